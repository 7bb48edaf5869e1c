import type { Readable } from "node:stream";

/** A stored photo as it is read back: its bytes as a stream, their number and their type. */
export interface StoredPhoto {
  body: Readable;
  length: number;
  contentType: string;
}

export interface ListedPhoto {
  key: string;
  lastModified: Date;
}

/**
 * Where photos live, by key: a path such as "comprobantes/<uuid>.png" that the service chose,
 * never one that a user sent.
 */
export interface PhotoStore {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Stores the bytes of the file under the key, read from the file rather than held; the file stays. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** The photo under the key, or nothing when there is none. */
  read(key: string): Promise<StoredPhoto | undefined>;
  /** Removes the photo; a key with nothing under it is already what was asked for. */
  delete(key: string): Promise<void>;
  /** Every key that begins with the prefix, with when its photo was written. */
  list(prefix: string): Promise<ListedPhoto[]>;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
};

/** The type of a stored photo, from the extension that its name was given when it was stored. */
export function mediaType(relative: string): string {
  const extension = relative.slice(relative.lastIndexOf(".") + 1);
  return MEDIA_TYPES[extension] ?? "application/octet-stream";
}
