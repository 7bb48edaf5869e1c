import { describe, expect, it } from "vitest";
import { formulario120, ventasDelSemestre } from "./formulario-120.ts";
import {
  categorias,
  type Documento,
  type DocumentoCategorizado,
  figurasIre,
  filaIva,
  guaranies,
  ivaIncluido,
  ivaPorTasa,
  mesesDelReporte,
  nombrePeriodo,
  ordenarCategorias,
  type Tasa,
} from "./impuestos.ts";

/** A document of one rate, whose IVA is the rate's share of its price. */
function oneRate(tipo: Documento["tipo"], importe: number, iva: Tasa): Documento {
  const amounts = {
    gravado_10: iva === "10" ? importe : 0,
    gravado_5: iva === "5" ? importe : 0,
    exento: iva === "exenta" ? importe : 0,
  };
  return {
    tipo,
    tipo_comprobante: 109,
    ...amounts,
    ...ivaPorTasa(amounts),
    imputa_iva: true,
    imputa_ire: true,
    afectacion: "comun",
  };
}
const ingreso = (importe: number, iva: Tasa = "10") => oneRate("ingreso", importe, iva);
const egreso = (importe: number, iva: Tasa = "10") => oneRate("egreso", importe, iva);

/**
 * A supermarket's ticket with all three rates, whose printed IVA of 11.002 differs from price/11 and
 * price/21 of its totals (110.005 and 21.010 would give 10.000 and 1.000), as the issuer rounds each item.
 */
const SUPERMERCADO: Documento = {
  tipo: "egreso",
  tipo_comprobante: 112,
  gravado_10: 110_005,
  gravado_5: 21_010,
  exento: 40_000,
  iva_10: 10_003,
  iva_5: 999,
  imputa_iva: true,
  imputa_ire: true,
  afectacion: "comun",
};

/** A purchase of 1.100.000 at 10 % that the register imputes to IRE alone, and a sale to IVA alone. */
const SOLO_IRE: Documento = { ...egreso(1_100_000), imputa_iva: false };
const SOLO_IVA: Documento = { ...ingreso(550_000), imputa_ire: false };

/** A supplier's credit note of 110.000 at 10 % for goods sent back, on the purchases' side. */
const NOTA: Documento = { ...egreso(110_000), tipo_comprobante: 110 };

describe("the IVA inside a price", () => {
  it.each([
    ["10", 1_100_000, 100_000],
    ["10", 1_000, 91],
    ["10", 1_005, 91],
    ["10", 1_012, 92],
    ["5", 2_100_000, 100_000],
    ["5", 1_000, 48],
    ["5", 10, 0],
    ["exenta", 850_000, 0],
  ] as const)("at %s %% of %i is %i", (iva, importe, expected) => {
    expect(ivaIncluido({ iva, importe })).toBe(expected);
  });
});

describe("a month of the IVA table", () => {
  it.each([
    {
      case: "sales and purchases at both rates, with an exempt purchase",
      documentos: [ingreso(1_100_000), ingreso(2_100_000, "5"), egreso(550_000), egreso(850_000, "exenta")],
      // Débito 100.000 + 100.000, crédito 50.000; the exempt purchase carries none.
      expected: { total_ingresos: 3_200_000, total_egresos: 1_400_000, saldo: 1_800_000, total_iva: 150_000 },
    },
    {
      case: "more IVA paid than charged, which leaves a saldo a favor and nothing to pay",
      documentos: [ingreso(110_000), egreso(1_100_000), egreso(21_000, "5")],
      expected: { total_ingresos: 110_000, total_egresos: 1_121_000, saldo: -1_011_000, total_iva: 0 },
    },
    {
      case: "rounding each document, not the month's sum",
      // Three sales of 1.005 carry 91 each, 273 in all; their sum of 3.015 would give 274.
      documentos: [ingreso(1_005), ingreso(1_005), ingreso(1_005)],
      expected: { total_ingresos: 3_015, total_egresos: 0, saldo: 3_015, total_iva: 273 },
    },
    {
      case: "a purchase's ticket of three rates, which adds its whole total but gives no credit",
      documentos: [ingreso(1_100_000), SUPERMERCADO],
      expected: { total_ingresos: 1_100_000, total_egresos: 171_015, saldo: 928_985, total_iva: 100_000 },
    },
    {
      case: "a purchase's invoice of three rates, whose IVA as stated is the credit",
      documentos: [ingreso(1_100_000), { ...SUPERMERCADO, tipo_comprobante: 109 }],
      expected: { total_ingresos: 1_100_000, total_egresos: 171_015, saldo: 928_985, total_iva: 88_998 },
    },
    {
      case: "a supplier's credit note, which takes back purchases and their crédito",
      documentos: [ingreso(1_100_000), egreso(550_000), NOTA],
      expected: { total_ingresos: 1_100_000, total_egresos: 440_000, saldo: 660_000, total_iva: 60_000 },
    },
    {
      case: "only the documents imputed to IVA",
      documentos: [ingreso(1_100_000), SOLO_IRE, SOLO_IVA],
      expected: { total_ingresos: 1_650_000, total_egresos: 0, saldo: 1_650_000, total_iva: 150_000 },
    },
    {
      case: "no documents",
      documentos: [],
      expected: { total_ingresos: 0, total_egresos: 0, saldo: 0, total_iva: 0 },
    },
  ])("$case", ({ documentos, expected }) => {
    const month = { anio: 2026, mes: 9 };
    const retorno = formulario120(month, documentos, ventasDelSemestre(documentos), { c47: 0, c54: 0 });
    expect(filaIva(month, documentos, retorno)).toEqual({ periodo: "Septiembre 2026", ...expected });
  });
});

describe("the IVA of a document that states none", () => {
  it("is each taxed rate's share of its price, rounded apart", () => {
    expect(ivaPorTasa({ gravado_10: 110_005, gravado_5: 21_010 })).toEqual({ iva_10: 10_000, iva_5: 1_000 });
    expect(ivaPorTasa({ gravado_10: 0, gravado_5: 0 })).toEqual({ iva_10: 0, iva_5: 0 });
  });
});

describe("the months a report covers", () => {
  const today = { anio: 2026, mes: 9 };
  it.each([
    ["a single month", "03", 2026, [3]],
    ["a month still to come, which holds nothing yet", "11", 2026, [11]],
    ["every month of this year so far", "100", 2026, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ["all twelve of a past year", "100", 2025, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    ["none of a year to come", "100", 2027, []],
  ])("%s", (_case, mes, anio, months) => {
    expect(mesesDelReporte(mes, anio, today)).toEqual(months.map((m) => ({ anio, mes: m })));
  });
});

describe("the year's IRE SIMPLE figures", () => {
  it.each([
    {
      case: "an IVA taxpayer, whose amounts count without their IVA; the presumed income is the lesser",
      documentos: [
        ingreso(110_000_000),
        ingreso(21_000_000, "5"),
        ingreso(5_000_000, "exenta"),
        egreso(44_000_000),
      ],
      contribuyenteIva: true,
      // Income 100.000.000 + 20.000.000 + 5.000.000; expenses 40.000.000; real 85.000.000.
      expected: {
        ingresosBrutos: 125_000_000,
        gastosDeducibles: 40_000_000,
        rentaNetaReal: 85_000_000,
        rentaNetaPresunta: 37_500_000,
        baseImponible: 37_500_000,
        impuesto: 3_750_000,
        superaTope: false,
      },
    },
    {
      case: "someone outside IVA, whose purchases cost their whole price; the real income is the lesser",
      documentos: [ingreso(100_000_000, "exenta"), egreso(88_000_000)],
      contribuyenteIva: false,
      expected: {
        ingresosBrutos: 100_000_000,
        gastosDeducibles: 88_000_000,
        rentaNetaReal: 12_000_000,
        rentaNetaPresunta: 30_000_000,
        baseImponible: 12_000_000,
        impuesto: 1_200_000,
        superaTope: false,
      },
    },
    {
      case: "a loss, which owes nothing",
      documentos: [ingreso(11_000_000), egreso(22_000_000)],
      contribuyenteIva: true,
      expected: {
        ingresosBrutos: 10_000_000,
        gastosDeducibles: 20_000_000,
        rentaNetaReal: -10_000_000,
        rentaNetaPresunta: 3_000_000,
        baseImponible: 0,
        impuesto: 0,
        superaTope: false,
      },
    },
    {
      case: "income past the regime's ceiling",
      documentos: [ingreso(2_000_000_001, "exenta")],
      contribuyenteIva: true,
      expected: {
        ingresosBrutos: 2_000_000_001,
        gastosDeducibles: 0,
        rentaNetaReal: 2_000_000_001,
        rentaNetaPresunta: 600_000_000,
        baseImponible: 600_000_000,
        impuesto: 60_000_000,
        superaTope: true,
      },
    },
    {
      case: "income right at the ceiling, which is still inside it; odd figures round to the guaraní",
      documentos: [ingreso(2_000_000_000, "exenta"), egreso(1_999_999_985, "exenta")],
      contribuyenteIva: true,
      expected: {
        ingresosBrutos: 2_000_000_000,
        gastosDeducibles: 1_999_999_985,
        rentaNetaReal: 15,
        rentaNetaPresunta: 600_000_000,
        baseImponible: 15,
        impuesto: 2,
        superaTope: false,
      },
    },
    {
      case: "a ticket of three rates, which leaves out the IVA it states",
      documentos: [ingreso(11_000_000), SUPERMERCADO],
      contribuyenteIva: true,
      // Expenses 171.015 less the ticket's 11.002 of IVA.
      expected: {
        ingresosBrutos: 10_000_000,
        gastosDeducibles: 160_013,
        rentaNetaReal: 9_839_987,
        rentaNetaPresunta: 3_000_000,
        baseImponible: 3_000_000,
        impuesto: 300_000,
        superaTope: false,
      },
    },
    {
      case: "a supplier's credit note, which takes back expenses without their IVA",
      documentos: [ingreso(11_000_000), egreso(2_200_000), NOTA],
      contribuyenteIva: true,
      expected: {
        ingresosBrutos: 10_000_000,
        gastosDeducibles: 1_900_000,
        rentaNetaReal: 8_100_000,
        rentaNetaPresunta: 3_000_000,
        baseImponible: 3_000_000,
        impuesto: 300_000,
        superaTope: false,
      },
    },
    {
      case: "only the documents imputed to IRE, with the whole price of one the IVA return leaves out",
      documentos: [ingreso(11_000_000), SOLO_IRE, SOLO_IVA],
      contribuyenteIva: true,
      expected: {
        ingresosBrutos: 10_000_000,
        gastosDeducibles: 1_100_000,
        rentaNetaReal: 8_900_000,
        rentaNetaPresunta: 3_000_000,
        baseImponible: 3_000_000,
        impuesto: 300_000,
        superaTope: false,
      },
    },
  ])("$case", ({ documentos, contribuyenteIva, expected }) => {
    expect(figurasIre(documentos, { contribuyenteIva })).toEqual(expected);
  });
});

describe("a breakdown's categories", () => {
  const tagged = (categoria: string, documento: Documento): DocumentoCategorizado => ({
    ...documento,
    categoria,
  });
  const books = [
    tagged("Supermercado", SUPERMERCADO),
    tagged("Supermercado", egreso(55_000)),
    tagged("Salud", egreso(850_000, "exenta")),
    tagged("Alquiler", egreso(2_200_000)),
    tagged("Viáticos", SOLO_IRE),
    tagged("Alquiler", { ...egreso(220_000), tipo_comprobante: 110 }),
  ];

  it.each([
    [
      "whole totals of every document, each counted once whatever its rates",
      undefined,
      [
        { name: "Alquiler", y: 1_980_000, z: 2 },
        { name: "Viáticos", y: 1_100_000, z: 1 },
        { name: "Salud", y: 850_000, z: 1 },
        { name: "Supermercado", y: 226_015, z: 2 },
      ],
    ],
    [
      "for IVA only the taxed part of the documents imputed to it, and no wholly exempt one",
      "iva",
      [
        { name: "Alquiler", y: 1_980_000, z: 2 },
        { name: "Supermercado", y: 186_015, z: 2 },
      ],
    ],
    [
      "for IRE the whole totals of the documents imputed to it",
      "ire",
      [
        { name: "Alquiler", y: 1_980_000, z: 2 },
        { name: "Viáticos", y: 1_100_000, z: 1 },
        { name: "Salud", y: 850_000, z: 1 },
        { name: "Supermercado", y: 226_015, z: 2 },
      ],
    ],
  ] as const)("%s", (_case, impuesto, expected) => {
    expect(categorias(books, impuesto)).toEqual(expected);
  });
});

describe("amounts and labels", () => {
  it("puts the currency before the amount and names the month", () => {
    expect(guaranies(-85_000)).toBe("Gs. -85.000");
    expect(nombrePeriodo({ anio: 2026, mes: 9 })).toBe("Septiembre 2026");
    expect(nombrePeriodo({ anio: 2027, mes: 1 })).toBe("Enero 2027");
  });

  it("orders categories by amount, then count, then name", () => {
    const sorted = ordenarCategorias([
      { name: "Salud", y: 100, z: 1 },
      { name: "Alquiler", y: 500, z: 1 },
      { name: "Combustible", y: 100, z: 3 },
      { name: "Agua", y: 100, z: 1 },
    ]);
    expect(sorted.map((categoria) => categoria.name)).toEqual(["Alquiler", "Combustible", "Agua", "Salud"]);
  });
});
