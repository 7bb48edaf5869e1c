/*
 * Pins down how exchange and exchangeText turn a fetch into an outcome: ok with a reply, or not ok
 * with a failure that names its kind. The global fetch is replaced in each test, so no network is
 * touched and the test decides whether it answers, rejects or hangs. Failures are expected as
 * resolved values, not as rejections, which is why the tests compare outcomes instead of catching
 * errors. The two functions differ on a successful body: exchange must decode it as JSON, while
 * exchangeText hands it back untouched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { exchange, exchangeText } from "./transport.ts";

const address = "https://office.example/webservice/login";

afterEach(() => {
  // Both the replaced fetch and the fake clock are global, so they are undone here even when a
  // test fails halfway.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch that never answers but honours its abort signal, like a hanging server. */
function hangingFetch() {
  return vi.fn(
    (_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The abort signal is the only way this promise settles; a call that passes no signal
        // would wait for ever.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
}

describe("exchange", () => {
  it("posts the body and decodes a JSON reply", async () => {
    const fetch = vi.fn(async () => new Response('{"status":"ok","mensaje":"","token":"t"}'));
    vi.stubGlobal("fetch", fetch);
    const body = new URLSearchParams([["ci", "1"]]);
    expect(await exchange(address, body)).toEqual({
      ok: true,
      reply: { status: "ok", mensaje: "", token: "t" },
    });
    expect(fetch).toHaveBeenCalledWith(address, expect.objectContaining({ method: "POST", body }));
  });

  it("sends headers only when the call gives them", async () => {
    const fetch = vi.fn(async (_input: unknown, _init?: RequestInit) => new Response('{"status":"ok"}'));
    vi.stubGlobal("fetch", fetch);
    await exchange(address, new URLSearchParams(), 120_000, { "Idempotency-Key": "k-1" });
    await exchange(address, new URLSearchParams());
    // The second call's undefined also shows that the first call's headers do not carry over.
    expect(fetch.mock.calls.map(([, init]) => init?.headers)).toEqual([
      { "Idempotency-Key": "k-1" },
      undefined,
    ]);
  });

  it("reports a time-out once the limit runs out, and not before", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("fetch", hangingFetch());
    let settled: unknown;
    // Not awaited, because the outcome comes only once the fake clock is moved below; awaiting it
    // here would hang the test.
    void exchange(address, new URLSearchParams(), 120_000).then((outcome) => {
      settled = outcome;
    });
    // One millisecond short of the limit: 119,999 leaves it pending, and 1 more makes 120,000. The
    // async form also lets promise callbacks run, so settled is up to date when checked.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, failure: { kind: "timeout" } });
  });

  it("tells a cancellation from outside apart from its own time limit", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // The same AbortError that a time-out produces in hangingFetch, but thrown at once with
        // the limit far from reached, so the error alone cannot decide the kind.
        throw new DOMException("aborted", "AbortError");
      }),
    );
    expect(await exchange(address, new URLSearchParams(), 120_000)).toEqual({
      ok: false,
      failure: { kind: "cancelled" },
    });
  });

  it.each([
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), { kind: "offline" }],
    [
      "an HTTP error status, with its body",
      async () => new Response("Prohibido", { status: 403 }),
      { kind: "http", status: 403, body: "Prohibido" },
    ],
    [
      "a success status whose body is not JSON",
      async () => new Response('Warning: x {"status":"ok"}'),
      { kind: "unreadable", body: 'Warning: x {"status":"ok"}' },
    ],
  ])("reports %s", async (_label, respond, failure) => {
    // Each case is a function, so its response or rejection is made only when fetch is called and
    // no rejected promise lies unhandled beforehand.
    vi.stubGlobal("fetch", vi.fn(respond));
    expect(await exchange(address, new URLSearchParams())).toEqual({ ok: false, failure });
  });
});

describe("exchangeText", () => {
  it("gets the address and hands back the text as it came, even when it is not JSON", async () => {
    const fetch = vi.fn(async () => new Response("<table><tr><td>1</td></tr></table>"));
    vi.stubGlobal("fetch", fetch);
    const fragment = "https://office.example/webservice/reporte/iva?token=t&mes=09";
    expect(await exchangeText(fragment)).toEqual({ ok: true, reply: "<table><tr><td>1</td></tr></table>" });
    expect(fetch).toHaveBeenCalledWith(fragment, expect.objectContaining({ method: "GET" }));
  });

  // No unreadable case here, since the text is never parsed.
  it.each([
    [
      "an HTTP error status",
      async () => new Response("Falta", { status: 404 }),
      { kind: "http", status: 404, body: "Falta" },
    ],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), { kind: "offline" }],
  ])("reports %s", async (_label, respond, failure) => {
    vi.stubGlobal("fetch", vi.fn(respond));
    expect(await exchangeText(address)).toEqual({ ok: false, failure });
  });
});
