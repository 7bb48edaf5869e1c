import { describe, expect, it } from "vitest";
import { CALENDARIO_BASE, type Calendario, type Fecha } from "./feriados.ts";
import { ddmmyyyy, fechaLimite, vencimientoRegistro, vencimientoSet } from "./vencimientos.ts";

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
    expect(ddmmyyyy(vencimientoSet(ruc, 2026, 11, CALENDARIO_BASE))).toBe(due);
  });

  it.each([
    ["80028061", 2026, 12, "11/01/2027"], // the 9th is a Saturday, in the next year
    ["4567894", 2025, 4, "16/05/2025"], // the 15th is a holiday, on a Thursday
    ["4567894", 2025, 7, "18/08/2025"], // the 15th is a holiday, on a Friday
    ["4567895", 2025, 3, "21/04/2025"], // Holy Thursday, Good Friday, then the weekend
    ["4567898", 2023, 11, "26/12/2023"], // a Saturday, then Christmas Day on the Monday
    ["4567893", 2029, 4, "16/05/2029"], // a Sunday, then the 14th and 15th
  ])("R.U.C. %s for %i-%i owes on %s", (ruc, anio, mes, due) => {
    expect(ddmmyyyy(vencimientoSet(ruc, anio, mes, CALENDARIO_BASE))).toBe(due);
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
    expect(ddmmyyyy(fechaLimite(anio, mes, day, CALENDARIO_BASE))).toBe(deadline);
  });
});

describe("the voucher register's due date", () => {
  // The period is November 2026: the register falls due in January 2027, which starts on a Friday.
  it.each([
    ["4567890", "08/01/2027"],
    ["4567891", "11/01/2027"], // the 10th is a Sunday
    ["4567894", "18/01/2027"], // the 16th is a Saturday
    ["4567895", "18/01/2027"],
    ["4567898", "25/01/2027"], // the 24th is a Sunday
    ["4567899", "26/01/2027"],
  ])("R.U.C. %s files November's on %s", (ruc, due) => {
    expect(ddmmyyyy(vencimientoRegistro(ruc, 2026, 11, CALENDARIO_BASE))).toBe(due);
  });

  it("moves past holidays as the returns do", () => {
    // March's register falls due in May: the 14th and 15th are holidays, then the weekend.
    expect(ddmmyyyy(vencimientoRegistro("4567893", 2026, 3, CALENDARIO_BASE))).toBe("18/05/2026");
  });
});

describe("due dates on the office's calendar", () => {
  // Made-up entries, not decrees: a day decreed on a due day, and 20 June 2028, a Tuesday, moved to
  // the Monday before.
  const calendario: Calendario = [
    { fecha: "2026-10-07", tipo: "decretado", fecha_original: null, descripcion: "Feriado de prueba" },
    { fecha: "2028-06-19", tipo: "traslado", fecha_original: "2028-06-20", descripcion: "" },
  ];

  it.each<[string, (on: Calendario) => Fecha, string, string]>([
    [
      "a decreed day moves the IVA return",
      (on) => vencimientoSet("4567890", 2026, 9, on),
      "07/10/2026",
      "08/10/2026",
    ],
    [
      "a decreed day moves the office's deadline",
      (on) => fechaLimite(2026, 9, 7, on),
      "07/10/2026",
      "08/10/2026",
    ],
    [
      "a moved holiday frees its own day for the register",
      (on) => vencimientoRegistro("4567896", 2028, 4, on),
      "21/06/2028",
      "20/06/2028",
    ],
    [
      "a moved holiday closes the day it moves to",
      (on) => vencimientoSet("4567896", 2028, 5, on),
      "19/06/2028",
      "20/06/2028",
    ],
  ])("%s", (_case, due, builtIn, withOffice) => {
    expect(ddmmyyyy(due(CALENDARIO_BASE))).toBe(builtIn);
    expect(ddmmyyyy(due(calendario))).toBe(withOffice);
  });
});
