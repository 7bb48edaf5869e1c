import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { mediaType, type PhotoStore } from "./storage/photo-store.ts";

/** What signs and checks a photo's address: the key, how long an address opens, and the clock that dates it. */
export interface MediaSigner {
  key: Buffer;
  hours: number;
  clock: Pick<Clock, "now">;
}

const HOUR_SECONDS = 3600;
/** 192 bits of the HMAC, which keeps the addresses short and leaves nothing to guess. */
const SIGNATURE_LENGTH = 32;
const SIGNED_PATH = new RegExp(`^(\\d{1,12})/([A-Za-z0-9_-]{${SIGNATURE_LENGTH}})/(.+)$`);

/**
 * The office's signer: the settings' key when they give one, or else the key that the database
 * keeps, read once here so that signing an address needs no query.
 */
export async function mediaSigner(
  db: Db,
  config: Pick<Config, "mediaLinks">,
  clock: Pick<Clock, "now">,
): Promise<MediaSigner> {
  const { hours } = config.mediaLinks;
  if (config.mediaLinks.key !== undefined)
    return { key: Buffer.from(config.mediaLinks.key, "utf8"), hours, clock };
  const { valor } = await db.kysely
    .selectFrom("ajustes")
    .select("valor")
    .where("nombre", "=", "clave_media")
    .executeTakeFirstOrThrow();
  return { key: Buffer.from(valor, "base64url"), hours, clock };
}

function signature(key: Buffer, expiry: number, relative: string): string {
  return createHmac("sha256", key)
    .update(`${expiry}/${relative}`)
    .digest("base64url")
    .slice(0, SIGNATURE_LENGTH);
}

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/**
 * Replies name a stored file by its path below the site root, where the media folder is served,
 * signed until an expiry in the path itself: the app adds its own query to a profile photo's
 * address. The expiry is rounded up to a whole hour so that a photo keeps one address, and the
 * phone's cache of it, for a while. It takes whatever carries the signer, an operation's context
 * or the console's, as the replies are built from those.
 */
export function mediaUrlPath({ media }: { media: MediaSigner }, relative: string): string {
  const until = seconds(media.clock.now()) + media.hours * HOUR_SECONDS;
  const expiry = Math.ceil(until / HOUR_SECONDS) * HOUR_SECONDS;
  const path = relative.split("/").map(encodeURIComponent).join("/");
  return `media/${expiry}/${signature(media.key, expiry, relative)}/${path}`;
}

/**
 * The stored file that a signed path below /media/ names, and its expiry in seconds, while the
 * signature holds; nothing for any other path, so that an unsigned one tells nothing either.
 */
export function verifyMediaPath(
  media: MediaSigner,
  signed: string,
): { relative: string; expiry: number } | undefined {
  const match = SIGNED_PATH.exec(signed);
  if (!match) return undefined;
  const [, expiryText = "", given = "", relative = ""] = match;
  const expiry = Number(expiryText);
  if (expiry <= seconds(media.clock.now())) return undefined;
  const expected = Buffer.from(signature(media.key, expiry, relative));
  if (!timingSafeEqual(expected, Buffer.from(given))) return undefined;
  // Only a stored name was ever signed, but a path that could climb out is refused all the same.
  if (relative.split("/").some((part) => part === "" || part.startsWith(".") || part.includes("\\")))
    return undefined;
  return { relative, expiry };
}

/** A fresh random name for a file of the folder, as a path relative to the media folder. */
export function newMediaPath(folder: string, extension: string): string {
  return `${folder}/${randomUUID()}.${extension}`;
}

/** Stores the accepted photo's file under a fresh random name and returns that name, the photo's key. */
export async function storeMedia(
  photos: PhotoStore,
  folder: string,
  photo: { file: string; extension: string },
): Promise<string> {
  const relative = newMediaPath(folder, photo.extension);
  await photos.putFile(relative, photo.file, mediaType(relative));
  return relative;
}

/** The SHA-256 of a photo's bytes, in hex: equal fingerprints mean the same file sent twice. */
export function fingerprint(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}
