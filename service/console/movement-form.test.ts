import { describe, expect, it } from "vitest";
import {
  dateProblem,
  isBlank,
  type MovementText,
  movementRows,
  PROBLEM,
  parseAmount,
  parseDate,
  parseRuc,
  readMovement,
} from "./movement-form.ts";

const SEPTEMBER = { anio: 2026, mes: 9 };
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
