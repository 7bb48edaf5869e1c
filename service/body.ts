import { isAscii } from "node:buffer";

/** Decodes one escaped name or value of a urlencoded body. */
export function decodeFormText(raw: string): string {
  const spaced = raw.includes("+") ? raw.replaceAll("+", " ") : raw;
  return spaced.includes("%") ? decodeURIComponent(spaced) : spaced;
}

/** A form body is ASCII when the sender escaped it, as browsers do; reading it as latin1 is then exact and cheap. */
export function bodyText(body: Buffer): string {
  return isAscii(body) ? body.toString("latin1") : body.toString("utf8");
}

/**
 * Decodes a urlencoded body into its fields. A photo arrives as a body of some 30 MB; splitting on
 * "&" and "=" and decoding with the native decoder is over twice as fast as the general-purpose
 * parser and peaks lower in memory (`bench/body-parser.ts` measures both). A malformed escape
 * refuses the body rather than guessing.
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
