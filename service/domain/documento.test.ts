import { describe, expect, it } from "vitest";
import { makeCdc } from "../kude/cdc.ts";
import {
  type DocumentoTexto,
  leerDocumento,
  leerFecha,
  leerImporte,
  leerNumero,
  leerRuc,
  PROBLEMA,
  problemaFecha,
  problemaIva,
} from "./documento.ts";

const SEPTEMBER = { anio: 2026, mes: 9 };

/** A printed invoice for a purchase at 10 %, as an accountant types it. */
const FACTURA: DocumentoTexto = {
  tipo: "egreso",
  tipo_comprobante: "109",
  electronico: "",
  cdc: "",
  tipo_identificacion: "11",
  numero_identificacion: "80028061-0",
  nombre_contraparte: "",
  timbrado: "12345678",
  numero: "001-001-0000123",
  fecha: "14",
  condicion: "contado",
  moneda_extranjera: "",
  gravado_10: "57.000",
  gravado_5: "",
  exento: "",
  iva_10: "",
  iva_5: "",
  imputa_iva: "1",
  imputa_ire: "1",
  imputa_irp: "",
  asociado_numero: "",
  asociado_timbrado: "",
  afectacion: "",
  categoria: "Papelería",
  descripcion: "",
};

describe("reading amounts and dates", () => {
  it.each([
    ["57000", 57_000],
    ["57.000", 57_000],
    ["1.250.000", 1_250_000],
    ["57000,5", 57_001],
    ["57000,49", 57_000],
    ["1.250.000,7", 1_250_001],
    ["Gs. 57.000", 57_000],
    ["", 0],
    ["1.250.000", 1_250_000],
    [" 1 250 000 ", 1_250_000],
    ["1.250,50", 1_251],
    ["0", 0],
    ["57.00", undefined],
    ["1.25.000", undefined],
    ["12.5", undefined],
    ["1e6", undefined],
    ["57,000.5", undefined],
    ["-5", undefined],
    ["diez", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(leerImporte(text)).toBe(expected);
  });

  it.each([
    ["14", "2026-09-14"],
    ["1", "2026-09-01"],
    ["30", "2026-09-30"],
    ["31", undefined],
    ["0", undefined],
    ["14/09/2026", "2026-09-14"],
    ["2026-09-14", "2026-09-14"],
    ["2026-10-01", undefined],
    ["14/08/2026", undefined],
    ["1/9/2026", "2026-09-01"],
    ["2026-09-31", undefined],
    ["2026-9-1", undefined],
  ])("reads the date %j of September 2026 as %j", (text, expected) => {
    expect(leerFecha(text, SEPTEMBER)).toBe(expected);
  });

  it.each([
    ["001-003-0012877", "001-003-0012877"],
    ["001-003-12877", "001-003-0012877"],
    [" 002-001-1 ", "002-001-0000001"],
    ["001-003-", undefined],
    ["001-003-00128770", undefined],
    ["1-3-12877", undefined],
    ["001003012877", undefined],
  ])("reads the voucher number %j as %j", (text, expected) => {
    expect(leerNumero(text)).toBe(expected);
  });

  it.each([
    ["80028061-0", "80028061-0"],
    ["800280610", "80028061-0"],
    ["4567890-1", "4567890-1"],
    ["4.567.890-1", "4567890-1"],
    ["1234567A-2", "1234567A-2"],
    ["1234567a2", "1234567A-2"],
    ["1234567A-3", undefined],
    ["4567890-2", undefined],
    ["80028061-1", undefined],
    ["abc-1", undefined],
  ])("reads the R.U.C. %j as %j", (text, expected) => {
    expect(leerRuc(text)).toBe(expected);
  });
});

describe("a document as the register checks it", () => {
  it("keeps a printed invoice, its IVA computed as price/11", () => {
    const read = leerDocumento(FACTURA, SEPTEMBER);
    expect(read).toEqual({
      ok: true,
      documento: expect.objectContaining({
        tipo_comprobante: 109,
        tipo_identificacion: 11,
        fecha: "2026-09-14",
        gravado_10: 57_000,
        iva_10: 5_182,
        gravado_5: 0,
        iva_5: 0,
        electronico: 0,
        imputa_iva: 1,
        imputa_ire: 1,
        imputa_irp: 0,
      }),
    });
  });

  it("keeps a supermarket ticket with every rate, and without a number", () => {
    const ticket = {
      ...FACTURA,
      tipo_comprobante: "112",
      numero: "",
      gravado_10: "110.000",
      gravado_5: "21.000",
      exento: "5.000",
    };
    expect(leerDocumento(ticket, SEPTEMBER)).toMatchObject({
      ok: true,
      documento: { gravado_10: 110_000, iva_10: 10_000, gravado_5: 21_000, iva_5: 1_000, exento: 5_000 },
    });
  });

  it("keeps an electronic invoice's stated IVA, which may differ from price/11 by its rounding", () => {
    const cdc = makeCdc({ tipoDocumento: "01", ruc: "80028061", numero: "123", fecha: "2026-09-14" });
    const read = leerDocumento({ ...FACTURA, electronico: "1", cdc, iva_10: "5.180" }, SEPTEMBER);
    expect(read).toMatchObject({ ok: true, documento: { electronico: 1, cdc, iva_10: 5_180 } });
  });

  it("stores a number typed without its sequence's zeros, and a ticket's absent one, in the register's form", () => {
    expect(
      leerDocumento(
        { ...FACTURA, numero: "001-003-12877", tipo_comprobante: "110", asociado_numero: "1-1-9362" },
        SEPTEMBER,
      ),
    ).toMatchObject({ ok: false, problemas: { asociado_numero: PROBLEMA.asociado_numero } });
    expect(
      leerDocumento(
        {
          ...FACTURA,
          numero: "001-003-12877",
          tipo_comprobante: "110",
          asociado_numero: "001-001-9362",
          asociado_timbrado: "12345678",
        },
        SEPTEMBER,
      ),
    ).toMatchObject({
      ok: true,
      documento: { numero: "001-003-0012877", asociado_numero: "001-001-0009362" },
    });
    expect(leerDocumento({ ...FACTURA, tipo_comprobante: "112", numero: "" }, SEPTEMBER)).toMatchObject({
      ok: true,
      documento: { numero: "" },
    });
  });

  it("keeps which sales a purchase serves, shared when unsaid, and always shared for a sale", () => {
    const read = (changes: Partial<DocumentoTexto>) => leerDocumento({ ...FACTURA, ...changes }, SEPTEMBER);
    expect(read({})).toMatchObject({ ok: true, documento: { afectacion: "comun" } });
    expect(read({ afectacion: "exenta" })).toMatchObject({ ok: true, documento: { afectacion: "exenta" } });
    expect(read({ tipo: "ingreso", afectacion: "gravada" })).toMatchObject({
      ok: true,
      documento: { afectacion: "comun" },
    });
  });

  it("keeps a credit note with its associated voucher, and drops those of other types", () => {
    const asociado = { asociado_numero: "001-001-0000100", asociado_timbrado: "12345678" };
    expect(leerDocumento({ ...FACTURA, tipo_comprobante: "110", ...asociado }, SEPTEMBER)).toMatchObject({
      ok: true,
      documento: asociado,
    });
    expect(leerDocumento({ ...FACTURA, ...asociado }, SEPTEMBER)).toMatchObject({
      ok: true,
      documento: { asociado_numero: "", asociado_timbrado: "" },
    });
  });

  it("keeps an import clearance without timbrado and a sale to a customer without a name", () => {
    const despacho = { ...FACTURA, tipo_comprobante: "107", timbrado: "", tipo_identificacion: "17" };
    expect(
      leerDocumento(
        { ...despacho, numero_identificacion: "DE-99", nombre_contraparte: "Acme Ltd." },
        SEPTEMBER,
      ),
    ).toMatchObject({ ok: true, documento: { timbrado: "" } });
    const venta = { ...FACTURA, tipo: "ingreso", tipo_identificacion: "15", numero_identificacion: "x" };
    expect(leerDocumento(venta, SEPTEMBER)).toMatchObject({
      ok: true,
      documento: { numero_identificacion: "" },
    });
  });

  const cdcGood = makeCdc({ tipoDocumento: "01", ruc: "80028061", numero: "123", fecha: "2026-09-14" });
  it.each<[string, Partial<DocumentoTexto>, string, string]>([
    ["no kind", { tipo: "" }, "tipo", PROBLEMA.tipo],
    ["an unknown voucher type", { tipo_comprobante: "120" }, "tipo_comprobante", PROBLEMA.tipo_comprobante],
    [
      "a R.U.C. with a wrong check digit",
      { numero_identificacion: "80028061-1" },
      "numero_identificacion",
      PROBLEMA.ruc,
    ],
    [
      "a purchase from a supplier by cédula",
      { tipo_identificacion: "12", numero_identificacion: "1234567" },
      "tipo_identificacion",
      PROBLEMA.compra_sin_ruc,
    ],
    [
      "a passport without a name",
      { tipo: "ingreso", tipo_identificacion: "13", numero_identificacion: "P123" },
      "nombre_contraparte",
      PROBLEMA.nombre_contraparte,
    ],
    [
      "a cédula without its number",
      { tipo: "ingreso", tipo_identificacion: "12", numero_identificacion: "" },
      "numero_identificacion",
      PROBLEMA.numero_identificacion,
    ],
    ["a timbrado of 7 digits", { timbrado: "1234567" }, "timbrado", PROBLEMA.timbrado],
    ["an invoice without timbrado", { timbrado: "" }, "timbrado", PROBLEMA.timbrado],
    [
      "an import clearance with a timbrado",
      { tipo_comprobante: "107", timbrado: "12345678" },
      "timbrado",
      PROBLEMA.sin_timbrado,
    ],
    ["an invoice without its number", { numero: "" }, "numero", PROBLEMA.numero],
    ["a number without its dashes", { numero: "0010010000123" }, "numero", PROBLEMA.numero],
    ["a number of eight digits", { numero: "001-001-12345678" }, "numero", PROBLEMA.numero],
    ["an establishment without its zeros", { numero: "1-001-0000123" }, "numero", PROBLEMA.numero],
    ["a date of another month", { fecha: "2026-10-01" }, "fecha", problemaFecha(SEPTEMBER)],
    ["a day past the month's end", { fecha: "31" }, "fecha", problemaFecha(SEPTEMBER)],
    ["no condition", { condicion: "" }, "condicion", PROBLEMA.condicion],
    ["an amount with a dot for decimals", { gravado_10: "57000.5" }, "gravado_10", PROBLEMA.importe],
    ["a total of nothing", { gravado_10: "0" }, "total", PROBLEMA.total],
    ["IVA at 5 % without a 5 % amount", { iva_5: "1.000" }, "iva_5", PROBLEMA.iva_sin_gravado],
    ["an IVA far from price/11", { iva_10: "6.000" }, "iva_10", problemaIva("10")],
    ["no imputation", { imputa_iva: "", imputa_ire: "" }, "imputa_iva", PROBLEMA.imputa],
    ["a purchase serving no known sales", { afectacion: "mitad" }, "afectacion", PROBLEMA.afectacion],
    [
      "a credit note without its voucher",
      { tipo_comprobante: "110", asociado_timbrado: "12345678" },
      "asociado_numero",
      PROBLEMA.asociado_numero,
    ],
    [
      "a debit note without the voucher's timbrado",
      { tipo_comprobante: "111", asociado_numero: "001-001-0000100" },
      "asociado_timbrado",
      PROBLEMA.asociado_timbrado,
    ],
    ["an electronic voucher without its CDC", { electronico: "1" }, "cdc", PROBLEMA.sin_cdc],
    [
      "a CDC with a wrong check digit",
      { cdc: `${cdcGood.slice(0, 43)}${(Number(cdcGood[43]) + 1) % 10}` },
      "cdc",
      PROBLEMA.cdc,
    ],
    ["no category", { categoria: "  " }, "categoria", PROBLEMA.categoria],
    ["a long description", { descripcion: "x".repeat(201) }, "descripcion", PROBLEMA.descripcion],
  ])("refuses %s with the field's message", (_case, change, campo, mensaje) => {
    const read = leerDocumento({ ...FACTURA, ...change }, SEPTEMBER);
    expect(read.ok).toBe(false);
    expect(read.ok ? {} : read.problemas).toEqual({ [campo]: mensaje });
  });
});
