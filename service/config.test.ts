import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

const KEYS = { VELMORA_VAPID_PUBLIC_KEY: "public", VELMORA_VAPID_PRIVATE_KEY: "private" };

describe("the push settings", () => {
  it.each([
    ["an unknown sender", { VELMORA_PUSH_SENDER: "fax" }, /"outbox" or "webpush"/],
    ["webpush without its keys", { VELMORA_PUSH_SENDER: "webpush" }, /VAPID_PUBLIC_KEY/],
    [
      "webpush over plain http without a subject",
      { VELMORA_PUSH_SENDER: "webpush", ...KEYS },
      /VAPID_SUBJECT/,
    ],
    [
      "webpush with an http subject",
      { VELMORA_PUSH_SENDER: "webpush", VELMORA_VAPID_SUBJECT: "http://oficina.example", ...KEYS },
      /VAPID_SUBJECT/,
    ],
  ])("refuse to start with %s", (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("take the public address as the contact when it is https, and a given one otherwise", () => {
    const https = { VELMORA_PUSH_SENDER: "webpush", VELMORA_PUBLIC_URL: "https://oficina.example/", ...KEYS };
    expect(loadConfig(https).push.vapid.subject).toBe("https://oficina.example");
    const mailto = {
      VELMORA_PUSH_SENDER: "webpush",
      VELMORA_VAPID_SUBJECT: "mailto:o@oficina.example",
      ...KEYS,
    };
    expect(loadConfig(mailto).push.vapid.subject).toBe("mailto:o@oficina.example");
    expect(loadConfig({}).push).toMatchObject({ sender: "outbox", attempts: 4, retryMs: 30_000 });
  });
});
