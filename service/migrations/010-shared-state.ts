import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/**
 * What several instances of the service over one database must agree on: the attempts counted
 * against guessing, and the notifications still to be delivered, which outlive the instance that
 * queued them.
 */
export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .createTable("limites_intentos")
        .addColumn("clave", "text", (c) => c.primaryKey())
        .addColumn("cantidad", "integer", (c) => c.notNull())
        .addColumn("hasta", "text", (c) => c.notNull())
        .execute();
      await kysely.schema
        .createIndex("limites_intentos_hasta")
        .on("limites_intentos")
        .column("hasta")
        .execute();

      // The photo is kept without a reference: a notification whose photo is gone is simply not sent.
      await kysely.schema
        .createTable("notificaciones_pendientes")
        .addColumn("id_notificacion", "integer", (c) =>
          db.engine === "postgres"
            ? c.primaryKey().generatedByDefaultAsIdentity()
            : c.primaryKey().autoIncrement(),
        )
        .addColumn("id_comprobante_detalle", "integer", (c) => c.notNull())
        .addColumn("intentos", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("proximo_intento", "text", (c) => c.notNull())
        .addColumn("reservado_hasta", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("reserva", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("creado", "text", (c) => c.notNull())
        .execute();
      await kysely.schema
        .createIndex("notificaciones_pendientes_proximo")
        .on("notificaciones_pendientes")
        .column("proximo_intento")
        .execute();
    },
  };
}
