import { sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/**
 * What was read off each receipt photo's QR code: a KuDE's data, or the mark that the photo held a
 * code that is not one. A photo without any code has no row. Indexed by CDC, which finds the same
 * invoice sent again by the customer. The photo is kept without a reference, as a notification's is:
 * a reading whose photo is gone joins nothing, and photo ids are never given out again.
 */
export function migration(_db: Db): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .createTable("lecturas_qr")
        .addColumn("id_comprobante_detalle", "integer", (c) => c.primaryKey())
        .addColumn("estado", "text", (c) => c.notNull().check(sql`estado in ('leido', 'ilegible')`))
        .addColumn("cdc", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("tipo_documento", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("ruc", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("dv", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("ruc_receptor", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("numero", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("fecha", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("total", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("iva", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("leido_en", "text", (c) => c.notNull())
        .execute();
      await kysely.schema.createIndex("lecturas_qr_cdc").on("lecturas_qr").column("cdc").execute();
    },
  };
}
