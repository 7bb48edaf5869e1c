/*
 * Checks the return's arithmetic at two levels. First come single months, where the same documents
 * serve both as the month's own and as the prorating sales; then runs of months through
 * `liquidar`, where each month's saldo enters the next. Both levels build their documents with the
 * same helpers, from round amounts that keep the boxes easy to work out by hand.
 */
import { describe, expect, it } from "vitest";
import {
  type Casillas,
  type DocumentoIva,
  formulario120,
  liquidar,
  PRORRATEO_SIN_VENTAS,
  ventasDelSemestre,
} from "./formulario-120.ts";
import { type Month, monthKey } from "./months.ts";

/** A document at one rate, its IVA price/11 or price/21 as the issuer would print it. */
function doc(
  tipo: DocumentoIva["tipo"],
  amounts: { g10?: number; g5?: number; ex?: number },
  changes: Partial<DocumentoIva> = {},
): DocumentoIva {
  const gravado_10 = amounts.g10 ?? 0;
  const gravado_5 = amounts.g5 ?? 0;
  // With IVA included, 5,500,000 at 10 % holds 500,000 of IVA and leaves a base of 5,000,000;
  // 2,100,000 at 5 % holds 100,000 and leaves 2,000,000. `changes` is spread last, so a case can
  // override any default, the computed IVA included.
  return {
    tipo,
    tipo_comprobante: 109,
    gravado_10,
    gravado_5,
    exento: amounts.ex ?? 0,
    iva_10: Math.round(gravado_10 / 11),
    iva_5: Math.round(gravado_5 / 21),
    imputa_iva: true,
    afectacion: "comun",
    ...changes,
  };
}

/**
 * A credit note is built with these same helpers and positive amounts: voucher type 110 is what
 * makes the return treat it as one.
 */
const sale = (amounts: Parameters<typeof doc>[1], changes?: Partial<DocumentoIva>) =>
  doc("ingreso", amounts, changes);
const purchase = (amounts: Parameters<typeof doc>[1], changes?: Partial<DocumentoIva>) =>
  doc("egreso", amounts, changes);

const MARCH: Month = { anio: 2026, mes: 3 };
const NOTHING_CARRIED = { c47: 0, c54: 0 };

/** One month alone: its own sales are the prorating months' only ones. */
function alone(documentos: DocumentoIva[], tipeadas: Casillas = {}, anterior = NOTHING_CARRIED) {
  // Exempt sales in the list therefore lower the share of a common purchase's credit: 5,000,000
  // taxed beside 5,000,000 exempt gives 0.5, and 400,000 in box 39 becomes 200,000 in box 164.
  return formulario120(MARCH, documentos, ventasDelSemestre(documentos), anterior, tipeadas).casillas;
}

describe("one month's return", () => {
  it.each([
    [
      "a sale and a purchase at 10 %",
      [sale({ g10: 5_500_000 }), purchase({ g10: 2_200_000 })],
      {
        10: 5_000_000,
        22: 500_000,
        21: 500_000,
        36: 2_000_000,
        39: 200_000,
        164: 200_000,
        43: 200_000,
        48: 300_000,
        58: 300_000,
      },
    ],
    [
      "half the sales exempt: the shared credit is halved",
      [sale({ g10: 5_500_000, ex: 5_000_000 }), purchase({ g10: 4_400_000 })],
      {
        12: 5_000_000,
        160: 5_000_000,
        26: 5_000_000,
        27: 10_000_000,
        39: 400_000,
        164: 200_000,
        58: 300_000,
      },
    ],
    [
      "a purchase for taxed sales only keeps its whole credit beside exempt sales",
      [sale({ g10: 5_500_000, ex: 5_000_000 }), purchase({ g10: 4_400_000 }, { afectacion: "gravada" })],
      { 35: 4_000_000, 38: 400_000, 39: 0, 164: 0, 43: 400_000, 58: 100_000 },
    ],
    [
      "a purchase for exempt sales only gives none",
      [sale({ g10: 5_500_000 }), purchase({ g10: 4_400_000 }, { afectacion: "exenta" })],
      { 38: 0, 39: 0, 43: 0, 58: 500_000 },
    ],
    [
      "a cash register's ticket gives no credit, though its IVA is kept",
      [sale({ g10: 1_100_000 }), purchase({ g10: 550_000, g5: 210_000 }, { tipo_comprobante: 112 })],
      { 33: 0, 36: 0, 39: 0, 43: 0, 58: 100_000 },
    ],
    [
      "sales at 5 %",
      [sale({ g5: 2_100_000 }), purchase({ g5: 1_050_000 })],
      {
        151: 2_000_000,
        157: 100_000,
        24: 100_000,
        44: 100_000,
        33: 1_000_000,
        39: 50_000,
        161: 2_000_000,
        58: 50_000,
      },
    ],
    [
      "a supplier's credit note adds its IVA to the débito, one the customer issued to the credit",
      [
        sale({ g10: 1_100_000 }),
        purchase({ g10: 110_000 }, { tipo_comprobante: 110 }),
        sale({ g10: 220_000 }, { tipo_comprobante: 110 }),
      ],
      { 15: 100_000, 23: 10_000, 21: 110_000, 37: 200_000, 42: 20_000, 43: 20_000, 160: 800_000, 58: 90_000 },
    ],
    [
      "a document not imputed to IVA counts for nothing",
      [sale({ g10: 1_100_000 }), sale({ g10: 1_100_000 }, { imputa_iva: false })],
      { 22: 100_000, 160: 1_000_000, 58: 100_000 },
    ],
  ])("%s", (_case, documentos, expected) => {
    // `toMatchObject` compares just the boxes a row lists, so a box left out of the row may hold
    // any value without failing it.
    expect(alone(documentos)).toMatchObject(expected);
  });

  // Box 27 is the divisor of the share, and 0 / 0 would put NaN in box 164 and in the boxes
  // computed from it.
  it("gives a shared credit in full when the months had no sales to prorate by", () => {
    expect(PRORRATEO_SIN_VENTAS).toBe(1);
    expect(alone([purchase({ g10: 1_100_000 })])).toMatchObject({
      27: 0,
      164: 100_000,
      166: 100_000,
      47: 100_000,
    });
  });

  // The fine adds to what is due and the other two count as paid: 100,000 + 5,000 − 30,000 −
  // 20,000 = 55,000.
  it("takes the typed retentions, perceptions and fine in Rubro 5, and carries what is left over", () => {
    const documents = [sale({ g10: 1_100_000 })];
    expect(alone(documents, { 52: 30_000, 169: 20_000, 56: 5_000 })).toMatchObject({
      55: 100_000,
      58: 55_000,
      54: 0,
    });
    // The previous month's box 54 enters as box 51: 10,000 + 150,000 paid against 100,000 due
    // leaves 60,000 to carry.
    expect(alone(documents, { 52: 150_000 }, { c47: 0, c54: 10_000 })).toMatchObject({
      51: 10_000,
      58: 0,
      54: 60_000,
    });
  });
});

describe("the months in a row", () => {
  /** A customer's months by "YYYY-MM". */
  const customer = (
    months: Record<string, DocumentoIva[]>,
    saldoInicial = 0,
    desde: Month = { anio: 2026, mes: 1 },
  ) => ({
    desde,
    saldoInicial,
    // A month without an entry must give an empty list, since prorating also asks for the five
    // months before the one computed.
    documentosDe: (month: Month) => months[monthKey(month)] ?? [],
    tipeadasDe: () => ({}),
  });
  // Each row reads saldo brought in, saldo carried out, amount due. A Map iterates in insertion
  // order, so the rows run from the first month to the last.
  const due = (returns: ReturnType<typeof liquidar>) =>
    [...returns.values()].map(({ casillas }) => [casillas[46], casillas[47], casillas[58]]);

  // In the first case January's 300,000 of credit less 100,000 of débito carries 200,000.
  // February's 400,000 of débito is exactly met by its own 200,000 and that saldo, so nothing is
  // due or carried.
  it.each([
    [
      "a month in favour carries its saldo, which takes a later month's IVA down to 0 and no further",
      {
        "2026-01": [sale({ g10: 1_100_000 }), purchase({ g10: 3_300_000 })],
        "2026-02": [sale({ g10: 4_400_000 }), purchase({ g10: 2_200_000 })],
        "2026-03": [sale({ g10: 1_100_000 })],
      },
      0,
      [
        [0, 200_000, 0],
        [200_000, 0, 0],
        [0, 0, 100_000],
      ],
    ],
    [
      "a saldo outlasts several months",
      {
        "2026-01": [purchase({ g10: 5_500_000 })],
        "2026-02": [sale({ g10: 1_100_000 })],
        "2026-03": [sale({ g10: 3_300_000 })],
      },
      0,
      [
        [0, 500_000, 0],
        [500_000, 400_000, 0],
        [400_000, 100_000, 0],
      ],
    ],
    [
      "the office's opening saldo is the first month's box 46",
      { "2026-01": [sale({ g10: 1_100_000 })], "2026-02": [sale({ g10: 1_100_000 })] },
      150_000,
      [
        [150_000, 50_000, 0],
        [50_000, 0, 50_000],
      ],
    ],
  ])("%s", (_case, months, saldo, expected) => {
    // "YYYY-MM" keys sort as text in calendar order, so the last one gives the month to stop at.
    // The year is fixed, so each case's last key has to be in 2026.
    const last = Object.keys(months).sort().at(-1) ?? "";
    const returns = liquidar(customer(months, saldo), { anio: 2026, mes: Number(last.slice(5)) });
    expect(due(returns)).toEqual(expected);
  });

  it("prorates by the six months' sales, this one included, and not by older ones", () => {
    const months = {
      "2025-09": [sale({ ex: 90_000_000 })],
      "2025-10": [sale({ ex: 1_000_000 })],
      "2026-03": [sale({ g10: 3_300_000 }), purchase({ g10: 1_100_000 })],
    };
    // March's window reaches back to October, leaving September's 90,000,000 out: 3,000,000 /
    // 4,000,000 = 0.75, so 75,000 of the 100,000 credit counts against 300,000 of débito. Starting
    // at March yields a single return, with the earlier months serving its proportion alone.
    const march = liquidar(customer(months, 0, { anio: 2026, mes: 3 }), MARCH).get("2026-03")?.casillas;
    expect(march).toMatchObject({
      160: 3_000_000,
      26: 1_000_000,
      27: 4_000_000,
      39: 100_000,
      164: 75_000,
      58: 225_000,
    });
  });
});
