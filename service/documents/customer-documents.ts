import type { Db } from "../db/database.ts";
import type { DocumentoCategorizado } from "../domain/impuestos.ts";
import { type Month, monthKey } from "../domain/months.ts";

/** Issue dates from and to, both included, as "YYYY-MM-DD". */
export type Span = [from: string, to: string];

/** Dates are "YYYY-MM-DD" text: months run, as text, from their first day to a day 31 of the last. */
export function monthsSpan(first: Month, last: Month = first): Span {
  return [`${monthKey(first)}-01`, `${monthKey(last)}-31`];
}

export function yearSpan(anio: number): Span {
  return monthsSpan({ anio, mes: 1 }, { anio, mes: 12 });
}

/** A document as the figures read it, with its issue date. */
export interface DatedDocument extends DocumentoCategorizado {
  fecha: string;
}

/** The customer's documents issued in the span, of either kind or of one. */
export async function customerDocuments(
  db: Db,
  customer: number,
  [from, to]: Span,
  tipo?: DocumentoCategorizado["tipo"],
): Promise<DatedDocument[]> {
  let query = db.kysely
    .selectFrom("documentos")
    .select([
      "tipo",
      "tipo_comprobante",
      "gravado_10",
      "gravado_5",
      "exento",
      "iva_10",
      "iva_5",
      "imputa_iva",
      "imputa_ire",
      "afectacion",
      "categoria",
      "fecha",
    ])
    .where("id_cliente", "=", customer)
    .where("fecha", ">=", from)
    .where("fecha", "<=", to);
  if (tipo) query = query.where("tipo", "=", tipo);
  const rows = await query.execute();
  // PostgreSQL hands bigints back as text.
  return rows.map((row) => ({
    tipo: row.tipo,
    tipo_comprobante: row.tipo_comprobante,
    imputa_iva: row.imputa_iva === 1,
    imputa_ire: row.imputa_ire === 1,
    afectacion: row.afectacion,
    categoria: row.categoria,
    fecha: row.fecha,
    gravado_10: Number(row.gravado_10),
    gravado_5: Number(row.gravado_5),
    exento: Number(row.exento),
    iva_10: Number(row.iva_10),
    iva_5: Number(row.iva_5),
  }));
}

/** The documents of each month, by "YYYY-MM". */
export function byMonth(documents: readonly DatedDocument[]): Map<string, DatedDocument[]> {
  const months = new Map<string, DatedDocument[]>();
  for (const document of documents) {
    const key = document.fecha.slice(0, 7);
    const month = months.get(key);
    if (month) month.push(document);
    else months.set(key, [document]);
  }
  return months;
}
