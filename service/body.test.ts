import { describe, expect, it } from "vitest";
import { bodyText, decodeFormText, FormTextStream, parseUrlEncoded } from "./body.ts";

describe("urlencoded bodies", () => {
  it("decodes what a browser sends, in order and with empty values", () => {
    const sent = new URLSearchParams([
      ["token", "abc+/="],
      ["device", ""],
      ["foto", "data:image/jpeg;base64,/9j/4AAQ+x=="],
      ["nombre", "Ñandutí año"],
    ]).toString();
    expect(parseUrlEncoded(sent)).toEqual({
      token: "abc+/=",
      device: "",
      foto: "data:image/jpeg;base64,/9j/4AAQ+x==",
      nombre: "Ñandutí año",
    });
  });

  it("keeps the first of a repeated field and takes a bare name as empty", () => {
    expect(parseUrlEncoded("a=1&a=2&b&&c=")).toEqual({ a: "1", b: "", c: "" });
  });

  it("does not let a field named like an object property change the result's shape", () => {
    const fields = parseUrlEncoded("__proto__=x&constructor=y");
    expect(Object.getOwnPropertyDescriptor(fields, "__proto__")?.value).toBe("x");
    expect(Object.keys(fields)).toEqual(["__proto__", "constructor"]);
  });

  it("refuses a malformed escape", () => {
    expect(() => parseUrlEncoded("a=%E0%A4%A")).toThrow(URIError);
  });
});

describe("form body text", () => {
  it("reads escaped bodies as they are, and bodies with raw UTF-8 as UTF-8", () => {
    expect(bodyText(Buffer.from("nombre=%C3%91and%C3%BA"))).toBe("nombre=%C3%91and%C3%BA");
    expect(parseUrlEncoded(bodyText(Buffer.from("nombre=Ñandú", "utf8")))).toEqual({ nombre: "Ñandú" });
  });
});

/** Every way of cutting the text in two, and in pieces of one to three characters. */
function cuttings(text: string): string[][] {
  const cut: string[][] = [];
  for (let at = 0; at <= text.length; at += 1) cut.push([text.slice(0, at), text.slice(at)]);
  for (const size of [1, 2, 3]) {
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
    cut.push(pieces);
  }
  return cut;
}

function streamed(pieces: string[]): string {
  const stream = new FormTextStream();
  return pieces.map((piece) => stream.push(piece)).join("") + stream.end();
}

describe("urlencoded text read in pieces", () => {
  it.each([
    ["an escaped plus", "a%2Bb%2b"],
    ["a plus, which is a space", "a+b++c"],
    ["an escaped percent before hex digits", "%2541%25"],
    ["two-byte characters", "%C3%91and%C3%BA"],
    ["a three-byte character", "precio%E2%82%AC10"],
    ["a four-byte character", "%F0%9F%98%80%F0%9F%98%80"],
    ["raw characters among escapes", "Ñ%C3%91ñ"],
    ["a base64 data URL as a form escapes it", "data%3Aimage%2Fpng%3Bbase64%2CiVBOR%2B%2Fw0KGgo%3D"],
  ])("decodes %s as the whole text decodes, wherever it is cut", (_case, text) => {
    const whole = decodeFormText(text);
    for (const pieces of cuttings(text)) expect(streamed(pieces), JSON.stringify(pieces)).toBe(whole);
  });

  it.each([
    ["a three-byte character cut short", "a%E0%A4%A"],
    ["a lead byte at the end", "a%C3"],
    ["a lead byte before a raw character", "%C3A"],
    ["a continuation byte alone", "%80a"],
    ["a percent sign before another", "%%41"],
    ["digits that are not hex", "%G1"],
    ["a lone percent sign", "abc%"],
  ])("refuses %s wherever it is cut", (_case, text) => {
    expect(() => decodeFormText(text)).toThrow(URIError);
    for (const pieces of cuttings(text))
      expect(() => streamed(pieces), JSON.stringify(pieces)).toThrow(URIError);
  });
});
