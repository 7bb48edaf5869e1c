/*
 * Sends the same three requests to an office configured with an https public address and to one
 * with a plain http address. The scheme of that configured address decides whether
 * strict-transport-security is sent, while the permissions policy goes out in both cases. Requests
 * are injected into the app, so no TLS connection takes part.
 */
import { describe, expect, it } from "vitest";
import { engines, useOffice } from "./test/helper.ts";

/** A refusal, a missing page and a console page: the headers go out on every kind of reply. */
const REQUESTS = [
  { method: "POST", url: "/webservice/login" },
  { method: "GET", url: "/no-existe" },
  { method: "GET", url: "/oficina/login" },
] as const;

describe.each(engines)("the security headers on %s", (engine) => {
  describe("served at an https address", () => {
    const office = useOffice(engine, { VELMORA_PUBLIC_URL: "https://oficina.example" });

    it.each(REQUESTS)("pin HTTPS and allow the camera to the app alone on $method $url", async (request) => {
      const reply = await office().app.inject(request);
      expect(reply.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
      // Split into whole directives, so toContain asks for an exact entry: "camera=(self)" passes,
      // a longer allowance such as "camera=(self *)" does not.
      const policy = String(reply.headers["permissions-policy"]).split(", ");
      expect(policy).toContain("camera=(self)");
      expect(policy).toEqual(expect.arrayContaining(["microphone=()", "geolocation=()"]));
    });
  });

  describe("served at a plain http address", () => {
    const office = useOffice(engine, { VELMORA_PUBLIC_URL: "http://192.168.0.10:8080" });

    it.each(REQUESTS)("leave HTTPS unpinned on $method $url", async (request) => {
      const reply = await office().app.inject(request);
      expect(reply.headers["strict-transport-security"]).toBeUndefined();
      expect(reply.headers["permissions-policy"]).toContain("camera=(self)");
    });
  });
});
