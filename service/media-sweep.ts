import { readdir, stat } from "node:fs/promises";
import type { Db } from "./db/database.ts";
import { mediaFile, removeMedia } from "./media.ts";

/** An upload writes its file before its row; one older than this that no row names was left by a crash. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/** The folders where uploads store photos: receipts and profile photos. */
const PHOTO_FOLDERS = ["comprobantes", "perfiles"];

async function filesOf(mediaDir: string, folder: string): Promise<string[]> {
  try {
    const entries = await readdir(mediaFile(mediaDir, folder), { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => `${folder}/${entry.name}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Removes the photo files that no row points at and that are over an hour old, and answers how
 * many it removed. A younger file may belong to an upload whose row is still being written.
 */
export async function sweepOrphanMedia(db: Db, mediaDir: string, now: () => Date): Promise<number> {
  const [receipts, profiles] = await Promise.all([
    db.kysely.selectFrom("comprobantes_detalle").select("foto").execute(),
    db.kysely.selectFrom("clientes").select("foto").where("foto", "<>", "").execute(),
  ]);
  const named = new Set([...receipts, ...profiles].map((row) => row.foto));
  const oldest = now().getTime() - ORPHAN_AGE_MS;
  let removed = 0;
  for (const folder of PHOTO_FOLDERS) {
    for (const relative of await filesOf(mediaDir, folder)) {
      if (named.has(relative)) continue;
      const { mtimeMs } = await stat(mediaFile(mediaDir, relative));
      if (mtimeMs >= oldest) continue;
      await removeMedia(mediaDir, relative);
      removed += 1;
    }
  }
  return removed;
}
