import type { Readable } from "node:stream";
import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";
import { LocalPhotoStore } from "./local-store.ts";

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
  /** The photo under the key, or nothing when there is none. */
  read(key: string): Promise<StoredPhoto | undefined>;
  /** Removes the photo; a key with nothing under it is already what was asked for. */
  delete(key: string): Promise<void>;
  /** Every key that begins with the prefix, with when its photo was written. */
  list(prefix: string): Promise<ListedPhoto[]>;
  /** An address that opens the photo for that many seconds, and no longer. */
  signedUrl(key: string, seconds: number): Promise<string>;
}

const stores = new WeakMap<Db, Promise<PhotoStore>>();

/**
 * The office's photo store, one per database as the key that signs its addresses is: the media
 * folder, or the bucket when the settings name one. The object storage client is loaded only then,
 * so that a service on the folder needs nothing of it.
 */
export function photoStore(db: Db, config: Config): Promise<PhotoStore> {
  let store = stores.get(db);
  if (!store) {
    const { s3 } = config;
    store = s3
      ? import("./s3-store.ts").then(({ S3PhotoStore }) => new S3PhotoStore(s3, config.now))
      : Promise.resolve(new LocalPhotoStore(config.mediaDir, { db, config }));
    stores.set(db, store);
  }
  return store;
}
