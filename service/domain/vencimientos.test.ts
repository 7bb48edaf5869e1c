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
    ["4567899", "28/12/2026"], // Christmas Day is a Friday
  ])("R.U.C. %s owes on %s", (ruc, due) => {
    expect(ddmmyyyy(vencimientoSet(ruc, 2026, 11))).toBe(due);
  });

  it.each([
    ["80028061", 2026, 12, "11/01/2027"], // the 9th is a Saturday, in the next year
    ["4567894", 2025, 4, "16/05/2025"], // the 15th is a holiday, on a Thursday
    ["4567894", 2025, 7, "18/08/2025"], // the 15th is a holiday, on a Friday
    ["4567895", 2025, 3, "21/04/2025"], // Holy Thursday, Good Friday, then the weekend
    ["4567898", 2023, 11, "26/12/2023"], // a Saturday, then Christmas Day on the Monday
    ["4567893", 2029, 4, "16/05/2029"], // a Sunday, then the 14th and 15th
  ])("R.U.C. %s for %i-%i owes on %s", (ruc, anio, mes, due) => {
    expect(ddmmyyyy(vencimientoSet(ruc, anio, mes))).toBe(due);
  });
});

describe("the office's deadline", () => {
  it.each([
    [2026, 11, 5, "07/12/2026"], // the 5th is a Saturday
    [2026, 12, 5, "05/01/2027"],
    [2026, 12, 1, "04/01/2027"], // New Year's Day is a Friday
    [2027, 1, 31, "02/03/2027"], // February's last day is a Sunday, and 1 March a holiday
    [2027, 3, 31, "30/04/2027"], // April has 30 days
  ])("for %i-%i on day %i is %s", (anio, mes, day, deadline) => {
    expect(ddmmyyyy(fechaLimite(anio, mes, day))).toBe(deadline);
  });
});
