import { describe, expect, it } from "vitest";
import { addMonths, lastDayOf, monthKey } from "./months.ts";

describe("months", () => {
  it.each([
    [{ anio: 2026, mes: 11 }, 1, { anio: 2026, mes: 12 }],
    [{ anio: 2026, mes: 12 }, 1, { anio: 2027, mes: 1 }],
    [{ anio: 2027, mes: 2 }, -3, { anio: 2026, mes: 11 }],
    [{ anio: 2026, mes: 1 }, -13, { anio: 2024, mes: 12 }],
  ])("%o moved by %i is %o", (from, delta, to) => {
    expect(addMonths(from, delta)).toEqual(to);
  });

  it("knows the length of February and writes the grouping key", () => {
    expect(lastDayOf({ anio: 2028, mes: 2 })).toBe(29);
    expect(lastDayOf({ anio: 2027, mes: 2 })).toBe(28);
    expect(monthKey({ anio: 2026, mes: 9 })).toBe("2026-09");
  });
});
