import type { Failure } from "./failure.ts";

export type Exchange<T> = { ok: true; reply: T } | { ok: false; failure: Failure };

/** The HTTP exchange alone: a decoded JSON reply, or how it failed. It never throws. */
export async function exchange<T>(
  address: string,
  body: URLSearchParams | FormData,
  timeoutMs?: number,
): Promise<Exchange<T>> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
  try {
    const response = await fetch(address, { method: "POST", body, signal: controller.signal });
    const text = await response.text();
    if (!response.ok) return { ok: false, failure: { kind: "http", status: response.status, body: text } };
    try {
      return { ok: true, reply: JSON.parse(text) as T };
    } catch {
      return { ok: false, failure: { kind: "unreadable", body: text } };
    }
  } catch (error) {
    if (timedOut) return { ok: false, failure: { kind: "timeout" } };
    if (error instanceof DOMException && error.name === "AbortError") {
      return { ok: false, failure: { kind: "cancelled" } };
    }
    return { ok: false, failure: { kind: "offline" } };
  } finally {
    clearTimeout(timer);
  }
}
