import { describe, expect, it } from "vitest";
import { ddmmyyyy, fechaLimite, vencimientoSet } from "./vencimientos.ts";

describe("SET due dates", () => {
  // The period is November 2026: the returns fall due in December 2026, which starts on a Tuesday.
  it.each([
    ["4567890", "07/12/2026"],
    ["4567891", "09/12/2026"],
    ["4567892", "11/12/2026"],
    ["4567893", "14/12/2026"], // the 13th is a Sunday
    ["4567894", "15/12/2026"],
    ["4567895", "17/12/2026"],
    ["4567896", "21/12/2026"], // the 19th is a Saturday
    ["4567897", "21/12/2026"],
    ["4567898", "23/12/2026"],
    ["4567899", "25/12/2026"],
  ])("R.U.C. %s owes on %s", (ruc, due) => {
    expect(ddmmyyyy(vencimientoSet(ruc, 2026, 11))).toBe(due);
  });

  it("falls in the next year for a December period", () => {
    expect(ddmmyyyy(vencimientoSet("80028061", 2026, 12))).toBe("11/01/2027"); // the 9th is a Saturday
  });
});

describe("the office's deadline", () => {
  it("is the chosen day of the next month, or its last day", () => {
    expect(ddmmyyyy(fechaLimite(2026, 12, 5))).toBe("05/01/2027");
    expect(ddmmyyyy(fechaLimite(2027, 1, 31))).toBe("28/02/2027");
  });
});
