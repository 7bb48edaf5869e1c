import { sql } from "kysely";
import type { Db } from "../db/database.ts";
import { audit } from "./audit.ts";
import { periodName } from "./labels.ts";
import type { Staff } from "./staff.ts";

/** The customer's periods, newest first, with their photos counted by state. */
export async function customerPeriods(db: Db, id: number) {
  const count = (estado: number) =>
    sql<
      number | string
    >`coalesce(sum(case when ${sql.ref("comprobantes_detalle.estado")} = ${sql.lit(estado)} then 1 else 0 end), 0)`;
  const rows = await db.kysely
    .selectFrom("comprobantes")
    .leftJoin("comprobantes_detalle", "comprobantes_detalle.id_comprobante", "comprobantes.id_comprobante")
    .select([
      "comprobantes.id_comprobante",
      "comprobantes.mes",
      "comprobantes.anio",
      "comprobantes.cerrado",
      count(1).as("pendientes"),
      count(2).as("procesadas"),
      count(3).as("rechazadas"),
    ])
    .where("comprobantes.id_cliente", "=", id)
    .groupBy(["comprobantes.id_comprobante", "comprobantes.mes", "comprobantes.anio", "comprobantes.cerrado"])
    .orderBy("comprobantes.anio", "desc")
    .orderBy("comprobantes.mes", "desc")
    .execute();
  return rows.map((row) => ({
    id_comprobante: row.id_comprobante,
    periodo: periodName(row),
    cerrado: row.cerrado === 1,
    pendientes: Number(row.pendientes),
    procesadas: Number(row.procesadas),
    rechazadas: Number(row.rechazadas),
  }));
}

export function customerPeriod(db: Db, customer: number, period: number) {
  return db.kysely
    .selectFrom("comprobantes")
    .select(["id_comprobante", "mes", "anio", "cerrado"])
    .where("id_comprobante", "=", period)
    .where("id_cliente", "=", customer)
    .executeTakeFirst();
}

export function periodPhotos(db: Db, period: number) {
  return db.kysely
    .selectFrom("comprobantes_detalle")
    .select([
      "id_comprobante_detalle",
      "foto",
      "orden",
      "estado",
      "obs_rechazo",
      "fecha_enviado",
      "fecha_aceptado",
      "fecha_rechazado",
    ])
    .where("id_comprobante", "=", period)
    .orderBy("orden")
    .orderBy("id_comprobante_detalle")
    .execute();
}

/** Closes or reopens one of the customer's periods; undefined when it is not theirs. */
export async function setPeriodClosed(
  db: Db,
  staff: Staff,
  customer: number,
  period: number,
  cerrado: boolean,
  cuando: string,
): Promise<{ changed: boolean; periodo: string } | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("comprobantes")
      .select(["id_comprobante", "id_cliente", "mes", "anio", "cerrado"])
      .where("id_comprobante", "=", period)
      .where("id_cliente", "=", customer)
      .executeTakeFirst();
    if (!before) return undefined;
    const value = cerrado ? 1 : 0;
    if (before.cerrado === value) return { changed: false, periodo: periodName(before) };
    // Reopening keeps who closed it last, which the month's outputs name beside its state.
    await trx
      .updateTable("comprobantes")
      .set(
        cerrado ? { cerrado: value, cerrado_por: staff.id_contador, cerrado_en: cuando } : { cerrado: value },
      )
      .where("id_comprobante", "=", period)
      .execute();
    await audit(trx, staff, cuando, {
      accion: cerrado ? "cerrar_periodo" : "abrir_periodo",
      entidad: "comprobantes",
      id_entidad: period,
      antes: before,
      despues: { ...before, cerrado: value },
    });
    return { changed: true, periodo: periodName(before) };
  });
}
