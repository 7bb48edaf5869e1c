import type { Kysely } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { leerDocumento, type Problemas } from "../domain/documento.ts";
import { type Month, monthOf } from "../domain/months.ts";
import { audit } from "./audit.ts";
import { keepCategory } from "./categories.ts";
import { type DocumentText, emptyDocumentText, monthDays } from "./document-form.ts";
import type { Staff } from "./staff.ts";

type Money = "gravado_10" | "gravado_5" | "exento" | "iva_10" | "iva_5";

/** A document as stored, its amounts numbers on both engines. */
export function plainDocument<T extends Record<Money, number | string>>(
  row: T,
): Omit<T, Money> & Record<Money, number> {
  return {
    ...row,
    gravado_10: Number(row.gravado_10),
    gravado_5: Number(row.gravado_5),
    exento: Number(row.exento),
    iva_10: Number(row.iva_10),
    iva_5: Number(row.iva_5),
  };
}

/** A document's total, IVA included: the sum of its parts by rate. */
export function totalOf(document: Record<"gravado_10" | "gravado_5" | "exento", number>): number {
  return document.gravado_10 + document.gravado_5 + document.exento;
}

/** The customer's documents dated in the month, those entered from photos among them. */
export async function monthDocuments(db: Db, customer: number, month: Month) {
  const { desde, hasta } = monthDays(month);
  const rows = await db.kysely
    .selectFrom("documentos")
    .selectAll()
    .where("id_cliente", "=", customer)
    .where("fecha", ">=", desde)
    .where("fecha", "<=", hasta)
    .orderBy("fecha")
    .orderBy("id_documento")
    .execute();
  return rows.map(plainDocument);
}

/** A document of the customer that was entered without a photo; those from photos change only there. */
export async function documentWithoutPhoto(kysely: Kysely<Database>, customer: number, id: number) {
  const row = await kysely
    .selectFrom("documentos")
    .selectAll()
    .where("id_documento", "=", id)
    .where("id_cliente", "=", customer)
    .where("id_comprobante_detalle", "is", null)
    .executeTakeFirst();
  return row ? plainDocument(row) : undefined;
}

/**
 * A new document of the customer as its form starts: imputed to the taxes the customer pays, so that
 * a customer outside IVA is never given an IVA credit by a box left as it came.
 */
export async function newDocumentText(db: Db, customer: number): Promise<DocumentText> {
  const taxes = await db.kysely
    .selectFrom("tipos_contribuyente")
    .select(["iva_gral", "regimen_ire", "irp"])
    .where("id_cliente", "=", customer)
    .executeTakeFirst();
  const box = (value: number | undefined) => (value === 1 ? "1" : "");
  return {
    ...emptyDocumentText(),
    imputa_iva: box(taxes?.iva_gral),
    imputa_ire: taxes?.regimen_ire === undefined || taxes.regimen_ire === "ninguno" ? "" : "1",
    imputa_irp: box(taxes?.irp),
  };
}

type DocumentOutcome = { ok: true } | { ok: false; problems: Problemas };

export async function addDocument(
  db: Db,
  staff: Staff,
  customer: number,
  text: DocumentText,
  month: Month,
  cuando: string,
): Promise<DocumentOutcome> {
  const read = leerDocumento(text, month);
  if (!read.ok) return { ok: false, problems: read.problemas };
  await db.kysely.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto("documentos")
      .values({ id_cliente: customer, id_comprobante_detalle: null, ...read.documento })
      .returningAll()
      .executeTakeFirstOrThrow();
    await keepCategory(trx, customer, read.documento.tipo, read.documento.categoria);
    await audit(trx, staff, cuando, {
      accion: "agregar_documento",
      entidad: "documentos",
      id_entidad: created.id_documento,
      antes: null,
      despues: plainDocument(created),
    });
  });
  return { ok: true };
}

/** Changes a document without a photo; its date stays within the month it was entered for. */
export async function editDocument(
  db: Db,
  staff: Staff,
  customer: number,
  id: number,
  text: DocumentText,
  cuando: string,
): Promise<DocumentOutcome | { ok: false; problems?: undefined; missing: true }> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await documentWithoutPhoto(trx, customer, id);
    if (!before) return { ok: false, missing: true } as const;
    const read = leerDocumento(text, monthOf(before.fecha));
    if (!read.ok) return { ok: false, problems: read.problemas } as const;
    await trx.updateTable("documentos").set(read.documento).where("id_documento", "=", id).execute();
    await keepCategory(trx, customer, read.documento.tipo, read.documento.categoria);
    await audit(trx, staff, cuando, {
      accion: "editar_documento",
      entidad: "documentos",
      id_entidad: id,
      antes: before,
      despues: { ...before, ...read.documento },
    });
    return { ok: true } as const;
  });
}

export async function deleteDocument(
  db: Db,
  staff: Staff,
  customer: number,
  id: number,
  cuando: string,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await documentWithoutPhoto(trx, customer, id);
    if (!before) return false;
    await trx.deleteFrom("documentos").where("id_documento", "=", id).execute();
    await audit(trx, staff, cuando, {
      accion: "eliminar_documento",
      entidad: "documentos",
      id_entidad: id,
      antes: before,
      despues: null,
    });
    return true;
  });
}
