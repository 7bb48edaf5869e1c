/*
 * Runs monthRegister on documents made from one complete purchase and compares its lists with rows
 * and messages written out by hand. A case overlays on that purchase just the fields it is about,
 * and on the default settings just the ones it needs, so a failure points to the rule its title
 * names. The first suite covers documents that give a row, and how a mixed month is split and
 * ordered. The second covers documents that end among the incomplete ones, each next to a complete
 * document whose row must still come out.
 */
import { describe, expect, it } from "vitest";
import { loadConfig, type RegisterSettings } from "../config.ts";
import { PROBLEMA } from "../domain/documento.ts";
import { monthRegister, type RegisterDocument } from "./rows.ts";

/**
 * An empty configuration gives the settings in force when nothing is set. The cases with `{}` rest
 * on them: notes received go under ventas, sales rows carry no "no imputa" column, and a buyer
 * without a name is written "X". Changing one of these defaults changes the expected rows below.
 */
const DEFAULTS = loadConfig({}).register;
/**
 * All 44 digits matter, since monthRegister validates the CDC before it lists a document as
 * electronic. The last one, 1, is the check digit: the failing case further down keeps the first
 * 43 and ends in 0.
 */
const CDC = "01800280610001001000452122026091414829103751";

/** A purchase on a printed factura from a R.U.C., for IVA and IRE: each case changes what it needs. */
function documento(changes: Partial<RegisterDocument> = {}): RegisterDocument {
  // `changes` is spread last, so a case's value wins even when it is null or empty. Left alone,
  // the amounts add up to 136000, the total seen in most rows below. Both `electronico: 0` and the
  // empty `cdc` are needed to reach a row, because either one set makes the document electronic.
  return {
    id_documento: 1,
    tipo: "egreso",
    tipo_comprobante: 109,
    tipo_identificacion: 11,
    numero_identificacion: "80028061-0",
    nombre_contraparte: "Papelera del Este S.A.",
    timbrado: "12345678",
    numero: "001-002-0000345",
    fecha: "2026-08-14",
    condicion: "contado",
    gravado_10: 110_000,
    gravado_5: 21_000,
    exento: 5_000,
    moneda_extranjera: 0,
    electronico: 0,
    imputa_iva: 1,
    imputa_ire: 1,
    imputa_irp: 0,
    asociado_numero: "",
    asociado_timbrado: "",
    cdc: "",
    ...changes,
  };
}

/**
 * `as const` keeps 110 a literal, which the voucher type asks for, where a plain object would
 * widen it to number. A note needs both associated fields, and its whole amount is in
 * `gravado_10`, so the total is 11000.
 */
const NOTE = {
  tipo_comprobante: 110,
  numero: "001-002-0000400",
  gravado_10: 11_000,
  gravado_5: 0,
  exento: 0,
  asociado_numero: "001-002-0000345",
  asociado_timbrado: "12345678",
} as const;
/**
 * Identification 12 is accepted here because only an egreso is held to a supplier with R.U.C. That
 * check goes by the document's own `tipo`, so it does not apply even when the row is written as
 * record 2.
 */
const ISSUED_NOTE = {
  ...NOTE,
  tipo: "ingreso",
  tipo_identificacion: 12,
  numero_identificacion: "1234567",
  nombre_contraparte: "Ana Gómez",
  timbrado: "87654321",
  numero: "001-001-0000050",
  asociado_numero: "001-001-0000049",
  asociado_timbrado: "87654321",
} as const;

// The empty columns at the end count. A sale closes with its two associated columns, "…|N||", for
// 19 in all; a purchase has the "no imputa" N before them, for 20. With `noImputaInSales` that N
// comes after them instead, so a sale ends "|N|||N". A ticket bought shows 0|0|0|136000, while the
// same voucher sold keeps its amounts by rate.
describe("the register's row of a document", () => {
  // Each expected row is written column by column from the register's table, not from the code,
  // with "|" between columns.
  it.each<[string, Partial<RegisterDocument>, Partial<RegisterSettings>, string]>([
    [
      "a factura sold on credit to a R.U.C., its name left to the authority",
      { tipo: "ingreso", condicion: "credito" },
      {},
      "1|11|80028061||109|14/08/2026|12345678|001-002-0000345|110000|21000|5000|136000|2|N|S|S|N||",
    ],
    [
      "a factura bought, with its «no imputa» column",
      { imputa_irp: 1 },
      {},
      "2|11|80028061||109|14/08/2026|12345678|001-002-0000345|110000|21000|5000|136000|1|N|S|S|S|N||",
    ],
    [
      "a factura bought in foreign currency, its amounts still in guaraníes",
      { moneda_extranjera: 1 },
      {},
      "2|11|80028061||109|14/08/2026|12345678|001-002-0000345|110000|21000|5000|136000|1|S|S|S|N|N||",
    ],
    [
      "a ticket bought, with its total alone and no number",
      { tipo_comprobante: 112, numero: "" },
      {},
      "2|11|80028061||112|14/08/2026|12345678||0|0|0|136000|1|N|S|S|N|N||",
    ],
    [
      "a ticket sold to a buyer without a name, by rate as every sale",
      {
        tipo: "ingreso",
        tipo_comprobante: 112,
        tipo_identificacion: 15,
        numero_identificacion: "",
        nombre_contraparte: "",
        numero: "",
        gravado_10: 33_000,
        gravado_5: 0,
        exento: 0,
      },
      {},
      "1|15|X||112|14/08/2026|12345678||33000|0|0|33000|1|N|S|S|N||",
    ],
    [
      "an import clearance from abroad, with timbrado 0 and its supplier's name",
      {
        tipo_comprobante: 107,
        tipo_identificacion: 17,
        numero_identificacion: "98-7654321",
        nombre_contraparte: "Ñandú Trading Co.",
        timbrado: "",
        numero: "001-001-0000077",
        gravado_10: 550_000,
        gravado_5: 0,
        exento: 0,
      },
      {},
      "2|17|98-7654321|Ñandú Trading Co.|107|14/08/2026|0|001-001-0000077|550000|0|0|550000|1|N|S|S|N|N||",
    ],
    [
      "a credit note received, under ventas with the voucher it corrects",
      NOTE,
      {},
      "1|11|80028061||110|14/08/2026|12345678|001-002-0000400|11000|0|0|11000|1|N|S|S|N|001-002-0000345|12345678",
    ],
    [
      "a credit note issued, under compras with the voucher it corrects",
      ISSUED_NOTE,
      {},
      "2|12|1234567||110|14/08/2026|87654321|001-001-0000050|11000|0|0|11000|1|N|S|S|N|N|001-001-0000049|87654321",
    ],
    [
      "a credit note received, under compras when each goes by its own kind",
      NOTE,
      { creditNotes: "recibidas_en_compras" },
      "2|11|80028061||110|14/08/2026|12345678|001-002-0000400|11000|0|0|11000|1|N|S|S|N|N|001-002-0000345|12345678",
    ],
    [
      "a credit note issued, under ventas when each goes by its own kind",
      ISSUED_NOTE,
      { creditNotes: "recibidas_en_compras" },
      "1|12|1234567||110|14/08/2026|87654321|001-001-0000050|11000|0|0|11000|1|N|S|S|N|001-001-0000049|87654321",
    ],
    [
      "a debit note received, under compras in the guide's placement too",
      { ...NOTE, tipo_comprobante: 111 },
      {},
      "2|11|80028061||111|14/08/2026|12345678|001-002-0000400|11000|0|0|11000|1|N|S|S|N|N|001-002-0000345|12345678",
    ],
    [
      "a sale closed by «no imputa» when ventas rows carry it",
      { tipo: "ingreso" },
      { noImputaInSales: true },
      "1|11|80028061||109|14/08/2026|12345678|001-002-0000345|110000|21000|5000|136000|1|N|S|S|N|||N",
    ],
    [
      "a buyer without a name, with the number the office set for one",
      {
        tipo: "ingreso",
        tipo_comprobante: 112,
        tipo_identificacion: 15,
        numero_identificacion: "",
        nombre_contraparte: "",
        numero: "",
      },
      { anonymousNumber: "44444401" },
      "1|15|44444401||112|14/08/2026|12345678||110000|21000|5000|136000|1|N|S|S|N||",
    ],
  ])("%s", (_case, changes, settings, expected) => {
    const register = monthRegister([documento(changes)], { ...DEFAULTS, ...settings });
    // Checked before the rows, so that a document refused by mistake fails with its messages in
    // view and not merely with an empty list of rows.
    expect(register.incompletos).toEqual([]);
    // `split` keeps empty strings at the end, so the number of columns is compared along with
    // their content. The columns are taken before they are joined, which leaves the configured
    // separator out of these cases.
    expect(register.filas.map((fila) => fila.columnas)).toEqual([expected.split("|")]);
  });

  it("puts ventas before compras, and leaves electronic documents out for Marangatu", () => {
    // The purchase comes first both in the list and by date, the 2nd against the sale's 20th, so
    // only ordering by record type can put the sale ahead of it.
    const compra = documento({ id_documento: 1, fecha: "2026-08-02" });
    const electronica = documento({ id_documento: 2, electronico: 1, cdc: CDC });
    const venta = documento({ id_documento: 3, tipo: "ingreso", fecha: "2026-08-20" });
    const register = monthRegister([compra, electronica, venta], DEFAULTS);
    expect(register.filas.map((fila) => [fila.registro, fila.documento.id_documento])).toEqual([
      [1, 3],
      [2, 1],
    ]);
    expect(register.electronicos).toEqual([electronica]);
    expect(register.incompletos).toEqual([]);
  });
});

// `faltas` is compared whole and in order, which ties these lists to the sequence of checks in
// rowOf: the first case gathers four messages in one pass. A case must therefore break nothing
// besides what it names. With the voucher type null, for instance, the rule on suppliers without
// R.U.C. is not applied and adds no message.
describe("a document the register cannot take", () => {
  it.each<[string, Partial<RegisterDocument>, Partial<RegisterSettings>, string[]]>([
    [
      "one migrated from a movement that never said its voucher",
      { tipo_comprobante: null, tipo_identificacion: null, timbrado: "", numero: "" },
      {},
      [PROBLEMA.tipo_comprobante, PROBLEMA.tipo_identificacion, PROBLEMA.timbrado, PROBLEMA.numero],
    ],
    ["a factura without its number", { numero: "" }, {}, [PROBLEMA.numero]],
    ["a timbrado short of eight digits", { timbrado: "1234567" }, {}, [PROBLEMA.timbrado]],
    [
      "an import clearance with a timbrado",
      { tipo_comprobante: 107, timbrado: "12345678" },
      {},
      [PROBLEMA.sin_timbrado],
    ],
    [
      "a credit note that names no voucher",
      { ...NOTE, asociado_numero: "", asociado_timbrado: "" },
      {},
      [PROBLEMA.asociado_numero, PROBLEMA.asociado_timbrado],
    ],
    // Without its hyphen the last digit could be the check digit or part of the base.
    ["a R.U.C. stored without its hyphen", { numero_identificacion: "800280610" }, {}, [PROBLEMA.ruc]],
    [
      "a supplier on a factura identified by cédula",
      { tipo_identificacion: 12, numero_identificacion: "1234567" },
      {},
      [PROBLEMA.compra_sin_ruc],
    ],
    [
      "a sale on an autofactura",
      { tipo: "ingreso", tipo_comprobante: 101 },
      {},
      ["Un comprobante «Autofactura» solo se registra como egreso."],
    ],
    ["a voucher for no tax at all", { imputa_iva: 0, imputa_ire: 0 }, {}, [PROBLEMA.imputa]],
    ["a voucher of nothing", { gravado_10: 0, gravado_5: 0, exento: 0 }, {}, [PROBLEMA.total]],
    [
      "a passport holder without a name",
      {
        tipo: "ingreso",
        tipo_identificacion: 13,
        numero_identificacion: "AB123456",
        nombre_contraparte: " ",
      },
      {},
      [PROBLEMA.nombre_contraparte],
    ],
    [
      "a name with the comma that separates the columns",
      {
        tipo_comprobante: 107,
        tipo_identificacion: 17,
        numero_identificacion: "98-7654321",
        nombre_contraparte: "Trading, Inc.",
        timbrado: "",
      },
      { separator: "," },
      ["El nombre no puede llevar comas, que separan las columnas del archivo."],
    ],
    ["one marked electronic without its CDC", { electronico: 1 }, {}, [PROBLEMA.sin_cdc]],
    ["one with a CDC whose check digit is wrong", { cdc: `${CDC.slice(0, 43)}0` }, {}, [PROBLEMA.cdc]],
  ])("is %s", (_case, changes, settings, faltas) => {
    const incompleto = documento({ id_documento: 7, ...changes });
    const completo = documento({ id_documento: 8 });
    const register = monthRegister([incompleto, completo], { ...DEFAULTS, ...settings });
    expect(register.incompletos).toEqual([{ documento: incompleto, faltas }]);
    // The complete neighbour goes through the same settings and still gives its row. An incomplete
    // document does not stop the others here; it is fileRefusal that denies the month its file.
    expect(register.filas.map((fila) => fila.documento)).toEqual([completo]);
    // The last two cases are taken for electronic before any column is checked, one by its flag
    // and the other by its CDC. With the CDC missing or wrong they must stay out of this list.
    expect(register.electronicos).toEqual([]);
  });
});
