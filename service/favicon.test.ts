import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useOffice } from "./test/helper.ts";

const appDir = mkdtempSync(join(tmpdir(), "velmora-app-"));
const builtIcon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
mkdirSync(join(appDir, "icons"));
writeFileSync(join(appDir, "icons", "icon-192.png"), builtIcon);
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe("the site's icon", () => {
  const built = useOffice("sqlite", { VELMORA_APP_DIR: appDir });
  const bare = useOffice("sqlite", { VELMORA_APP_DIR: "" });

  it("is the built app's icon when there is a built app", async () => {
    const reply = await built().app.inject({ method: "GET", url: "/favicon.ico" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(reply.rawPayload.equals(builtIcon)).toBe(true);
  });

  it("is the logo's mark without one, so that the console's pages have an icon too", async () => {
    const reply = await bare().app.inject({ method: "GET", url: "/favicon.ico" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(reply.body).toMatch(/^<svg [^>]*viewBox="4 8 48 48"/);
  });
});
