import type { Db } from "../db/database.ts";

/** Ids arrive as decimal text that the contract has checked; surrounding spaces are forgiven. */
function idOf(text: string): number {
  return Number(text.trim());
}

/** The period, if it belongs to the customer: another's period is refused exactly like an unknown one. */
export function ownPeriod(db: Db, customer: number, idText: string) {
  return db.kysely
    .selectFrom("comprobantes")
    .select(["id_comprobante", "mes", "anio"])
    .where("id_comprobante", "=", idOf(idText))
    .where("id_cliente", "=", customer)
    .executeTakeFirst();
}

/** The photo, if it lies in one of the customer's periods. */
export function ownPhoto(db: Db, customer: number, idText: string) {
  return db.kysely
    .selectFrom("comprobantes_detalle")
    .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
    .select([
      "comprobantes_detalle.id_comprobante_detalle",
      "comprobantes_detalle.id_comprobante",
      "comprobantes_detalle.foto",
      "comprobantes_detalle.estado",
    ])
    .where("comprobantes_detalle.id_comprobante_detalle", "=", idOf(idText))
    .where("comprobantes.id_cliente", "=", customer)
    .executeTakeFirst();
}
