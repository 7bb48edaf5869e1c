import type { RegisterSettings } from "../config.ts";
import type { TipoComprobante, TipoIdentificacion } from "../db/schema.ts";
import {
  COMPRA_SIN_RUC,
  cdcValido,
  leerNumero,
  NOTAS,
  NUMERO_OPCIONAL,
  PROBLEMA,
  SIN_NOMBRE,
  SIN_TIMBRADO,
  TIMBRADO,
  TIPOS_COMPROBANTE,
} from "../domain/documento.ts";
import { digitoVerificador } from "../domain/ruc.ts";
import { calendarDay } from "../format.ts";

/**
 * The rows of the monthly voucher register (RG 90/2021) that a customer's documents of one month
 * give: record type 1 for ventas, of 19 columns, and 2 for compras, of 20. A document that cannot
 * give its row is listed with what it lacks, and the month then has no file at all.
 */

/** A stored document, amounts in whole guaraníes, as the register reads it. */
export interface RegisterDocument {
  id_documento: number;
  tipo: "ingreso" | "egreso";
  tipo_comprobante: TipoComprobante | null;
  tipo_identificacion: TipoIdentificacion | null;
  numero_identificacion: string;
  nombre_contraparte: string;
  timbrado: string;
  numero: string;
  /** "YYYY-MM-DD". */
  fecha: string;
  condicion: "contado" | "credito";
  gravado_10: number;
  gravado_5: number;
  exento: number;
  moneda_extranjera: number;
  electronico: number;
  imputa_iva: number;
  imputa_ire: number;
  imputa_irp: number;
  asociado_numero: string;
  asociado_timbrado: string;
  cdc: string;
}

export type RecordType = 1 | 2;

export interface RegisterRow<T> {
  documento: T;
  registro: RecordType;
  columnas: string[];
}

export interface Incomplete<T> {
  documento: T;
  /** What the row lacks, one message each, in the console's own words. */
  faltas: string[];
}

export interface MonthRegister<T> {
  /** Ventas first, then compras, each in the order the documents came. */
  filas: RegisterRow<T>[];
  /** Imputed in Marangatu from the authority's own copy, never written in the file. */
  electronicos: T[];
  incompletos: Incomplete<T>[];
}

/** Purchases whose amounts the register takes as a total alone, columns 9 to 11 left at 0. */
const SOLO_TOTAL_EN_COMPRAS: ReadonlySet<TipoComprobante> = new Set([101, 104, 105, 112]);
/** Voucher types that only a buyer holds, which no sale can be. */
const SOLO_COMPRAS: ReadonlySet<TipoComprobante> = new Set([101, 104, 107]);
/** Identifications whose holder's name the authority keeps itself: the name column is left empty. */
const NOMBRE_EN_BLANCO: ReadonlySet<TipoIdentificacion> = new Set([11, 12]);
/**
 * A row is written only when its document imputes at least one tax, which the register asks of
 * columns 15 to 17; so the "no imputa" column always says no.
 */
const NO_IMPUTA = "N";
const NAME_LIMIT = 250;
const IDENTIFICATION_LIMIT = 20;

const SEPARATOR_NAMES: Record<RegisterSettings["separator"], string> = {
  "\t": "tabulaciones",
  ",": "comas",
  ";": "puntos y comas",
};

/** The R.U.C. as the console stores it, "80028061-0": its base, or nothing when it is not that. */
function rucBase(stored: string): string | undefined {
  // Without its hyphen a R.U.C. cannot be told from its base alone, so only the stored form counts.
  const found = /^(\d{3,9}|\d{2,8}[A-D])-(\d)$/.exec(stored.trim());
  return found?.[1] && digitoVerificador(found[1]) === Number(found[2]) ? found[1] : undefined;
}

/**
 * Which record a document's row is. The guide's placement of credit notes follows the IVA return:
 * a note received takes back part of a purchase's credit, which Form 120 adds to the débito
 * (Rubro 1), and a note issued takes back part of a sale's débito, which it adds to the crédito
 * (Rubro 3). Such a row keeps its own meaning in every column: the note's counterpart, its own
 * timbrado and number, its amounts, and the voucher it corrects in the record's associated columns.
 * Debit notes go under their document's own kind in either setting.
 */
function recordType(
  documento: Pick<RegisterDocument, "tipo" | "tipo_comprobante">,
  settings: RegisterSettings,
): RecordType {
  const own: RecordType = documento.tipo === "ingreso" ? 1 : 2;
  if (documento.tipo_comprobante !== 110 || settings.creditNotes === "recibidas_en_compras") return own;
  return own === 1 ? 2 : 1;
}

const flag = (value: number) => (value === 1 ? "S" : "N");
const wholeAmount = (value: number) => Number.isSafeInteger(value) && value >= 0;

/** The document's row, or what it lacks to have one. */
function rowOf(
  d: RegisterDocument,
  settings: RegisterSettings,
): { ok: true; registro: RecordType; columnas: string[] } | { ok: false; faltas: string[] } {
  const faltas: string[] = [];
  const lacks = (message: string) => faltas.push(message);
  const tipo = d.tipo_comprobante;
  const identificacion = d.tipo_identificacion;
  if (tipo === null) lacks(PROBLEMA.tipo_comprobante);
  else if (d.tipo === "ingreso" && SOLO_COMPRAS.has(tipo)) {
    lacks(`Un comprobante «${TIPOS_COMPROBANTE[tipo]}» solo se registra como egreso.`);
  }

  let numeroIdentificacion = d.numero_identificacion.trim();
  if (identificacion === null) lacks(PROBLEMA.tipo_identificacion);
  else if (d.tipo === "egreso" && tipo !== null && !COMPRA_SIN_RUC.has(tipo) && identificacion !== 11) {
    lacks(PROBLEMA.compra_sin_ruc);
  }
  if (identificacion === 11) {
    const base = rucBase(numeroIdentificacion);
    if (base === undefined) lacks(PROBLEMA.ruc);
    numeroIdentificacion = base ?? "";
  } else if (identificacion === 15) {
    numeroIdentificacion = settings.anonymousNumber;
  } else if (
    numeroIdentificacion === "" ||
    numeroIdentificacion.length > IDENTIFICATION_LIMIT ||
    /[\t\r\n]/.test(numeroIdentificacion)
  ) {
    lacks(PROBLEMA.numero_identificacion);
  }

  const nombre =
    identificacion !== null && NOMBRE_EN_BLANCO.has(identificacion)
      ? ""
      : d.nombre_contraparte.trim().replace(/\s+/g, " ");
  const nombreNecesario = identificacion !== null && !SIN_NOMBRE.has(identificacion);
  if ((nombreNecesario && nombre === "") || nombre.length > NAME_LIMIT) lacks(PROBLEMA.nombre_contraparte);

  // Tabs and line breaks are refused or collapsed above; a printable separator still breaks a row.
  const separa = `${SEPARATOR_NAMES[settings.separator]}, que separan las columnas del archivo`;
  if (nombre.includes(settings.separator)) lacks(`El nombre no puede llevar ${separa}.`);
  if (numeroIdentificacion.includes(settings.separator)) {
    lacks(`El número de identificación no puede llevar ${separa}.`);
  }

  const sinTimbrado = tipo !== null && SIN_TIMBRADO.has(tipo);
  const timbrado = d.timbrado.trim();
  if (sinTimbrado && timbrado !== "" && timbrado !== "0") lacks(PROBLEMA.sin_timbrado);
  else if (!sinTimbrado && !TIMBRADO.test(timbrado)) lacks(PROBLEMA.timbrado);

  const numeroGuardado = d.numero.trim();
  const numero = numeroGuardado === "" ? "" : leerNumero(numeroGuardado);
  const numeroOpcional = tipo !== null && NUMERO_OPCIONAL.has(tipo);
  if (numero === undefined || (numero === "" && !numeroOpcional)) lacks(PROBLEMA.numero);

  const partes = [d.gravado_10, d.gravado_5, d.exento];
  if (!partes.every(wholeAmount)) lacks(PROBLEMA.importe);
  else if (d.gravado_10 + d.gravado_5 + d.exento <= 0) lacks(PROBLEMA.total);

  if (d.imputa_iva + d.imputa_ire + d.imputa_irp === 0) lacks(PROBLEMA.imputa);

  const esNota = tipo !== null && NOTAS.has(tipo);
  const asociadoNumero = esNota ? leerNumero(d.asociado_numero.trim()) : "";
  const asociadoTimbrado = esNota ? d.asociado_timbrado.trim() : "";
  if (asociadoNumero === undefined) lacks(PROBLEMA.asociado_numero);
  if (esNota && !TIMBRADO.test(asociadoTimbrado)) lacks(PROBLEMA.asociado_timbrado);

  if (
    faltas.length > 0 ||
    tipo === null ||
    identificacion === null ||
    numero === undefined ||
    asociadoNumero === undefined
  ) {
    return { ok: false, faltas };
  }

  const registro = recordType(d, settings);
  const total = d.gravado_10 + d.gravado_5 + d.exento;
  const soloTotal = registro === 2 && SOLO_TOTAL_EN_COMPRAS.has(tipo);
  const comunes = [
    String(registro),
    String(identificacion),
    numeroIdentificacion,
    nombre,
    String(tipo),
    calendarDay(d.fecha),
    sinTimbrado ? "0" : timbrado,
    numero,
    ...(soloTotal ? [0, 0, 0] : partes).map(String),
    String(total),
    d.condicion === "credito" ? "2" : "1",
    flag(d.moneda_extranjera),
    flag(d.imputa_iva),
    flag(d.imputa_ire),
    flag(d.imputa_irp),
  ];
  const asociado = [asociadoNumero, asociadoTimbrado];
  const columnas =
    registro === 2
      ? [...comunes, NO_IMPUTA, ...asociado]
      : [...comunes, ...asociado, ...(settings.noImputaInSales ? [NO_IMPUTA] : [])];
  return { ok: true, registro, columnas };
}

/** A document entered as electronic, or carrying a CDC, is one the authority already holds. */
function isElectronic(d: Pick<RegisterDocument, "electronico" | "cdc">): boolean {
  return d.electronico === 1 || d.cdc.trim() !== "";
}

/** The register of one month's documents: its rows, the electronic documents, and those incomplete. */
export function monthRegister<T extends RegisterDocument>(
  documentos: readonly T[],
  settings: RegisterSettings,
): MonthRegister<T> {
  const filas: RegisterRow<T>[] = [];
  const electronicos: T[] = [];
  const incompletos: Incomplete<T>[] = [];
  for (const documento of documentos) {
    if (isElectronic(documento)) {
      const cdc = documento.cdc.trim();
      if (cdc === "") incompletos.push({ documento, faltas: [PROBLEMA.sin_cdc] });
      else if (!cdcValido(cdc)) incompletos.push({ documento, faltas: [PROBLEMA.cdc] });
      else electronicos.push(documento);
      continue;
    }
    const row = rowOf(documento, settings);
    if (row.ok) filas.push({ documento, registro: row.registro, columnas: row.columnas });
    else incompletos.push({ documento, faltas: row.faltas });
  }
  filas.sort((a, b) => a.registro - b.registro);
  return { filas, electronicos, incompletos };
}
