import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { loadConfig } from "../../service/config.ts";
import { openDatabase } from "../../service/db/database.ts";
import { migrate } from "../../service/db/migrate.ts";
import { DEMO_CI, seedDemo } from "../../service/seed.ts";
import { buildServer } from "../../service/server.ts";
import { shortAnimations } from "./animations.ts";
import { distDir } from "./static-server.ts";

export const DEMO = { ci: DEMO_CI, password: "clave-demo-e2e", pin: "482913" };

/** The real office service with a fresh demo database, serving the built app, for each test. */
export const test = base.extend<{ office: { origin: string; outboxDir: string } }>({
  office: async ({ page }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
    const config = loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: distDir,
      VELMORA_SCRYPT_COST: "1024",
      VELMORA_DEMO_PASSWORD: DEMO.password,
      VELMORA_DEMO_PIN: DEMO.pin,
      PORT: "0",
      LOG_LEVEL: "silent",
    });
    const db = openDatabase(config);
    await migrate(db);
    await seedDemo(db, config);
    const app = await buildServer(config, db);
    const origin = await app.listen({ host: "127.0.0.1", port: 0 });
    await page.addInitScript(shortAnimations);
    await use({ origin, outboxDir: config.outboxDir });
    await app.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
