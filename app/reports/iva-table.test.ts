import { describe, expect, it } from "vitest";
import { type IvaRow, separadorMiles, taxAmount, totals } from "./iva-table.ts";

describe("separadorMiles", () => {
  it.each([
    [1234567, "1.234.567"],
    [-1234, "-1.234"],
    [999, "999"],
    [1000, "1.000"],
    [0, "0"],
    ["1500.75", "1.500.75"],
    [1234.5678, "1.234.5.678"],
    ["-1500.75", "-1.500.75"],
  ])("%s → %s", (value, grouped) => {
    expect(separadorMiles(value)).toBe(grouped);
  });
});

const row = (amounts: Partial<IvaRow>): IvaRow => ({
  periodo: "Septiembre 2026",
  total_ingresos: 0,
  total_egresos: 0,
  saldo: 0,
  total_iva: 0,
  ...amounts,
});

describe("the totals row", () => {
  it("adds the whole-number parts of each column, negative and fractional amounts included", () => {
    expect(
      totals([
        row({ total_ingresos: 1500.75, total_egresos: "2000.99", saldo: -500.5, total_iva: 1000 }),
        row({ total_ingresos: "1500.75", total_egresos: 1, saldo: "-1500.75", total_iva: -3000 }),
        row({ total_ingresos: 0.9, total_egresos: "-0.5", saldo: "12", total_iva: "-0.75" }),
      ]),
    ).toEqual({ ingresos: 3000, egresos: 2001, saldo: -1988, iva: -2000 });
  });

  it("is all zeros for no rows", () => {
    expect(totals([])).toEqual({ ingresos: 0, egresos: 0, saldo: 0, iva: 0 });
  });
});

describe("the tax colour rule", () => {
  it.each([
    [1500, { text: "1.500", due: true }],
    [-1500, { text: "1.500", due: false }],
    [0, { text: "0", due: false }],
    ["-2500.50", { text: "2.500.50", due: false }],
    ["0.5", { text: "0.5", due: true }],
  ])("%s", (amount, shown) => {
    expect(taxAmount(amount)).toEqual(shown);
  });
});
