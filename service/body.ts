import { isAscii } from "node:buffer";

/** Decodes one escaped name or value of a urlencoded body. */
export function decodeFormText(raw: string): string {
  const spaced = raw.includes("+") ? raw.replaceAll("+", " ") : raw;
  return spaced.includes("%") ? decodeURIComponent(spaced) : spaced;
}

const isHex = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/** The byte of a whole escape ("%" and two hex digits) at the index, or nothing when there is none there. */
function escapedByte(text: string, at: number): number | undefined {
  if (at < 0 || text.charCodeAt(at) !== 0x25) return undefined;
  if (!isHex(text.charCodeAt(at + 1)) || !isHex(text.charCodeAt(at + 2))) return undefined;
  return Number.parseInt(text.slice(at + 1, at + 3), 16);
}

/** How many bytes the UTF-8 character that begins with this byte takes, as the escape decoder counts them. */
const sequenceLength = (lead: number) => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1);

/**
 * Where the text's end leaves an escape unfinished: a "%" or "%X" whose digits are still to come,
 * or the escaped bytes of a character whose last bytes are. The text's length when nothing is.
 */
function openEscape(text: string): number {
  const last = text.lastIndexOf("%");
  const whole = last !== -1 && last >= text.length - 2 ? last : text.length;
  let at = whole;
  for (let continuations = 0; continuations < 3; continuations += 1) {
    const byte = escapedByte(text, at - 3);
    if (byte === undefined) return whole;
    at -= 3;
    if (byte < 0x80 || byte >= 0xc0) return sequenceLength(byte) > continuations + 1 ? at : whole;
  }
  return whole;
}

/**
 * decodeFormText for a name or value that arrives in pieces, cut anywhere: the texts it answers,
 * joined, are what decodeFormText gives for the whole, and a malformed escape throws the same
 * URIError, at the latest at the end.
 */
export class FormTextStream {
  private open = "";

  /** The decoded text of the piece, less an escape left unfinished at its end, which waits for the next. */
  push(raw: string): string {
    const text = this.open === "" ? raw : this.open + raw;
    const cut = openEscape(text);
    this.open = text.slice(cut);
    return decodeFormText(cut === text.length ? text : text.slice(0, cut));
  }

  /** The end of the name or value: an escape still unfinished there is malformed. */
  end(): string {
    const rest = this.open;
    this.open = "";
    return decodeFormText(rest);
  }
}

/** A form body is ASCII when the sender escaped it, as browsers do; reading it as latin1 is then exact and cheap. */
export function bodyText(body: Buffer): string {
  return isAscii(body) ? body.toString("latin1") : body.toString("utf8");
}

/**
 * Decodes a small urlencoded body into its fields: splitting on "&" and "=" and decoding with the
 * native decoder is over twice as fast as the general-purpose parser and peaks lower in memory
 * (`bench/body-parser.ts` measures both on a photo's body). A malformed escape refuses the body
 * rather than guessing. The photo uploads are read as they arrive instead (`upload-body.ts`).
 */
export function parseUrlEncoded(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (body === "") return fields;
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const at = pair.indexOf("=");
    const rawName = at === -1 ? pair : pair.slice(0, at);
    const rawValue = at === -1 ? "" : pair.slice(at + 1);
    const name = decodeFormText(rawName);
    // The first value of a repeated field wins, as with a form that carries it twice.
    if (!(name in fields)) fields[name] = decodeFormText(rawValue);
  }
  return fields;
}
