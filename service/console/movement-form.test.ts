/*
 * Exercises the movement form's pure functions, with no database or server. Tables of typed text
 * check the single-field parsers first; whole rows then go through `readMovement`, which relies on
 * those parsers and gathers their failures by field. The last group goes the other way, from the
 * figures of an invoice's QR code to form text. A shared valid row is the baseline, so a case
 * spells out just the fields it changes.
 */
import { describe, expect, it } from "vitest";
import {
  dateProblem,
  type InvoiceQr,
  isBlank,
  ivaRateOf,
  type MovementText,
  movementFromQr,
  movementRows,
  PROBLEM,
  parseAmount,
  parseDate,
  parseRuc,
  readMovement,
} from "./movement-form.ts";

const SEPTEMBER = { anio: 2026, mes: 9 };
/**
 * The defaults form a row that `readMovement` accepts for `SEPTEMBER`. `changes` is spread last so
 * that it overrides them.
 */
const row = (changes: Partial<MovementText> = {}): MovementText => ({
  tipo: "egreso",
  categoria: "Combustible",
  iva: "10",
  importe: "1.250.000",
  fecha: "2026-09-14",
  ruc_contraparte: "",
  numero_factura: "",
  descripcion: "",
  ...changes,
});

describe("reading amounts, dates and R.U.C.s as an accountant types them", () => {
  // Dots must group exactly three digits, so "1.25.000" fails on its middle group. "0" has a valid
  // shape but is refused because an amount must be above zero.
  it.each([
    ["1.250.000", 1_250_000],
    ["1250000", 1_250_000],
    ["Gs. 1.250.000", 1_250_000],
    [" 1 250 000 ", 1_250_000],
    ["999", 999],
    ["1.250,50", undefined],
    ["1.25.000", undefined],
    ["12.5", undefined],
    ["0", undefined],
    ["-5.000", undefined],
    ["", undefined],
    ["1e6", undefined],
  ])("amount %j is %s", (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // A well-formed date must also exist: September ends on the 30th, and February 2026 has 28 days.
  // "2026-9-1" matches neither accepted pattern, as the ISO form needs two-digit months and days.
  it.each([
    ["2026-09-30", "2026-09-30"],
    ["30/09/2026", "2026-09-30"],
    ["1/9/2026", "2026-09-01"],
    ["2026-09-31", undefined],
    ["29/02/2026", undefined],
    ["2026-9-1", undefined],
  ])("date %j is %s", (text, expected) => {
    expect(parseDate(text)).toBe(expected);
  });

  // Without a hyphen the last digit is taken as the check digit, so "800280610" splits into
  // 80028061 and 0.
  it.each([
    ["80028061-0", "80028061-0"],
    ["800280610", "80028061-0"],
    ["4567890-1", "4567890-1"],
    ["4567890-2", undefined],
    ["80028061-1", undefined],
    ["abc-1", undefined],
  ])("R.U.C. %j is %s", (text, expected) => {
    expect(parseRuc(text)).toBe(expected);
  });
});

describe("a movement read off a receipt", () => {
  it("takes a complete row, with the optional fields normalised", () => {
    const read = readMovement(
      row({
        ruc_contraparte: "800280610",
        numero_factura: " 001-002-0000123 ",
        categoria: "  Gastos   bancarios ",
      }),
      SEPTEMBER,
    );
    expect(read).toEqual({
      ok: true,
      movement: {
        tipo: "egreso",
        categoria: "Gastos bancarios",
        iva: "10",
        importe: 1_250_000,
        fecha: "2026-09-14",
        ruc_contraparte: "80028061-0",
        numero_factura: "001-002-0000123",
        descripcion: "",
      },
    });
  });

  it("says what is wrong with each field at once", () => {
    const read = readMovement(
      row({
        tipo: "otro",
        iva: "12",
        importe: "1.250,00",
        fecha: "2026-10-01",
        ruc_contraparte: "80028061-1",
        numero_factura: "1-1-123",
      }),
      SEPTEMBER,
    );
    // `categoria` and `descripcion` keep their valid defaults and so have no entry. The date is a
    // real one, refused for falling in October.
    expect(read).toEqual({
      ok: false,
      problems: {
        tipo: PROBLEM.tipo,
        iva: PROBLEM.iva,
        importe: PROBLEM.importe,
        fecha: "La fecha debe caer dentro de SETIEMBRE 2026.",
        ruc_contraparte: PROBLEM.ruc_contraparte,
        numero_factura: PROBLEM.numero_factura,
      },
    });
    expect(dateProblem({ anio: 2026, mes: 12 })).toBe("La fecha debe caer dentro de DICIEMBRE 2026.");
  });

  it("reads the numbered rows of a form and tells an empty row apart", () => {
    // Reading stops at the first index with no field at all, here 2, so row 3 is never reached.
    // Row 1 counts as blank despite its `tipo`, because `isBlank` ignores the two selects, which
    // arrive pre-filled.
    const rows = movementRows({
      "tipo.0": "ingreso",
      "importe.0": "5.000",
      "tipo.1": "egreso",
      "importe.1": "",
      "tipo.3": "ingreso",
    });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ tipo: "ingreso", importe: "5.000", fecha: "" });
    expect(rows.map((text) => isBlank(text))).toEqual([false, true]);
  });
});

describe("a movement suggested by an invoice's QR code", () => {
  // The IVA may differ by at most 2 from the rounded total / 11 or total / 21. For 1,100,000 those
  // are 100,000 and 52,381: 100,002 passes as 10 %, while 100,003 and 70,000 match neither.
  it.each([
    ["10 % exactly", 1_250_000, 113_636, "10"],
    ["10 % a guaraní or two off, from each line's rounding", 1_100_000, 100_002, "10"],
    ["5 %", 210_000, 10_000, "5"],
    ["5 % two guaraníes under", 1_050_000, 49_998, "5"],
    ["exempt", 300_000, 0, "exenta"],
    ["rates mixed on one invoice", 1_100_000, 70_000, ""],
    ["10 % three guaraníes off", 1_100_000, 100_003, ""],
    // At 20 guaraníes, 10 % and 5 % round to 2 and 1: an IVA of 1 or 2 could be either.
    ["an amount too small to tell 10 % from 5 %", 20, 2, ""],
  ])("takes the rate only where the IVA total shows it: %s", (_, total, iva, rate) => {
    expect(ivaRateOf(total, iva)).toBe(rate);
  });

  const qr: InvoiceQr = {
    ruc: "80028061",
    dv: "0",
    ruc_receptor: "4567890-1",
    numero: "001-002-0000345",
    fecha: "2026-09-10",
    total: 1_250_000,
    iva: 113_636,
  };

  it("makes a supplier's invoice an expense from the issuer, and the customer's own a sale to its receiver", () => {
    // The 10 % rate in the default row is derived here: 1,250,000 / 11 rounds to 113,636, the QR's
    // own IVA.
    expect(movementFromQr(qr, "4567890")).toEqual({
      ...row({ categoria: "", fecha: "2026-09-10" }),
      ruc_contraparte: "80028061-0",
      numero_factura: "001-002-0000345",
    });
    // With the customer as issuer, the counterpart is the receiver, left empty when the QR names
    // none.
    expect(movementFromQr({ ...qr, ruc: "4567890", dv: "1", ruc_receptor: "" }, "4567890")).toMatchObject({
      tipo: "ingreso",
      ruc_contraparte: "",
    });
    expect(movementFromQr({ ...qr, ruc: "4567890", dv: "1" }, "04567890").ruc_contraparte).toBe("4567890-1");
  });
});
