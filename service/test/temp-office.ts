import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type Clock, systemClock } from "../clock.ts";
import { type Config, loadConfig } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { migrate } from "../db/migrate.ts";
import type { MediaSigner } from "../media.ts";
import { seedDemo } from "../seed.ts";
import { buildServer, type Opened } from "../server.ts";
import { openPhotoStore } from "../storage/open-photo-store.ts";
import type { PhotoStore } from "../storage/photo-store.ts";

export interface TempOffice {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  /** The server's photo store and signer, which a test reaches as the routes do. */
  photos: PhotoStore;
  media: MediaSigner;
  dispose(): Promise<void>;
}

/**
 * A demo office of its own in a throw-away folder, migrated and seeded, for tests and benchmarks.
 * Its passwords hash cheaply and it logs nothing unless the settings say otherwise; `now` sets the
 * date its clock reads, the real one by default; `push`, what its push senders trust besides the
 * system's certificates.
 */
export async function createTempOffice(
  env: Record<string, string> = {},
  now?: () => Date,
  push?: Opened["push"],
): Promise<TempOffice> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-"));
  const config = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: "",
    VELMORA_SCRYPT_COST: "1024",
    LOG_LEVEL: "silent",
    ...env,
  });
  const clock: Clock = now ? { ...systemClock, now } : systemClock;
  const db = openDatabase(config);
  await migrate(db);
  const photos = await openPhotoStore(config);
  await seedDemo(db, config, photos, clock);
  const app = await buildServer(config, { db, photos, clock, ...(push ? { push } : {}) });
  return {
    app,
    db,
    config,
    clock,
    photos,
    media: app.media,
    dispose: async () => {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
