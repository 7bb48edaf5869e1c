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
