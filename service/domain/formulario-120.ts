import { addMonths, type Month, monthKey } from "./months.ts";

/**
 * The monthly IVA return (Form 120 v4) as Velmora computes it from a customer's documents. The
 * customer's app shows box 58 of each month as the IVA of that month, so that what the app tells and
 * what the office files never differ.
 */

/** A document as the return reads it: its side, its voucher type, its amounts with IVA included. */
export interface DocumentoIva {
  tipo: "ingreso" | "egreso";
  tipo_comprobante: number | null;
  gravado_10: number;
  gravado_5: number;
  exento: number;
  iva_10: number;
  iva_5: number;
  imputa_iva: boolean;
  /** Which sales a purchase serves: only taxed ones, only exempt ones, or both. */
  afectacion: "gravada" | "exenta" | "comun";
}

/** The register's voucher type of a credit note, which takes back part of the operation it corrects. */
export const NOTA_DE_CREDITO = 110;

/**
 * Purchases whose voucher gives no IVA credit. The register takes only their total, with no taxed
 * amounts (autofactura, boleta resimple, lottery, and the cash register's ticket), and the return is
 * built from the register. Where the authority allows a ticket's IVA after all, the customer would
 * be shown more to pay, never less.
 */
export const COMPRAS_SIN_CREDITO_IVA: ReadonlySet<number> = new Set([101, 104, 105, 112]);

/** The months of sales, this one included, whose proportion of taxed sales prorates a shared credit. */
export const MESES_PRORRATEO = 6;

/**
 * The share of a shared credit given when those months had no sales at all, so that the proportion
 * has nothing to divide by: all of it, as a business that has not sold yet still recovers the IVA of
 * what it buys to start.
 */
export const PRORRATEO_SIN_VENTAS = 1;

/**
 * Boxes the office types because Velmora does not hold their data. Box 165 adds to the credit, 167
 * takes from a saldo a favor, 49 and 168 from the amount due; their labels on the authority's form
 * are the office's to read.
 */
export const CASILLAS_TIPEADAS: ReadonlyArray<[casilla: number, etiqueta: string]> = [
  [52, "Retenciones computables"],
  [169, "Percepciones computables"],
  [56, "Multa por presentación tardía"],
  [165, "Otros créditos (casilla 165)"],
  [167, "Deducciones del saldo a favor (casilla 167)"],
  [49, "Deducciones del impuesto (casilla 49)"],
  [168, "Otras deducciones del impuesto (casilla 168)"],
];

export type Casillas = Readonly<Record<number, number>>;

/** What a return carries into the next month's: its saldo a favor of Rubro 4 and of Rubro 5. */
export interface Arrastre {
  c47: number;
  c54: number;
}

/** A month's return: its boxes, and the saldo it leaves to the next month. */
export interface Formulario120 {
  month: Month;
  casillas: Casillas;
  arrastre: Arrastre;
}

const base = (gravado: number, iva: number) => gravado - iva;

const esNota = (documento: DocumentoIva) => documento.tipo_comprobante === NOTA_DE_CREDITO;

/** Rubro 2's six-month totals of the sales, without IVA: taxed at 10 % and 5 %, exempt, and all. */
export function ventasDelSemestre(documentos: readonly DocumentoIva[]): Casillas {
  let c160 = 0;
  let c161 = 0;
  let c26 = 0;
  for (const documento of documentos) {
    if (documento.tipo !== "ingreso" || !documento.imputa_iva) continue;
    // A credit note the customer issued takes back part of a sale.
    const signo = esNota(documento) ? -1 : 1;
    c160 += signo * base(documento.gravado_10, documento.iva_10);
    c161 += signo * base(documento.gravado_5, documento.iva_5);
    c26 += signo * documento.exento;
  }
  const [g10, g5, ex] = [Math.max(0, c160), Math.max(0, c161), Math.max(0, c26)];
  return { 160: g10, 161: g5, 26: ex, 27: g10 + g5 + ex };
}

/**
 * One month's return from its documents, the sales of the prorating months, what the month before
 * carried and the boxes the office typed. Only documents imputed to IVA count.
 */
export function formulario120(
  month: Month,
  documentos: readonly DocumentoIva[],
  semestre: Casillas,
  anterior: Arrastre,
  tipeadas: Casillas = {},
): Formulario120 {
  const c: Record<number, number> = {};
  const add = (casilla: number, amount: number) => {
    c[casilla] = (c[casilla] ?? 0) + amount;
  };
  for (const casilla of [10, 22, 151, 157, 150, 156, 12, 15, 23, 154, 158, 155, 159, 17]) c[casilla] = 0;
  for (const casilla of [32, 35, 38, 33, 36, 39, 34, 37, 42]) c[casilla] = 0;
  for (const documento of documentos) {
    if (!documento.imputa_iva) continue;
    const b10 = base(documento.gravado_10, documento.iva_10);
    const b5 = base(documento.gravado_5, documento.iva_5);
    if (documento.tipo === "ingreso" && !esNota(documento)) {
      add(10, b10);
      add(22, documento.iva_10);
      add(151, b5);
      add(157, documento.iva_5);
      add(12, documento.exento);
    } else if (documento.tipo === "egreso" && esNota(documento)) {
      // A supplier's credit note gives back IVA once credited: the return adds it to the débito.
      add(15, b10);
      add(23, documento.iva_10);
      add(154, b5);
      add(158, documento.iva_5);
      add(17, documento.exento);
    } else if (documento.tipo === "ingreso") {
      // A credit note the customer issued: the IVA of the sale taken back becomes credit.
      add(34, b5);
      add(37, b10);
      add(42, documento.iva_5 + documento.iva_10);
    } else if (
      documento.tipo_comprobante === null ||
      !COMPRAS_SIN_CREDITO_IVA.has(documento.tipo_comprobante)
    ) {
      const iva = documento.iva_5 + documento.iva_10;
      if (documento.afectacion === "gravada") {
        add(32, b5);
        add(35, b10);
        add(38, iva);
      } else if (documento.afectacion === "comun") {
        add(33, b5);
        add(36, b10);
        add(39, iva);
      }
    }
  }
  const typed = (casilla: number) => tipeadas[casilla] ?? 0;
  const g = (casilla: number) => c[casilla] ?? 0;
  // Rubro 1: the agricultural 5 % (150, 156, 155, 159) is not told apart, so it stays in 151 and 157.
  c[18] = g(10) + g(15) + g(150) + g(151) + g(154) + g(155) + g(12) + g(17);
  c[21] = g(22) + g(23);
  c[24] = g(156) + g(157) + g(158) + g(159);
  // Rubros 2 and 3.
  Object.assign(c, semestre);
  const taxed = (semestre[160] ?? 0) + (semestre[161] ?? 0);
  const all = semestre[27] ?? 0;
  const share = all === 0 ? PRORRATEO_SIN_VENTAS : taxed / all;
  c[164] = Math.round(g(39) * share);
  c[165] = typed(165);
  c[43] = g(38) + g(164) + g(165) + g(42);
  // Rubro 4.
  c[44] = g(21) + g(24);
  c[45] = g(43);
  c[46] = anterior.c47;
  c[167] = typed(167);
  c[49] = typed(49);
  c[168] = typed(168);
  if (g(44) < g(45) + g(46)) {
    c[166] = g(45) + g(46) - g(44);
    c[47] = Math.max(0, g(166) - g(167));
    c[48] = 0;
    c[50] = 0;
  } else {
    c[166] = 0;
    c[47] = 0;
    c[48] = g(44) - g(45) - g(46);
    c[50] = Math.max(0, g(48) - g(49) - g(168));
  }
  // Rubro 5.
  c[55] = g(50);
  c[51] = anterior.c54;
  c[52] = typed(52);
  c[169] = typed(169);
  c[56] = typed(56);
  const due = g(55) + g(56);
  const paid = g(51) + g(52) + g(169);
  c[58] = Math.max(0, due - paid);
  c[54] = Math.max(0, paid - due);
  return { month, casillas: c, arrastre: { c47: g(47), c54: g(54) } };
}

/** What the liquidation of a customer's months needs. */
export interface Contribuyente {
  /** The first month whose return takes the opening saldo: the carry starts there. */
  desde: Month;
  saldoInicial: number;
  /** The customer's documents imputed or not, of any month. */
  documentosDe(month: Month): readonly DocumentoIva[];
  tipeadasDe(month: Month): Casillas;
}

/**
 * Every month's return from `desde` to `hasta`, each carrying its saldo a favor into the next. A
 * month before `desde` is computed alone, with nothing carried into it.
 */
export function liquidar(contribuyente: Contribuyente, hasta: Month): Map<string, Formulario120> {
  const returns = new Map<string, Formulario120>();
  let month = contribuyente.desde;
  let anterior: Arrastre = { c47: contribuyente.saldoInicial, c54: 0 };
  while (monthKey(month) <= monthKey(hasta)) {
    const done = liquidarMes(contribuyente, month, anterior);
    returns.set(monthKey(month), done);
    anterior = done.arrastre;
    month = addMonths(month, 1);
  }
  return returns;
}

/** One month's return, given what the month before carried. */
export function liquidarMes(contribuyente: Contribuyente, month: Month, anterior: Arrastre): Formulario120 {
  const semestre = Array.from({ length: MESES_PRORRATEO }, (_, back) =>
    contribuyente.documentosDe(addMonths(month, -back)),
  ).flat();
  return formulario120(
    month,
    contribuyente.documentosDe(month),
    ventasDelSemestre(semestre),
    anterior,
    contribuyente.tipeadasDe(month),
  );
}
