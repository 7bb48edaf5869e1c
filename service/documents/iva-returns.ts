import type { Db } from "../db/database.ts";
import {
  type Casillas,
  type Contribuyente,
  type Formulario120,
  liquidar,
  liquidarMes,
  MESES_PRORRATEO,
} from "../domain/formulario-120.ts";
import { addMonths, type Month, monthKey, monthOf } from "../domain/months.ts";
import { byMonth, customerDocuments, type DatedDocument, monthsSpan } from "./customer-documents.ts";

const NOTHING_CARRIED = { c47: 0, c54: 0 };

/** The customer's IVA returns, the month that starts their carry, and each month's by "YYYY-MM". */
export interface IvaReturns {
  desde: Month | undefined;
  /** A month's documents, of those asked for, whether imputed to IVA or not. */
  documentosDe(month: Month): readonly DatedDocument[];
  /** A month's return, of those asked for: in the carry from `desde`, or computed alone before it. */
  of(month: Month): Formulario120;
}

/**
 * The customer's returns of the months from `from` to `hasta`, from what the office keeps: the
 * documents, the opening saldo and the month it is brought into, and the boxes typed for each month.
 * Without an opening month the carry starts at the customer's first month with documents.
 */
export async function ivaReturns(
  db: Db,
  customer: number,
  [from, hasta]: [Month, Month],
): Promise<IvaReturns> {
  const [tipos, first, typed] = await Promise.all([
    db.kysely
      .selectFrom("tipos_contribuyente")
      .select(["saldo_inicial_iva", "saldo_inicial_desde"])
      .where("id_cliente", "=", customer)
      .executeTakeFirst(),
    db.kysely
      .selectFrom("documentos")
      .select((eb) => eb.fn.min("fecha").as("fecha"))
      .where("id_cliente", "=", customer)
      .executeTakeFirst(),
    db.kysely
      .selectFrom("formulario_120_casillas")
      .select(["anio", "mes", "casilla", "valor"])
      .where("id_cliente", "=", customer)
      .execute(),
  ]);
  const opening = tipos?.saldo_inicial_desde ?? first?.fecha?.slice(0, 7);
  const desde = opening ? monthOf(opening) : undefined;
  // The carry needs every month from its start; each month's prorating, the five before it too.
  const start = desde && monthKey(desde) < monthKey(from) ? desde : from;
  const documents = await customerDocuments(
    db,
    customer,
    monthsSpan(addMonths(start, -(MESES_PRORRATEO - 1)), hasta),
  );
  const documentsOf = byMonth(documents);
  const documentosDe = (month: Month): readonly DatedDocument[] => documentsOf.get(monthKey(month)) ?? [];
  const boxes = new Map<string, Record<number, number>>();
  for (const row of typed) {
    const key = monthKey(row);
    boxes.set(key, { ...(boxes.get(key) ?? {}), [row.casilla]: Number(row.valor) });
  }
  const contribuyente: Contribuyente = {
    desde: desde ?? hasta,
    saldoInicial: Number(tipos?.saldo_inicial_iva ?? 0),
    documentosDe,
    tipeadasDe: (month): Casillas => boxes.get(monthKey(month)) ?? {},
  };
  const carried = desde ? liquidar(contribuyente, hasta) : new Map<string, Formulario120>();
  // A month before the carry's start is the office's to have filed before Velmora kept the customer.
  return {
    desde,
    documentosDe,
    of(month) {
      return carried.get(monthKey(month)) ?? liquidarMes(contribuyente, month, NOTHING_CARRIED);
    },
  };
}
