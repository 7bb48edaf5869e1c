import { MONTH_LABELS } from "../../contract/calendar.ts";
import { thousands } from "../format.ts";
import { type DocumentoIva, type Formulario120, NOTA_DE_CREDITO } from "./formulario-120.ts";
import type { Month } from "./months.ts";

/** An IVA rate, as the console's entry names it. */
export type Tasa = "10" | "5" | "exenta";

/**
 * What the figures take from a document: its kind and its amounts by rate, IVA included. `tipo` is
 * the side of the customer's books the document belongs to: a credit note is on the side of the
 * operation it corrects, a supplier's on "egreso", and takes back from it.
 */
export interface Documento extends DocumentoIva {
  /** Whether the document counts for IRE, as the register imputes it; `imputa_iva` says it for IVA. */
  imputa_ire: boolean;
}

/** The taxes whose figures the reports give. */
export type Impuesto = "iva" | "ire";

/** The documents imputed to a tax: only those count in its figures. */
export function imputados<T extends Documento>(documentos: readonly T[], impuesto: Impuesto): T[] {
  return documentos.filter((documento) => (impuesto === "iva" ? documento.imputa_iva : documento.imputa_ire));
}

/** A document with the category that the breakdowns group it under. */
export interface DocumentoCategorizado extends Documento {
  categoria: string;
}

/** What a document adds to its side of the books: a credit note takes its amounts back. */
const signo = (documento: Documento) => (documento.tipo_comprobante === NOTA_DE_CREDITO ? -1 : 1);

/** Whole guaraníes, IVA included: every rate of the document. */
export function totalDocumento(documento: Documento): number {
  return signo(documento) * (documento.gravado_10 + documento.gravado_5 + documento.exento);
}

/** The part of the document that carries IVA, IVA included. */
export function gravadoDocumento(documento: Documento): number {
  return signo(documento) * (documento.gravado_10 + documento.gravado_5);
}

/** The IVA the document carries, as stored: never recomputed, since a document may state its own. */
export function ivaDocumento(documento: Documento): number {
  return signo(documento) * (documento.iva_10 + documento.iva_5);
}

/** "Septiembre 2026". */
export function nombrePeriodo({ anio, mes }: Month): string {
  return `${MONTH_LABELS[mes - 1]} ${anio}`;
}

/** "Gs. 1.234.567". */
export function guaranies(amount: number): string {
  return `Gs. ${thousands(amount)}`;
}

/**
 * The IVA inside a price at one rate, rounded to whole guaraníes: a tenth of the net at 10 %, a
 * twentieth at 5 %. It is the IVA of a document's rate where the document does not state its own.
 */
export function ivaIncluido({ iva, importe }: { iva: Tasa; importe: number }): number {
  if (iva === "10") return Math.round(importe / 11);
  if (iva === "5") return Math.round(importe / 21);
  return 0;
}

/** The IVA of each taxed rate of a document that states none. */
export function ivaPorTasa({ gravado_10, gravado_5 }: { gravado_10: number; gravado_5: number }): {
  iva_10: number;
  iva_5: number;
} {
  return {
    iva_10: ivaIncluido({ iva: "10", importe: gravado_10 }),
    iva_5: ivaIncluido({ iva: "5", importe: gravado_5 }),
  };
}

/**
 * The months that a report for `mes` of `anio` covers, seen from `today`: "100" asks for the whole
 * year, which for the current year ends with the current month and for a later year has none yet.
 */
export function mesesDelReporte(mes: string, anio: number, today: Month): Month[] {
  if (mes !== "100") return [{ anio, mes: Number(mes) }];
  const last = anio < today.anio ? 12 : anio === today.anio ? today.mes : 0;
  return Array.from({ length: last }, (_, index) => ({ anio, mes: index + 1 }));
}

export interface FilaIva {
  periodo: string;
  total_ingresos: number;
  total_egresos: number;
  saldo: number;
  total_iva: number;
}

/**
 * One month of the IVA table, of the documents imputed to IVA: totals with IVA included, and what
 * the month's return pays (box 58), after prorating and the saldo a favor carried; never below 0.
 */
export function filaIva(month: Month, documentos: readonly Documento[], retorno: Formulario120): FilaIva {
  let ingresos = 0;
  let egresos = 0;
  for (const documento of imputados(documentos, "iva")) {
    if (documento.tipo === "ingreso") ingresos += totalDocumento(documento);
    else egresos += totalDocumento(documento);
  }
  return {
    periodo: nombrePeriodo(month),
    total_ingresos: ingresos,
    total_egresos: egresos,
    saldo: ingresos - egresos,
    total_iva: retorno.casillas[58] ?? 0,
  };
}

/** Gross income above which a taxpayer leaves the IRE SIMPLE regime. */
export const TOPE_IRE_SIMPLE = 2_000_000_000;

export interface FigurasIre {
  ingresosBrutos: number;
  gastosDeducibles: number;
  rentaNetaReal: number;
  /** 30 % of the gross income. */
  rentaNetaPresunta: number;
  /** The lesser of the real and the presumed net income, never below zero. */
  baseImponible: number;
  /** 10 % of the base. */
  impuesto: number;
  superaTope: boolean;
}

/**
 * A year's IRE SIMPLE figures, of the documents imputed to IRE. Every expense counts as deductible.
 * For an IVA taxpayer the IVA of each document imputed to IVA belongs to the IVA return, so it counts
 * without it; for anyone else, and for a document the IVA return leaves out, the IVA paid on a
 * purchase is part of its cost, and the whole price counts.
 */
export function figurasIre(
  documentos: readonly Documento[],
  { contribuyenteIva }: { contribuyenteIva: boolean },
): FigurasIre {
  let ingresosBrutos = 0;
  let gastosDeducibles = 0;
  for (const documento of imputados(documentos, "ire")) {
    const sinIva = contribuyenteIva && documento.imputa_iva;
    const amount = totalDocumento(documento) - (sinIva ? ivaDocumento(documento) : 0);
    if (documento.tipo === "ingreso") ingresosBrutos += amount;
    else gastosDeducibles += amount;
  }
  const rentaNetaReal = ingresosBrutos - gastosDeducibles;
  const rentaNetaPresunta = Math.round((ingresosBrutos * 3) / 10);
  const baseImponible = Math.max(0, Math.min(rentaNetaReal, rentaNetaPresunta));
  return {
    ingresosBrutos,
    gastosDeducibles,
    rentaNetaReal,
    rentaNetaPresunta,
    baseImponible,
    impuesto: Math.round(baseImponible / 10),
    superaTope: ingresosBrutos > TOPE_IRE_SIMPLE,
  };
}

export interface Categoria {
  name: string;
  /** Sum of the amounts, IVA included. */
  y: number;
  /** How many documents. */
  z: number;
}

/**
 * A breakdown's categories, of every document or of those imputed to one tax. For IVA each document
 * adds only its taxed part and a wholly exempt one is left out; a document counts once, whatever its
 * rates.
 */
export function categorias(documentos: readonly DocumentoCategorizado[], impuesto?: Impuesto): Categoria[] {
  const byName = new Map<string, Categoria>();
  for (const documento of impuesto ? imputados(documentos, impuesto) : documentos) {
    const soloGravado = impuesto === "iva";
    const amount = soloGravado ? gravadoDocumento(documento) : totalDocumento(documento);
    if (soloGravado && amount === 0) continue;
    const categoria = byName.get(documento.categoria);
    if (categoria) {
      categoria.y += amount;
      categoria.z += 1;
    } else byName.set(documento.categoria, { name: documento.categoria, y: amount, z: 1 });
  }
  return ordenarCategorias([...byName.values()]);
}

/** Largest amount first; ties by count and then by name, so that both engines give one order. */
export function ordenarCategorias(categorias: readonly Categoria[]): Categoria[] {
  return [...categorias].sort((a, b) => b.y - a.y || b.z - a.z || a.name.localeCompare(b.name, "es"));
}
