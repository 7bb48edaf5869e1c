/**
 * A photo as it arrives: its data URL read as its text comes in, its type judged from its first
 * bytes, and what its sender is told when it is not a photo the service takes.
 */
export const PHOTO_LIMIT_BYTES = 20 * 1024 * 1024;

interface ImageType {
  extension: string;
  /** Whether the decoded bytes begin the way this type's files do. */
  matches(bytes: Buffer): boolean;
}

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

const IMAGE_TYPES: Record<string, ImageType> = {
  "image/jpeg": { extension: "jpg", matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  "image/png": {
    extension: "png",
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  "image/gif": {
    extension: "gif",
    matches: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  },
  "image/webp": {
    extension: "webp",
    matches: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
  },
  "image/heic": {
    extension: "heic",
    matches: (b) => startsWith(b, ascii("ftyp"), 4) && HEIF_BRANDS.has(b.toString("latin1", 8, 12)),
  },
};
IMAGE_TYPES["image/jpg"] = IMAGE_TYPES["image/jpeg"] as ImageType;
IMAGE_TYPES["image/heif"] = IMAGE_TYPES["image/heic"] as ImageType;

export const PHOTO_MISSING = "No se recibió ninguna foto.";
export const PHOTO_TOO_LARGE = "La foto tiene más de 20MB.";
export const PHOTO_NOT_IMAGE = "La foto no es una imagen JPEG, PNG, WebP, HEIC o GIF válida.";
export const PROFILE_PHOTO_NOT_IMAGE = "La foto no es una imagen JPEG, PNG o WebP válida.";

/** The image types a kind of photo may have, and what a photo of any other type is told. */
export interface PhotoKind {
  types: ReadonlySet<string>;
  notImage: string;
}

/** Receipts come from any phone's camera or gallery, HEIC and GIF included. */
export const RECEIPT_PHOTO: PhotoKind = {
  types: new Set(Object.keys(IMAGE_TYPES)),
  notImage: PHOTO_NOT_IMAGE,
};

/** A profile photo is a still picture that the app's web view must show, which rules out HEIC and GIF. */
export const PROFILE_PHOTO: PhotoKind = {
  types: new Set(["image/jpeg", "image/jpg", "image/png", "image/webp"]),
  notImage: PROFILE_PHOTO_NOT_IMAGE,
};

/** What a photo's data URL turned out to be once read to its end, whatever kind of photo it was sent as. */
export type DataUrlReading =
  | { state: "empty" }
  /** A header that names no image type of ours, or no header at all. */
  | { state: "not-image" }
  | { state: "image"; type: string; problem: "missing" | "too-large" | "not-image" | undefined };

/** Every signature ends within the first 12 bytes: HEIC's brand, at bytes 8 to 11, ends last. */
const SIGNATURE_BYTES = 12;
const LONGEST_TYPE = Math.max(...Object.keys(IMAGE_TYPES).map((type) => type.length));
const DATA_PREFIX = "data:";
const BASE64_PARAMETER = "base64";

/**
 * The characters that Node's base64 decoding takes, which photos were always decoded with and whose
 * reading of odd text the service keeps: any other character, one past latin1 included, is skipped,
 * and "=" ends the data.
 */
const BASE64_CODES = new Uint8Array(256);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_") {
  BASE64_CODES[char.charCodeAt(0)] = 1;
}
const EQUALS = 0x3d;
const ONLY_BASE64 = /^[A-Za-z0-9+/_-]*$/;
const NOT_BASE64 = /[^A-Za-z0-9+/_-]+/g;
const ENDS_OR_WIDE = /[=\u0080-\uffff]/;
const NOTHING = Buffer.alloc(0);

type HeaderStep = "prefix" | "type" | "subtype" | "name" | "value" | "body" | "refused";

/**
 * Reads a photo sent as a base64 data URL as its text arrives, in pieces cut anywhere, and answers
 * its bytes as they are decoded, so that nothing of it is held beyond the piece at hand. The header
 * must be `data:<type>[;<name>=<value>]*;base64`; the size is judged from the text's length before
 * the bytes' own, and the type from the first decoded bytes, never from the name the sender gave
 * it. No bytes are answered until those first ones show the type named, nor once the photo is
 * known to be refused.
 */
export class DataUrlStream {
  private seen = false;
  private step: HeaderStep = "prefix";
  private prefixAt = 0;
  /** The media type named so far, and the length of the header's part being read. */
  private type = "";
  private partLength = 0;
  private parameter = "";
  private letters = true;
  /** The characters after the header, and the base64 characters not yet a whole quad. */
  private length = 0;
  private quad = "";
  /** Whether an "=" ended the base64 characters, after which the text only counts. */
  private ended = false;
  private decoded = 0;
  private tooLarge = false;
  private head: Buffer[] = [];
  private matched: boolean | undefined;

  /** Whether the photo is already known to be refused, so that nothing of what was answered is kept. */
  get refused(): boolean {
    return this.step === "refused" || this.tooLarge || this.matched === false;
  }

  /** The bytes that this piece of the text completes. */
  push(text: string): Buffer {
    if (text === "") return NOTHING;
    this.seen = true;
    if (this.step === "body") return this.readBase64(text);
    const body = this.readHeader(text);
    return body === undefined ? NOTHING : this.readBase64(body);
  }

  /** The last bytes: those of a quad that the text's end left unfinished, or all of a photo shorter than a signature. */
  end(): Buffer {
    if (this.step !== "body" || this.tooLarge) return NOTHING;
    const rest = this.ended || this.quad === "" ? NOTHING : Buffer.from(this.quad, "base64");
    this.quad = "";
    const bytes = this.take(rest);
    return this.matched === undefined ? this.judgeType() : bytes;
  }

  /** What the data URL was, once `end` has been called. */
  reading(): DataUrlReading {
    if (!this.seen) return { state: "empty" };
    if (this.step !== "body") return { state: "not-image" };
    let problem: "missing" | "too-large" | "not-image" | undefined;
    if (this.length === 0) problem = "missing";
    else if (this.tooLarge) problem = "too-large";
    else if (this.decoded === 0) problem = "missing";
    else if (!this.matched) problem = "not-image";
    return { state: "image", type: this.type, problem };
  }

  /** The text after the header's comma, once the header is over and names an image type of ours. */
  private readHeader(text: string): string | undefined {
    for (let at = 0; at < text.length; at += 1) {
      const char = text.charAt(at);
      if (char === ",") {
        const named =
          this.step === "name" &&
          this.parameter === BASE64_PARAMETER &&
          Object.hasOwn(IMAGE_TYPES, this.type);
        this.step = named ? "body" : "refused";
        return named ? text.slice(at + 1) : undefined;
      }
      // The header is read lowercased, as a whole header lowercases: some characters become two.
      for (const lower of char.toLowerCase()) {
        this.headerChar(lower);
        if (this.step === "refused") return undefined;
      }
    }
    return undefined;
  }

  private headerChar(char: string): void {
    switch (this.step) {
      case "prefix":
        if (char !== DATA_PREFIX[this.prefixAt]) break;
        this.prefixAt += 1;
        if (this.prefixAt === DATA_PREFIX.length) this.step = "type";
        return;
      case "type":
        if (char === "/" && this.partLength > 0) {
          this.step = "subtype";
          this.partLength = 0;
          this.type += char;
          return;
        }
        if (/^[a-z]$/.test(char) && this.typeChar(char)) return;
        break;
      case "subtype":
        if (char === ";" && this.partLength > 0) {
          this.step = "name";
          this.partLength = 0;
          return;
        }
        if (/^[a-z0-9.+-]$/.test(char) && this.typeChar(char)) return;
        break;
      case "name":
        // A parameter's name is letters and hyphens; the digits of "base64" end the header.
        if (char === "=" && this.partLength > 0 && this.letters) {
          this.step = "value";
          return;
        }
        if (/^[0-9]$/.test(char)) {
          this.letters = false;
          if (!BASE64_PARAMETER.startsWith(this.parameter + char)) break;
        } else if (!/^[a-z-]$/.test(char)) break;
        // Only whether the name is "base64" counts, which one more letter already settles.
        if (this.parameter.length <= BASE64_PARAMETER.length) this.parameter += char;
        this.partLength += 1;
        return;
      case "value":
        if (char === ";") {
          this.step = "name";
          this.partLength = 0;
          this.parameter = "";
          this.letters = true;
        }
        return;
      default:
        return;
    }
    this.step = "refused";
  }

  /** Adds a character to the media type's name, unless that makes it longer than any image type of ours. */
  private typeChar(char: string): boolean {
    this.type += char;
    this.partLength += 1;
    return this.type.length <= LONGEST_TYPE;
  }

  private readBase64(text: string): Buffer {
    if (this.tooLarge) return NOTHING;
    this.length += text.length;
    if (Math.floor((this.length * 3) / 4) - 2 > PHOTO_LIMIT_BYTES) {
      this.tooLarge = true;
      return NOTHING;
    }
    if (this.ended) return NOTHING;
    const valid = ONLY_BASE64.test(text)
      ? text
      : ENDS_OR_WIDE.test(text)
        ? this.sift(text)
        : text.replace(NOT_BASE64, "");
    const joined = this.quad + valid;
    const whole = this.ended ? joined.length : joined.length - (joined.length % 4);
    this.quad = joined.slice(whole);
    return this.take(Buffer.from(whole === joined.length ? joined : joined.slice(0, whole), "base64"));
  }

  /** The base64 characters of a text that may hold an "=" or characters past ASCII, read as Node reads them. */
  private sift(text: string): string {
    const codes: number[] = [];
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code === EQUALS) {
        this.ended = true;
        break;
      }
      if (BASE64_CODES[code] === 1) codes.push(code);
    }
    return Buffer.from(codes).toString("latin1");
  }

  private take(bytes: Buffer): Buffer {
    this.decoded += bytes.length;
    if (this.decoded > PHOTO_LIMIT_BYTES) this.tooLarge = true;
    if (this.refused) return NOTHING;
    if (this.matched) return bytes;
    this.head.push(bytes);
    return this.decoded >= SIGNATURE_BYTES ? this.judgeType() : NOTHING;
  }

  /** Whether the first bytes are of the type named; they are answered together once they are. */
  private judgeType(): Buffer {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.matched = (IMAGE_TYPES[this.type] as ImageType).matches(head);
    return this.refused ? NOTHING : head;
  }
}

/** A photo field read into a file of its own as it arrived, and what its data URL turned out to be. */
export interface ReceivedPhoto {
  reading: DataUrlReading;
  /** The decoded bytes' file, while they may be stored as a photo. */
  file: string | undefined;
  /** The SHA-256 of the decoded bytes, in hex. */
  fingerprint: string;
}

export type AcceptedPhoto =
  { ok: true; file: string; extension: string; fingerprint: string } | { ok: false; mensaje: string };

/** The received photo as a photo of the kind, or what its sender is told. */
export function acceptPhoto(received: ReceivedPhoto | undefined, kind: PhotoKind): AcceptedPhoto {
  const reading: DataUrlReading = received?.reading ?? { state: "empty" };
  if (reading.state === "empty") return { ok: false, mensaje: PHOTO_MISSING };
  if (reading.state === "not-image" || !kind.types.has(reading.type))
    return { ok: false, mensaje: kind.notImage };
  if (reading.problem === "missing") return { ok: false, mensaje: PHOTO_MISSING };
  if (reading.problem === "too-large") return { ok: false, mensaje: PHOTO_TOO_LARGE };
  if (reading.problem === "not-image" || received?.file === undefined)
    return { ok: false, mensaje: kind.notImage };
  const { extension } = IMAGE_TYPES[reading.type] as ImageType;
  return { ok: true, file: received.file, extension, fingerprint: received.fingerprint };
}
