import { describe, expect, it } from "vitest";
import { digitoVerificador } from "./ruc.ts";

describe("R.U.C. check digit", () => {
  it.each([
    ["80028061", 0],
    ["2660", 3],
    ["999160", 3],
    ["80000035", 8],
    ["8765432", 6],
    ["1", 9],
    ["0", 0],
  ])("%s-%i", (base, dv) => {
    expect(digitoVerificador(base)).toBe(dv);
  });

  it("refuses anything but digits", () => {
    expect(() => digitoVerificador("12a4")).toThrow();
    expect(() => digitoVerificador("")).toThrow();
  });
});
