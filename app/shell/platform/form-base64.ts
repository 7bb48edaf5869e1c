const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=";
const PAD = 64;

/** A digit's bytes in the form: the digit itself, or its percent-escape for "+", "/" and "=". */
const formBytes = (digit: string) =>
  [...new URLSearchParams([["", digit]]).toString().slice(1)].map((char) => char.charCodeAt(0));

/** Each digit's form bytes packed low first, the padding's last, and how many there are. */
const DIGIT = new Uint32Array(65);
const DIGIT_LENGTH = new Uint8Array(65);
[...ALPHABET].forEach((digit, value) => {
  const bytes = formBytes(digit);
  DIGIT[value] = bytes.reduce((packed, byte, i) => packed | (byte << (8 * i)), 0);
  DIGIT_LENGTH[value] = bytes.length;
});

/**
 * Two digits per entry, for the 12 bits they stand for: their bytes, low first; 0 where either digit
 * is escaped, and so more than a byte.
 */
const PAIRS = new Uint16Array(4096);
for (let bits = 0; bits < 4096; bits += 1) {
  const high = bits >> 6;
  const low = bits & 63;
  if (DIGIT_LENGTH[high] === 1 && DIGIT_LENGTH[low] === 1)
    PAIRS[bits] = (DIGIT[high] as number) | ((DIGIT[low] as number) << 8);
}

/** Every digit escaped at worst, three bytes each, and room for the last digit's four-byte write. */
export function formBase64Room(length: number): number {
  return Math.ceil(length / 3) * 12 + 4;
}

/**
 * Writes a digit's bytes and returns where the next goes. It writes four bytes whatever their
 * number, the ones past its own overwritten by the next digit or cut off at the end.
 */
function put(view: DataView, at: number, digit: number): number {
  view.setUint32(at, DIGIT[digit] as number, true);
  return at + (DIGIT_LENGTH[digit] as number);
}

/**
 * The base64 of the bytes as a urlencoded form carries it, the same bytes that the form of their
 * base64 text would give, made without that text: a photo of 20 MiB would otherwise pass through
 * three strings of 27 MiB. A piece of a longer run must hold a multiple of 3 bytes, so that only the
 * last piece is padded. Given `into`, large enough by `formBase64Room`, the result is a view of it,
 * good until the next call with it, so that a run of pieces needs one buffer.
 */
export function formBase64(bytes: Uint8Array, into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const out = into ?? new Uint8Array(formBase64Room(bytes.length));
  if (out.byteOffset !== 0 || out.length < formBase64Room(bytes.length))
    throw new RangeError("the buffer cannot hold the form of these bytes");
  const view = new DataView(out.buffer);
  const whole = bytes.length - (bytes.length % 3);
  let at = 0;
  // The lookups are within their arrays by construction: the casts spare the hot loop the checks.
  for (let i = 0; i < whole; i += 3) {
    const group = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    const first = PAIRS[group >>> 12] as number;
    const second = PAIRS[group & 4095] as number;
    if (first !== 0 && second !== 0) {
      view.setUint32(at, first | (second << 16), true);
      at += 4;
    } else {
      at = put(view, at, group >>> 18);
      at = put(view, at, (group >>> 12) & 63);
      at = put(view, at, (group >>> 6) & 63);
      at = put(view, at, group & 63);
    }
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const group = ((bytes[whole] as number) << 16) | (left === 2 ? (bytes[whole + 1] as number) << 8 : 0);
    at = put(view, at, group >>> 18);
    at = put(view, at, (group >>> 12) & 63);
    at = put(view, at, left === 2 ? (group >>> 6) & 63 : PAD);
    at = put(view, at, PAD);
  }
  return out.subarray(0, at);
}

/** A multiple of 3, so that the parts join into the form of the whole. */
const PART_BYTES = 3 * 512 * 1024;

/**
 * The form of the bytes as a Blob, made a part at a time in one buffer: each part's Blob takes its
 * copy as it is made, and its move out of the page runs while the next part is encoded; they join
 * as one, since each Blob a page joins later costs it time.
 */
export function formBase64Blob(bytes: Uint8Array): Blob {
  const parts: Blob[] = [];
  const into = new Uint8Array(formBase64Room(Math.min(PART_BYTES, bytes.length)));
  for (let at = 0; at === 0 || at < bytes.length; at += PART_BYTES)
    parts.push(new Blob([formBase64(bytes.subarray(at, at + PART_BYTES), into)]));
  return new Blob(parts);
}
