import { strToU8, zipSync } from "fflate";
import type { RegisterSettings } from "../config.ts";
import type { Month } from "../domain/months.ts";
import { thousands } from "../format.ts";
import type { MonthRegister, RegisterDocument, RegisterRow } from "./rows.ts";

/**
 * The register's file as the authority imports it: one zip named
 * `<R.U.C.>_REG_<MMAAAA>_<suffix>.zip` holding one text file of the same name, UTF-8, no header.
 */

/** The authority's import takes no more rows in one file. */
export const FILAS_POR_ARCHIVO = 5_000;
/** The upper-case variant is the one whose description allows columns separated by tabs. */
const EXTENSION_TEXTO = ".TXT";
/**
 * CR LF ends a line for readers of either convention; the last row has none, so that no reader
 * takes an empty row after it.
 */
const FIN_DE_LINEA = "\r\n";
/** "V0001", "V0002" … : within the five letters or digits the name allows, one per file of a period. */
const SUFIJO = /_V(\d{4})\.zip$/;
const ULTIMO_SUFIJO = 9_999;

export function registerText<T>(filas: readonly RegisterRow<T>[], separator: RegisterSettings["separator"]) {
  return filas.map((fila) => fila.columnas.join(separator)).join(FIN_DE_LINEA);
}

/** The CDCs to impute in Marangatu, one a line. */
export function cdcText(electronicos: readonly Pick<RegisterDocument, "cdc">[]): string {
  return electronicos.map((documento) => documento.cdc.trim()).join(FIN_DE_LINEA);
}

/** The month as the register's names write it: "082026". */
export function mmaaaa(month: Month): string {
  return `${String(month.mes).padStart(2, "0")}${month.anio}`;
}

/** The zip's name, which its text file shares but for the extension. */
export function registerFileName(ruc: string, month: Month, sufijo: string): string {
  return `${ruc}_REG_${mmaaaa(month)}_${sufijo}.zip`;
}

/** The suffix after every one the period's files already carry, or nothing once they are used up. */
export function nextSuffix(nombres: readonly string[]): string | undefined {
  const usados = nombres.map((nombre) => Number(SUFIJO.exec(nombre)?.[1] ?? 0));
  const siguiente = Math.max(0, ...usados) + 1;
  return siguiente > ULTIMO_SUFIJO ? undefined : `V${String(siguiente).padStart(4, "0")}`;
}

/**
 * The zip of that name holding the text as its one file; `mtime` dates the entry, which would
 * otherwise read the machine's clock.
 */
export function registerZip(nombre: string, texto: string, mtime: Date): Uint8Array {
  return zipSync({ [nombre.replace(/\.zip$/, EXTENSION_TEXTO)]: strToU8(texto) }, { mtime });
}

export const SIN_RUC =
  "El cliente no tiene R.U.C. en su ficha: cárguelo antes de generar el archivo, que lo lleva en su nombre.";
export const SIN_FILAS =
  "El mes no tiene comprobantes para el archivo: los electrónicos se imputan en Marangatu.";
export const SUFIJOS_AGOTADOS = `El mes ya tiene ${thousands(ULTIMO_SUFIJO)} archivos, todos los nombres que admite un periodo. No se generó ningún archivo.`;
export const INCOMPLETOS =
  "Hay documentos incompletos: complételos para generar el archivo. No se generó ningún archivo.";

export function demasiadasFilas(filas: number): string {
  return `El mes tiene ${thousands(filas)} comprobantes para el archivo, más de los ${thousands(FILAS_POR_ARCHIVO)} que admite uno. No se generó ningún archivo.`;
}

/** Why the month can have no file, or nothing when it can. */
export function fileRefusal(register: MonthRegister<unknown>, ruc: string): string | undefined {
  if (register.incompletos.length > 0) return INCOMPLETOS;
  if (ruc === "") return SIN_RUC;
  if (register.filas.length === 0) return SIN_FILAS;
  if (register.filas.length > FILAS_POR_ARCHIVO) return demasiadasFilas(register.filas.length);
  return undefined;
}
