import type { Failure } from "./failure.ts";

export type Exchange<T> = { ok: true; reply: T } | { ok: false; failure: Failure };

/** One HTTP exchange with its time limit: the reply's text as `decode` reads it, or how it failed. */
async function send<T>(
  address: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  decode: (text: string) => Exchange<T>,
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
    const response = await fetch(address, { ...init, signal: controller.signal });
    const text = await response.text();
    if (!response.ok) return { ok: false, failure: { kind: "http", status: response.status, body: text } };
    return decode(text);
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

function decodeJson<T>(text: string): Exchange<T> {
  try {
    return { ok: true, reply: JSON.parse(text) as T };
  } catch {
    return { ok: false, failure: { kind: "unreadable", body: text } };
  }
}

/**
 * The POST exchange alone: a decoded JSON reply, or how it failed. It never throws. Headers go only
 * when given, so that a plain request stays a simple one that needs no preflight.
 */
export function exchange<T>(
  address: string,
  body: URLSearchParams | FormData | Blob,
  timeoutMs?: number,
  headers?: Record<string, string>,
): Promise<Exchange<T>> {
  return send(
    address,
    headers ? { method: "POST", body, headers } : { method: "POST", body },
    timeoutMs,
    decodeJson<T>,
  );
}

/** The GET exchange alone: the reply's text as it came, or how it failed. It never throws. */
export function exchangeText(address: string): Promise<Exchange<string>> {
  return send(address, { method: "GET" }, undefined, (text) => ({ ok: true, reply: text }));
}
