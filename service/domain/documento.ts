import { MESES } from "../../contract/calendar.ts";
import type { TipoComprobante, TipoIdentificacion } from "../db/schema.ts";
import { cdcCheckDigit } from "../kude/cdc.ts";
import { ivaIncluido } from "./impuestos.ts";
import { lastDayOf, type Month, monthKey } from "./months.ts";
import { digitoVerificador } from "./ruc.ts";

/**
 * A voucher as the monthly register records it, and the register's own checks of it: what the
 * console refuses before anything is saved, so that a document kept is one the register takes.
 */

/** The rates whose IVA a document's amounts carry inside them, with the divisor of each (art. 90). */
const DIVISOR_IVA = { "10": 11, "5": 21 } as const;

/** The IVA inside an amount of a rate, as the figures compute it where a document states none. */
const ivaDe = (gravado: number, tasa: keyof typeof DIVISOR_IVA) =>
  ivaIncluido({ iva: tasa, importe: gravado });

/**
 * How far an IVA that a document states may lie from price/11 or price/21: an electronic invoice
 * computes it line by line, each line rounding on its own.
 */
export const TOLERANCIA_IVA_DECLARADO = 50;

export const TIPOS_COMPROBANTE: Record<TipoComprobante, string> = {
  109: "Factura",
  110: "Nota de crédito",
  111: "Nota de débito",
  112: "Ticket de máquina registradora",
  103: "Boleta de venta",
  101: "Autofactura",
  102: "Boleta de transporte público",
  104: "Boleta resimple",
  105: "Lotería y juegos de azar",
  106: "Boleto aéreo",
  107: "Despacho de importación",
  108: "Entrada a espectáculos",
};

export const TIPOS_IDENTIFICACION: Record<TipoIdentificacion, string> = {
  11: "R.U.C.",
  12: "Cédula de identidad",
  13: "Pasaporte",
  14: "Cédula extranjera",
  15: "Sin nombre",
  16: "Diplomático",
  17: "Identificación tributaria",
};

/** Voucher types that carry no timbrado: the register writes 0 for them. */
export const SIN_TIMBRADO: ReadonlySet<TipoComprobante> = new Set([107]);
/** Voucher types whose number the register does not require. */
export const NUMERO_OPCIONAL: ReadonlySet<TipoComprobante> = new Set([106, 112]);
/** Notes that amend another voucher, which they must name. */
export const NOTAS: ReadonlySet<TipoComprobante> = new Set([110, 111]);
/** Purchases whose supplier the register allows to be identified otherwise than by R.U.C. */
export const COMPRA_SIN_RUC: ReadonlySet<TipoComprobante> = new Set([101, 107]);
/** Identification types whose name the register does not ask for. */
export const SIN_NOMBRE: ReadonlySet<TipoIdentificacion> = new Set([11, 12, 15]);

export const CAMPOS_DOCUMENTO = [
  "tipo",
  "tipo_comprobante",
  "electronico",
  "cdc",
  "tipo_identificacion",
  "numero_identificacion",
  "nombre_contraparte",
  "timbrado",
  "numero",
  "fecha",
  "condicion",
  "moneda_extranjera",
  "gravado_10",
  "gravado_5",
  "exento",
  "iva_10",
  "iva_5",
  "imputa_iva",
  "imputa_ire",
  "imputa_irp",
  "asociado_numero",
  "asociado_timbrado",
  "afectacion",
  "categoria",
  "descripcion",
] as const;
export type CampoDocumento = (typeof CAMPOS_DOCUMENTO)[number];
/** A document as typed: every field a text, a ticked box "1" and an unticked one "". */
export type DocumentoTexto = Record<CampoDocumento, string>;
export type Problemas = Partial<Record<CampoDocumento | "total", string>>;

/** A document as it is stored, amounts in whole guaraníes with IVA included. */
export interface Documento {
  tipo: "ingreso" | "egreso";
  tipo_comprobante: TipoComprobante;
  electronico: 0 | 1;
  cdc: string;
  tipo_identificacion: TipoIdentificacion;
  numero_identificacion: string;
  nombre_contraparte: string;
  timbrado: string;
  numero: string;
  fecha: string;
  condicion: "contado" | "credito";
  moneda_extranjera: 0 | 1;
  gravado_10: number;
  gravado_5: number;
  exento: number;
  iva_10: number;
  iva_5: number;
  imputa_iva: 0 | 1;
  imputa_ire: 0 | 1;
  imputa_irp: 0 | 1;
  asociado_numero: string;
  asociado_timbrado: string;
  /** Which sales a purchase serves, which sets how much of its IVA is credit; a sale's is "comun". */
  afectacion: Afectacion;
  categoria: string;
  descripcion: string;
}

export type Afectacion = "gravada" | "exenta" | "comun";

/** How a purchase's IVA counts as credit, by the sales it serves (Ley 6.380, art. 89). */
export const AFECTACIONES: Record<Afectacion, string> = {
  comun: "Común a ventas gravadas y exentas (prorrateo)",
  gravada: "Solo ventas gravadas (crédito total)",
  exenta: "Solo ventas exentas (sin crédito)",
};

export const PROBLEMA = {
  tipo: "Elija ingreso o egreso.",
  tipo_comprobante: "Elija el tipo de comprobante.",
  cdc: "El CDC tiene 44 dígitos y termina en su dígito verificador.",
  sin_cdc: "Un comprobante electrónico lleva su CDC; sin él, desmarque «Electrónico».",
  tipo_identificacion: "Elija el tipo de identificación de la contraparte.",
  compra_sin_ruc:
    "El proveedor de una compra se identifica con su R.U.C., salvo en autofacturas y despachos.",
  ruc: "El R.U.C. no es válido: revise el número y su dígito verificador, por ejemplo 80028061-0.",
  numero_identificacion: "Escriba el número de identificación, de hasta 20 caracteres.",
  nombre_contraparte: "Escriba el nombre de la contraparte, de hasta 250 caracteres.",
  timbrado: "El timbrado tiene 8 dígitos.",
  sin_timbrado: "Un despacho de importación no lleva timbrado: deje el campo vacío.",
  numero: "El número debe tener la forma 001-001-0000123.",
  condicion: "Elija contado o crédito.",
  importe: "Escriba el importe en guaraníes, por ejemplo 57.000 o 57000.",
  total: "El total, la suma de gravado 10 %, gravado 5 % y exento, debe ser mayor que 0.",
  iva_sin_gravado: "No hay IVA sin importe gravado a esa tasa.",
  imputa: "Marque al menos una imputación: IVA, IRE o IRP-RSP.",
  asociado_numero: "Una nota de crédito o de débito nombra el comprobante que corrige: 001-001-0000123.",
  asociado_timbrado: "El timbrado del comprobante asociado tiene 8 dígitos.",
  categoria: "Elija la categoría.",
  descripcion: "La descripción puede tener hasta 200 caracteres.",
  afectacion: "Elija a qué ventas sirve la compra.",
} as const;

export function problemaFecha(month: Month): string {
  return `La fecha debe caer dentro de ${MESES[month.mes - 1]} ${month.anio}.`;
}

export function problemaIva(tasa: keyof typeof DIVISOR_IVA): string {
  return `El IVA ${tasa} % debe acercarse a 1/${DIVISOR_IVA[tasa]} del gravado ${tasa} %; déjelo vacío para calcularlo.`;
}

const MAXIMO_IMPORTE = 1_000_000_000_000;

/**
 * Guaraníes as people write them: "57000", "57.000" with dots grouping thousands, or "57000,5"
 * with a decimal comma, rounded to the guaraní. Empty is 0; anything else is no amount.
 */
export function leerImporte(texto: string): number | undefined {
  const compacto = texto
    .trim()
    .replace(/^gs\.?\s*/i, "")
    .replace(/[\s\u00a0]/g, "");
  if (compacto === "") return 0;
  const hallado = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(compacto);
  if (!hallado?.[1]) return undefined;
  const valor = Math.round(Number(`${hallado[1].replaceAll(".", "")}.${hallado[2] ?? "0"}`));
  return Number.isSafeInteger(valor) && valor < MAXIMO_IMPORTE ? valor : undefined;
}

/**
 * The issue date of a voucher of the month: the day alone ("14"), "14/09/2026" or the date
 * picker's "2026-09-14". Undefined when it is no date of that month.
 */
export function leerFecha(texto: string, month: Month): string | undefined {
  const limpio = texto.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(limpio);
  const local = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(limpio);
  const dia = /^(\d{1,2})$/.exec(limpio);
  const [anio, mes, d] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : local
      ? [Number(local[3]), Number(local[2]), Number(local[1])]
      : dia
        ? [month.anio, month.mes, Number(dia[1])]
        : [0, 0, 0];
  if (anio !== month.anio || mes !== month.mes || d < 1 || d > lastDayOf(month)) return undefined;
  return `${monthKey(month)}-${String(d).padStart(2, "0")}`;
}

/**
 * "80028061-0" with a check digit that matches its base, written back in that form; a base may end
 * in a letter A to D, as some do.
 */
export function leerRuc(texto: string): string | undefined {
  const hallado = /^(\d{3,9}|\d{2,8}[A-D])-?(\d)$/.exec(texto.trim().replaceAll(".", "").toUpperCase());
  if (!hallado?.[1] || !hallado[2]) return undefined;
  return digitoVerificador(hallado[1]) === Number(hallado[2]) ? `${hallado[1]}-${hallado[2]}` : undefined;
}

/**
 * A voucher's number in the register's form `###-###-#######`. Its sequence may be typed without
 * its leading zeros, since the establishment and the point of issue already fix where it starts.
 */
export function leerNumero(texto: string): string | undefined {
  const found = /^(\d{3}-\d{3}-)(\d{1,7})$/.exec(texto.trim());
  return found ? `${found[1]}${found[2]?.padStart(7, "0")}` : undefined;
}
export const TIMBRADO = /^\d{8}$/;

/** A CDC of 44 digits whose last one is its check digit. */
export function cdcValido(cdc: string): boolean {
  return /^\d{44}$/.test(cdc) && Number(cdc[43]) === cdcCheckDigit(cdc.slice(0, 43));
}

const marcado = (texto: string): 0 | 1 => (texto === "1" ? 1 : 0);

function codigo<T extends number>(texto: string, codigos: Record<T, string>): T | undefined {
  const valor = Number(texto.trim());
  return texto.trim() !== "" && Object.hasOwn(codigos, valor) ? (valor as T) : undefined;
}

/**
 * Reads one document typed for a voucher of the given month and checks it as the register would,
 * or says what is wrong with each field. The IVA of a rate left empty is price/11 or price/21.
 */
export function leerDocumento(
  texto: DocumentoTexto,
  month: Month,
): { ok: true; documento: Documento } | { ok: false; problemas: Problemas } {
  const problemas: Problemas = {};
  const tipo = texto.tipo === "ingreso" || texto.tipo === "egreso" ? texto.tipo : undefined;
  if (!tipo) problemas.tipo = PROBLEMA.tipo;
  const tipo_comprobante = codigo(texto.tipo_comprobante, TIPOS_COMPROBANTE);
  if (tipo_comprobante === undefined) problemas.tipo_comprobante = PROBLEMA.tipo_comprobante;

  const electronico = marcado(texto.electronico);
  const cdc = texto.cdc.trim().replace(/\s+/g, "");
  if (electronico === 1 && cdc === "") problemas.cdc = PROBLEMA.sin_cdc;
  else if (cdc !== "" && !cdcValido(cdc)) problemas.cdc = PROBLEMA.cdc;

  const tipo_identificacion = codigo(texto.tipo_identificacion, TIPOS_IDENTIFICACION);
  let numero_identificacion = texto.numero_identificacion.trim();
  if (tipo_identificacion === undefined) problemas.tipo_identificacion = PROBLEMA.tipo_identificacion;
  else if (
    tipo === "egreso" &&
    tipo_comprobante !== undefined &&
    !COMPRA_SIN_RUC.has(tipo_comprobante) &&
    tipo_identificacion !== 11
  ) {
    problemas.tipo_identificacion = PROBLEMA.compra_sin_ruc;
  }
  if (tipo_identificacion === 11) {
    const ruc = leerRuc(numero_identificacion);
    if (ruc === undefined) problemas.numero_identificacion = PROBLEMA.ruc;
    else numero_identificacion = ruc;
  } else if (tipo_identificacion === 15) {
    numero_identificacion = "";
  } else if (numero_identificacion === "" || numero_identificacion.length > 20) {
    problemas.numero_identificacion = PROBLEMA.numero_identificacion;
  }
  const nombre_contraparte = texto.nombre_contraparte.trim().replace(/\s+/g, " ");
  const nombreNecesario = tipo_identificacion !== undefined && !SIN_NOMBRE.has(tipo_identificacion);
  if ((nombreNecesario && nombre_contraparte === "") || nombre_contraparte.length > 250) {
    problemas.nombre_contraparte = PROBLEMA.nombre_contraparte;
  }

  const timbrado = texto.timbrado.trim();
  if (tipo_comprobante !== undefined && SIN_TIMBRADO.has(tipo_comprobante)) {
    if (timbrado !== "" && timbrado !== "0") problemas.timbrado = PROBLEMA.sin_timbrado;
  } else if (!TIMBRADO.test(timbrado)) {
    problemas.timbrado = PROBLEMA.timbrado;
  }
  const numeroTexto = texto.numero.trim();
  const numeroOpcional = tipo_comprobante !== undefined && NUMERO_OPCIONAL.has(tipo_comprobante);
  const numero = numeroTexto === "" ? "" : leerNumero(numeroTexto);
  if (numero === undefined || (numero === "" && !numeroOpcional)) problemas.numero = PROBLEMA.numero;

  const fecha = leerFecha(texto.fecha, month);
  if (!fecha) problemas.fecha = problemaFecha(month);
  const condicion =
    texto.condicion === "contado" || texto.condicion === "credito" ? texto.condicion : undefined;
  if (!condicion) problemas.condicion = PROBLEMA.condicion;

  const importes = {} as Record<"gravado_10" | "gravado_5" | "exento" | "iva_10" | "iva_5", number>;
  for (const campo of ["gravado_10", "gravado_5", "exento", "iva_10", "iva_5"] as const) {
    const valor = leerImporte(texto[campo]);
    if (valor === undefined) problemas[campo] = PROBLEMA.importe;
    importes[campo] = valor ?? 0;
  }
  const partes = ["gravado_10", "gravado_5", "exento"] as const;
  if (
    partes.every((campo) => !problemas[campo]) &&
    importes.gravado_10 + importes.gravado_5 + importes.exento <= 0
  ) {
    problemas.total = PROBLEMA.total;
  }
  for (const tasa of ["10", "5"] as const) {
    const iva = `iva_${tasa}` as const;
    const gravado = importes[`gravado_${tasa}`];
    if (problemas[iva]) continue;
    if (texto[iva].trim() === "") importes[iva] = ivaDe(gravado, tasa);
    else if (gravado === 0 && importes[iva] > 0) problemas[iva] = PROBLEMA.iva_sin_gravado;
    else if (Math.abs(importes[iva] - ivaDe(gravado, tasa)) > TOLERANCIA_IVA_DECLARADO)
      problemas[iva] = problemaIva(tasa);
  }

  const imputa_iva = marcado(texto.imputa_iva);
  const imputa_ire = marcado(texto.imputa_ire);
  const imputa_irp = marcado(texto.imputa_irp);
  if (imputa_iva + imputa_ire + imputa_irp === 0) problemas.imputa_iva = PROBLEMA.imputa;

  const esNota = tipo_comprobante !== undefined && NOTAS.has(tipo_comprobante);
  const asociado_numero = esNota ? leerNumero(texto.asociado_numero) : "";
  const asociado_timbrado = esNota ? texto.asociado_timbrado.trim() : "";
  if (asociado_numero === undefined) problemas.asociado_numero = PROBLEMA.asociado_numero;
  if (esNota && !TIMBRADO.test(asociado_timbrado)) problemas.asociado_timbrado = PROBLEMA.asociado_timbrado;

  // A form from before the choice existed, or a sale, says nothing: shared is what the law presumes.
  const afectacionTexto = texto.afectacion.trim() === "" ? "comun" : texto.afectacion.trim();
  const afectacion = Object.hasOwn(AFECTACIONES, afectacionTexto)
    ? (afectacionTexto as Afectacion)
    : undefined;
  if (!afectacion) problemas.afectacion = PROBLEMA.afectacion;

  const categoria = texto.categoria.trim().replace(/\s+/g, " ");
  if (categoria === "" || categoria.length > 60) problemas.categoria = PROBLEMA.categoria;
  const descripcion = texto.descripcion.trim();
  if (descripcion.length > 200) problemas.descripcion = PROBLEMA.descripcion;

  if (
    Object.keys(problemas).length > 0 ||
    !tipo ||
    tipo_comprobante === undefined ||
    tipo_identificacion === undefined ||
    !fecha ||
    !condicion ||
    numero === undefined ||
    asociado_numero === undefined ||
    !afectacion
  ) {
    return { ok: false, problemas };
  }
  return {
    ok: true,
    documento: {
      tipo,
      tipo_comprobante,
      electronico: cdc === "" ? 0 : 1,
      cdc,
      tipo_identificacion,
      numero_identificacion,
      nombre_contraparte,
      timbrado: timbrado === "0" ? "" : timbrado,
      numero,
      fecha,
      condicion,
      moneda_extranjera: marcado(texto.moneda_extranjera),
      ...importes,
      imputa_iva,
      imputa_ire,
      imputa_irp,
      asociado_numero,
      asociado_timbrado,
      afectacion: tipo === "egreso" ? afectacion : "comun",
      categoria,
      descripcion,
    },
  };
}
