import { describe, expect, it } from "vitest";
import { bodyText, parseUrlEncoded } from "./body.ts";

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
