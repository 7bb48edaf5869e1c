import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { engines, useOffice } from "./test/helper.ts";

/** A built app's files, as far as the installed web app's headers depend on them. */
const appDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
mkdirSync(join(appDir, "assets"));
writeFileSync(join(appDir, "inicio.html"), "<!doctype html><title>Velmora</title>");
writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
writeFileSync(join(appDir, "manifest.webmanifest"), '{"name":"Velmora"}');
writeFileSync(join(appDir, "assets", "inicio-a1b2c3.js"), "export {};");
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe.each(engines)("the installed web app's files on %s", (engine) => {
  const office = useOffice(engine, { VELMORA_APP_DIR: appDir });

  it("serves the worker as a script that the browser checks afresh on every update check", async () => {
    const reply = await office().app.inject({ method: "GET", url: "/sw.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("leaves the other files' caching as it was and serves the manifest with its own type", async () => {
    const manifest = await office().app.inject({ method: "GET", url: "/manifest.webmanifest" });
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    const script = await office().app.inject({ method: "GET", url: "/assets/inicio-a1b2c3.js" });
    expect(script.headers["cache-control"]).not.toBe("no-cache");
  });

  it("lets the page run its worker and read its manifest from the app's own origin", async () => {
    const reply = await office().app.inject({ method: "GET", url: "/inicio.html" });
    const directives = String(reply.headers["content-security-policy"]).split(";");
    expect(directives).toEqual(expect.arrayContaining(["worker-src 'self'", "manifest-src 'self'"]));
  });
});
