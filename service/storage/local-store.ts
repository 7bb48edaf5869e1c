import type { Dirent } from "node:fs";
import { constants } from "node:fs";
import { copyFile, link, mkdir, open, readdir, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { type ListedPhoto, mediaType, type PhotoStore, type StoredPhoto } from "./photo-store.ts";

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** A file of the media folder, by its path relative to that folder; nothing outside it. */
export function mediaFile(mediaDir: string, relative: string): string {
  const root = resolve(mediaDir);
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) throw new Error("a media path must stay inside the media folder");
  return file;
}

/** Photos as files of the media folder, each at its key as a path relative to the folder. */
export class LocalPhotoStore implements PhotoStore {
  constructor(private readonly mediaDir: string) {}

  /** An existing file of that name is never overwritten. A file's type is read from its key's extension. */
  async put(key: string, bytes: Buffer): Promise<void> {
    const file = mediaFile(this.mediaDir, key);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes, { flag: "wx" });
  }

  /**
   * A second name for the file where it lies on the media folder's file system, and a copy of it
   * where it does not; an existing file of that name is never overwritten either way.
   */
  async putFile(key: string, file: string): Promise<void> {
    const target = mediaFile(this.mediaDir, key);
    await mkdir(dirname(target), { recursive: true });
    try {
      await link(file, target);
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (code === "EEXIST" || code === "ENOENT") throw error;
      await copyFile(file, target, constants.COPYFILE_EXCL);
    }
  }

  async read(key: string): Promise<StoredPhoto | undefined> {
    const file = mediaFile(this.mediaDir, key);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(file, "r");
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return undefined;
    }
    return { body: handle.createReadStream(), length: stats.size, contentType: mediaType(key) };
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(mediaFile(this.mediaDir, key));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(prefix: string): Promise<ListedPhoto[]> {
    const listed: ListedPhoto[] = [];
    const walk = async (folder: string) => {
      let entries: Dirent[];
      try {
        const path = folder === "" ? this.mediaDir : mediaFile(this.mediaDir, folder);
        entries = await readdir(path, { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const key = `${folder}${entry.name}`;
        if (!key.startsWith(prefix)) continue;
        if (entry.isDirectory()) await walk(`${key}/`);
        else if (entry.isFile()) {
          listed.push({ key, lastModified: (await stat(mediaFile(this.mediaDir, key))).mtime });
        }
      }
    };
    // Only the folder that the prefix ends in, and the folders below it, can hold its keys.
    await walk(prefix.slice(0, prefix.lastIndexOf("/") + 1));
    return listed;
  }
}
