import type { Db } from "./db/database.ts";
import { DISPLAY_FOLDER, displayKey } from "./photo-pipeline.ts";
import type { PhotoStore } from "./storage/photo-store.ts";

/** An upload writes its file before its row; one older than this that no row names was left by a crash. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** The folders where uploads store photos: receipts, profile photos and the copies of both. */
const PHOTO_FOLDERS = ["comprobantes/", "perfiles/", DISPLAY_FOLDER];

/**
 * Removes the photo files that no row points at, and the display copies of photos that no row
 * points at, once they are over an hour old, and answers how many it removed. A younger file may
 * belong to an upload whose row is still being written.
 */
export async function sweepOrphanMedia(db: Db, photos: PhotoStore, now: () => Date): Promise<number> {
  const [receipts, profiles] = await Promise.all([
    db.kysely.selectFrom("comprobantes_detalle").select("foto").execute(),
    db.kysely.selectFrom("clientes").select("foto").where("foto", "<>", "").execute(),
  ]);
  const originals = [...receipts, ...profiles].map((row) => row.foto);
  // A copy belongs to its original whether or not its row records it yet.
  const named = new Set([...originals, ...originals.map(displayKey)]);
  const oldest = now().getTime() - ORPHAN_AGE_MS;
  let removed = 0;
  for (const folder of PHOTO_FOLDERS) {
    for (const { key, lastModified } of await photos.list(folder)) {
      if (named.has(key) || lastModified.getTime() >= oldest) continue;
      await photos.delete(key);
      removed += 1;
    }
  }
  return removed;
}

/**
 * How often a running instance sweeps again: a file left by a crash goes within this of turning an
 * hour old, not at the next restart, which a service that runs for months may never have.
 */
export const SWEEP_EVERY_MS = 15 * 60 * 1000;

export interface SweepLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * Sweeps every `everyMs` until stopped, one sweep at a time. A sweep that fails is logged and the
 * next one tries again: a store briefly out of reach must not end the service.
 */
export function sweepPeriodically(
  db: Db,
  photos: PhotoStore,
  now: () => Date,
  log: SweepLog,
  everyMs = SWEEP_EVERY_MS,
): { stop(): Promise<void> } {
  let sweeping: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = sweepOrphanMedia(db, photos, now)
      .then((removed) => {
        if (removed > 0) log.info({ removed }, "orphan photo files swept");
      })
      .catch((error: unknown) => log.warn({ err: error }, "the sweep of orphan photo files failed"))
      .finally(() => {
        sweeping = undefined;
      });
  }, everyMs);
  // The sweep alone never keeps the process up.
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
