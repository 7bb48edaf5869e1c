import { describe, expect, it } from "vitest";
import { formBase64, formBase64Room } from "./form-base64.ts";

/** What a form of the bytes' base64 text gives, as the browser makes it. */
const asForm = (bytes: Uint8Array) =>
  new URLSearchParams([["", Buffer.from(bytes).toString("base64")]]).toString().slice(1);

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

describe("formBase64", () => {
  it.each([
    ["nothing", []],
    ["one byte, padded twice", [0xfb]],
    ["two bytes, padded once", [0xfb, 0xff]],
    ["digits that escape: + and /", [0xfb, 0xff, 0xbf]],
    ["a PNG's head", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ])("%s gives the bytes of its form", (_label, values) => {
    const bytes = new Uint8Array(values);
    expect(text(formBase64(bytes))).toBe(asForm(bytes));
  });

  it("gives the same bytes as the form for every value of every digit, at every length's end", () => {
    const bytes = new Uint8Array(3 * 4096 + 2);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    for (let bits = 0; bits < 4096; bits += 1) {
      bytes[3 * bits] = bits >> 4;
      bytes[3 * bits + 1] = ((bits & 15) << 4) | (bits >> 8);
      bytes[3 * bits + 2] = bits & 255;
    }
    for (const length of [bytes.length, bytes.length - 1, bytes.length - 2])
      expect(text(formBase64(bytes.subarray(0, length)))).toBe(asForm(bytes.subarray(0, length)));
  });

  it("pieces of whole groups, made in one buffer and joined, give the form of the whole", () => {
    const bytes = new Uint8Array(3000 + 1).map((_, i) => (i * 7919) & 255);
    const into = new Uint8Array(formBase64Room(999));
    const joined = [0, 999, 1998, 2997].map((start, i, starts) =>
      text(formBase64(bytes.subarray(start, starts[i + 1] ?? bytes.length), into)),
    );
    expect(joined.join("")).toBe(asForm(bytes));
  });

  it("refuses a buffer too small for the form rather than cut it", () => {
    expect(() => formBase64(new Uint8Array(999), new Uint8Array(formBase64Room(996)))).toThrow(RangeError);
  });
});
