/*
 * Feeds photo data URLs, whole or cut into pieces, through the streaming reader, and checks the
 * bytes answered, whether the stream refused, and the verdict for a receipt or a profile photo.
 * `read` drives the first two suites in the order the stream needs: the pieces, then `end`, then
 * `reading`, whose result goes to `acceptPhoto`. What the base64 should decode to comes from Node
 * decoding the same text in one go, so a cut that changes the result shows up as a difference. The
 * last suite puts the form's escape decoder in front of the stream.
 */
import { describe, expect, it } from "vitest";
import { decodeFormText, FormTextStream } from "./body.ts";
import {
  acceptPhoto,
  DataUrlStream,
  PHOTO_LIMIT_BYTES,
  PHOTO_MISSING,
  PHOTO_NOT_IMAGE,
  PHOTO_TOO_LARGE,
  type PhotoKind,
  PROFILE_PHOTO,
  PROFILE_PHOTO_NOT_IMAGE,
  RECEIPT_PHOTO,
} from "./photo-reading.ts";

/**
 * Starts of files that meet each type's signature check. In WebP the bytes 1, 2, 3, 4 fill
 * positions 4 to 7, which the check skips before it looks for "WEBP" at 8; in HEIC "ftyp" is
 * looked for at 4 and the brand at 8 to 11.
 */
const heads: Record<string, number[]> = {
  "image/jpeg": [0xff, 0xd8, 0xff, 0xe0],
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  "image/gif": [...Buffer.from("GIF89a")],
  "image/webp": [...Buffer.from("RIFF"), 1, 2, 3, 4, ...Buffer.from("WEBPVP8 ")],
  "image/heic": [0, 0, 0, 24, ...Buffer.from("ftypheic")],
};

const dataUrl = (type: string, bytes: number[] | Buffer) =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

/** A small PNG whose bytes take every value, so that its base64 carries "+" and "/". */
const PNG = Buffer.concat([
  Buffer.from(heads["image/png"] ?? []),
  Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i)),
]);

/** Reads the text in the pieces given, as an upload's photo field arrives, and judges it as the kind. */
function read(pieces: string[], kind: PhotoKind = RECEIPT_PHOTO) {
  const stream = new DataUrlStream();
  // Array elements are evaluated left to right, so `end` runs after the last push; it answers
  // bytes that the pushes held back, such as those of a photo under 12 bytes.
  const bytes = Buffer.concat([...pieces.map((piece) => stream.push(piece)), stream.end()]);
  // With no bytes answered there is no file. `acceptPhoto` looks at a missing or too large photo
  // first, so the absent file does not hide those messages.
  const received = {
    reading: stream.reading(),
    file: bytes.length > 0 ? "foto" : undefined,
    fingerprint: "",
  };
  return { bytes, refused: stream.refused, accepted: acceptPhoto(received, kind) };
}

const judged = (text: string, kind?: PhotoKind) => read([text], kind).accepted;

/** Every way of cutting the text in two, and in pieces of one to five characters. */
function cuttings(text: string): string[][] {
  const cut: string[][] = [];
  // The cut runs from 0 to the full length, so an empty first and an empty last piece are covered
  // too. A text of n characters gives n + 1 cuts in two and five more in equal pieces: 358 for the
  // 352 base64 characters of `PNG`.
  for (let at = 0; at <= text.length; at += 1) cut.push([text.slice(0, at), text.slice(at)]);
  for (let size = 1; size <= 5; size += 1) {
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
    cut.push(pieces);
  }
  return cut;
}

describe("photos sent as data URLs", () => {
  it.each(Object.entries(heads))("accepts %s whose first bytes match, with its bytes", (type, head) => {
    // With three more bytes, JPEG has 7, GIF 9 and PNG 11, fewer than the 12 that settle a type
    // during a push, so `end` judges them. WebP with 19 and HEIC with 15 are judged in the push.
    const bytes = Buffer.from([...head, 1, 2, 3]);
    const taken = read([dataUrl(type, bytes)]);
    expect(taken.accepted.ok).toBe(true);
    expect(taken.bytes).toEqual(bytes);
  });

  it.each([
    ["a PNG named as JPEG", dataUrl("image/jpeg", heads["image/png"] ?? [])],
    ["a type that is not an image", dataUrl("text/html", [...Buffer.from("<script>")])],
    ["an SVG", dataUrl("image/svg+xml", [...Buffer.from("<svg/>")])],
    ["no data URL at all", "hola"],
    ["a data URL without base64", "data:image/png,abc"],
  ])("refuses %s, and answers none of its bytes", (_label, text) => {
    // The PNG named as JPEG is the one case whose header is accepted: its 8 bytes are decoded,
    // held back and dropped when the signature fails. The others are refused while the header is
    // read.
    const { accepted, bytes } = read([text]);
    expect(accepted).toEqual({ ok: false, mensaje: PHOTO_NOT_IMAGE });
    expect(bytes.length).toBe(0);
  });

  it("refuses an empty photo", () => {
    // Three routes lead to the same message: no text was seen, nothing followed the header's
    // comma, and two characters followed it that decoded to no bytes.
    expect(judged("")).toEqual({ ok: false, mensaje: PHOTO_MISSING });
    expect(judged("data:image/png;base64,")).toEqual({ ok: false, mensaje: PHOTO_MISSING });
    // Text that holds no base64 at all decodes to nothing.
    expect(judged("data:image/png;base64,  ")).toEqual({ ok: false, mensaje: PHOTO_MISSING });
  });

  it("takes exactly 20 MiB and refuses one byte more, answering nothing past the limit", () => {
    const exact = Buffer.alloc(PHOTO_LIMIT_BYTES);
    Buffer.from(heads["image/png"] ?? []).copy(exact);
    // The exact photo and the one a byte larger both take 27,962,028 base64 characters, differing
    // in padding. The estimate from the length, 20,971,521 - 2, is within the limit for both, so
    // it is the count of decoded bytes that tells them apart.
    const taken = read([dataUrl("image/png", exact)]);
    expect(taken.accepted.ok).toBe(true);
    expect(taken.bytes.length).toBe(PHOTO_LIMIT_BYTES);
    const over = Buffer.alloc(PHOTO_LIMIT_BYTES + 1);
    Buffer.from(heads["image/png"] ?? []).copy(over);
    const text = dataUrl("image/png", over);
    // The first piece holds 978 base64 characters after the 22 of the header, so 732 bytes are
    // answered before the second piece passes the limit. `refused` is what tells a caller to
    // discard them.
    const refused = read([text.slice(0, 1000), text.slice(1000)]);
    expect(refused.accepted).toEqual({ ok: false, mensaje: PHOTO_TOO_LARGE });
    expect(refused.refused).toBe(true);
  });

  it("judges the size by the text's length before the bytes' own", () => {
    // The spaces alone number 27,962,031, which the length check estimates as 20,971,521 bytes,
    // one past the limit, although the text decodes to just the 264 bytes of `PNG`.
    const padded = `${dataUrl("image/png", PNG)}${" ".repeat(Math.ceil(((PHOTO_LIMIT_BYTES + 3) * 4) / 3))}`;
    expect(judged(padded)).toEqual({ ok: false, mensaje: PHOTO_TOO_LARGE });
  });

  it.each([
    ["image/gif", PROFILE_PHOTO_NOT_IMAGE],
    ["image/heic", PROFILE_PHOTO_NOT_IMAGE],
  ])("refuses %s as a profile photo, which receipts take", (type, mensaje) => {
    const text = dataUrl(type, [...(heads[type] ?? []), 1, 2, 3]);
    // The stream is not told the kind, so both calls get the same reading; the kind's set of types
    // in `acceptPhoto` makes the difference.
    expect(judged(text, PROFILE_PHOTO)).toEqual({ ok: false, mensaje });
    expect(judged(text, RECEIPT_PHOTO).ok).toBe(true);
  });

  // The Kelvin sign U+212A lowercases to "k" and passes as a letter, while U+0130 lowercases to
  // "i" and a combining dot, which no media type may hold. A name with digits can only be
  // "base64", and neither "=" nor ";" may follow it.
  it.each([
    ["in capitals", "DATA:IMAGE/PNG;BASE64", true],
    ["with parameters", "data:image/png;charset=utf-8;x-name=;base64", true],
    [
      "with a sign that lowercases to a letter in a parameter's name",
      "data:image/png;\u212Aey=1;base64",
      true,
    ],
    ["with no base64 at its end", "data:image/png;base64;x=1", false],
    ["with base64 as a parameter", "data:image/png;base64=1;base64", false],
    ["with a digit in a parameter's name", "data:image/png;x1=a;base64", false],
    ["with base64 twice", "data:image/png;base64;base64", false],
    ["with a space", "data:image/png ;base64", false],
    ["with no subtype", "data:image/;base64", false],
    ["with a longer name than any image type", "data:image/pngpngpngpngpng;base64", false],
    ["with a character that lowercases to two", "data:\u0130mage/png;base64", false],
  ])("reads a header %s as a header read whole", (_case, header, pngNamed) => {
    const text = `${header},${PNG.toString("base64")}`;
    const expected = pngNamed ? { ok: true, file: "foto", extension: "png", fingerprint: "" } : undefined;
    // The cuts cover the header, its comma and seven base64 characters; the rest arrives as one
    // piece. For a header of 21 characters that is 29 characters cut in 35 ways, instead of
    // hundreds of cuts far from the header.
    for (const pieces of cuttings(text.slice(0, header.length + 8))) {
      pieces.push(text.slice(header.length + 8));
      const { accepted } = read(pieces);
      if (expected) expect(accepted, JSON.stringify(pieces)).toEqual(expected);
      else expect(accepted.ok, JSON.stringify(pieces)).toBe(false);
    }
  });

  it("takes image/jpg as the JPEG it names", () => {
    expect(judged(dataUrl("image/jpg", [...(heads["image/jpeg"] ?? []), 1]))).toMatchObject({
      ok: true,
      extension: "jpg",
    });
  });
});

describe("a photo's base64 read in pieces", () => {
  const base64 = PNG.toString("base64");
  // Node 20 read a character past latin1 by its low byte and later Nodes skip it; the service skips
  // it on every Node, as any other character outside the alphabet.
  const withinLatin1 = (text: string) => [...text].filter((char) => char.charCodeAt(0) <= 0xff).join("");
  it.each([
    ["whole quads", base64],
    ["one byte past a quad, padded with ==", Buffer.concat([PNG, Buffer.from([7])]).toString("base64")],
    ["two bytes past a quad, padded with =", Buffer.concat([PNG, Buffer.from([7, 8])]).toString("base64")],
    ["text after its padding, which is not read", `${base64.slice(0, -4)}QQ==QUJD`],
    ["spaces between quads, as an unescaped plus arrives", base64.replace(/(.{4})/g, "$1 ")],
    ["line breaks", base64.replace(/(.{76})/g, "$1\r\n")],
    ["the URL-safe alphabet", base64.replaceAll("+", "-").replaceAll("/", "_")],
    ["characters outside the alphabet", `${base64.slice(0, 24)}*?é${base64.slice(24)}`],
    ["characters past latin1, which are skipped", `${base64.slice(0, 24)}\u0141\u013d${base64.slice(24)}`],
  ])("decodes %s as Node decodes the whole, wherever it is cut", (_case, text) => {
    const expected = Buffer.from(withinLatin1(text), "base64");
    const header = "data:image/png;base64,";
    for (const pieces of cuttings(text)) {
      // The header goes in whole, so the cuts fall within the base64. Cut as "iVB" and "ORw", the
      // first piece yields nothing and leaves three characters waiting; the second completes
      // "iVBO" and leaves "Rw" for the next.
      const { bytes, accepted } = read([header, ...pieces]);
      expect(accepted.ok, JSON.stringify(pieces)).toBe(true);
      expect(bytes.equals(expected), JSON.stringify(pieces)).toBe(true);
    }
  });

  it("decodes text of any mix of characters as Node does, wherever it is cut", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_= \n*é\u0141\u0100";
    // A fixed seed makes a failing round come back on the next run. The first step gives
    // 1,282,168,116, so the first tail has that modulo 40, or 36, characters.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    for (let round = 0; round < 300; round += 1) {
      const tail = Array.from({ length: random(40) }, () => alphabet[random(alphabet.length)]).join("");
      // Sixteen base64 characters decode to 12 bytes, enough to settle the PNG signature, so the
      // random tail cannot get the photo refused and its bytes are answered for comparison.
      const text = `${base64.slice(0, 16)}${tail}`;
      const pieces: string[] = [];
      for (let at = 0; at < text.length; ) {
        const size = 1 + random(6);
        pieces.push(text.slice(at, at + size));
        at += size;
      }
      const { bytes } = read(["data:image/png;base64,", ...pieces]);
      expect(bytes.equals(Buffer.from(withinLatin1(text), "base64")), JSON.stringify(pieces)).toBe(true);
    }
  });
});

describe("a photo field of a urlencoded body, read in pieces", () => {
  /** The escaped value as a form carries it, through the escape decoder and then the data URL's. */
  function readField(pieces: string[]) {
    const text = new FormTextStream();
    const stream = new DataUrlStream();
    const answered = pieces.map((piece) => stream.push(text.push(piece)));
    // What the escape decoder still holds must reach the data URL's stream before that stream
    // ends, and the arguments are evaluated in this order.
    answered.push(stream.push(text.end()), stream.end());
    return Buffer.concat(answered);
  }

  const escaped = new URLSearchParams({ foto: `data:image/png;base64,${PNG.toString("base64")}` })
    .toString()
    .slice("foto=".length);

  it("carries the base64's plus and slash escaped, and is decoded wherever it is cut", () => {
    // These two checks keep the sample useful: without an escaped plus and slash, no cut would
    // fall inside those escapes.
    expect(escaped).toContain("%2B");
    expect(escaped).toContain("%2F");
    for (const pieces of cuttings(escaped)) {
      expect(readField(pieces).equals(PNG), JSON.stringify(pieces)).toBe(true);
    }
  });

  it("reads a plus left unescaped as the space it stands for, which base64 skips", () => {
    const unescaped = escaped.replaceAll("%2B", "+");
    const expected = Buffer.from(
      decodeFormText(unescaped).slice(decodeFormText(unescaped).indexOf(",") + 1),
      "base64",
    );
    // Losing its pluses shifts the characters that follow into other quads, so the result is not
    // `PNG`. This confirms that the expected bytes are those of the base64 with the pluses taken
    // out.
    expect(expected.equals(Buffer.from(PNG.toString("base64").replaceAll("+", ""), "base64"))).toBe(true);
    for (const pieces of cuttings(unescaped)) {
      expect(readField(pieces).equals(expected), JSON.stringify(pieces)).toBe(true);
    }
  });
});
