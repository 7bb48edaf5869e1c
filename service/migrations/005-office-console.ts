import { sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/**
 * The office's own side: staff who sign in to the console, their sessions, the audit of what they
 * change, periods the office has closed, the fingerprint that finds a photo sent twice, and the
 * invoice details an accountant reads off a receipt. Accountants without a password keep existing
 * for their customers but cannot sign in until one is set.
 */
export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .alterTable("contadores")
        .addColumn("pass_hash", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await kysely.schema
        .alterTable("contadores")
        .addColumn("rol", "text", (c) => c.notNull().defaultTo("contador"))
        .execute();
      await kysely.schema
        .alterTable("contadores")
        .addColumn("activo", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      // Staff sign in by e-mail, so two who can sign in never share one.
      await kysely.schema
        .createIndex("contadores_email")
        .on("contadores")
        .expression(sql`lower(email)`)
        .unique()
        .where(sql.ref("pass_hash"), "<>", "")
        .execute();

      await kysely.schema
        .createTable("sesiones_oficina")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("id_contador", "integer", (c) =>
          c.notNull().references("contadores.id_contador").onDelete("cascade"),
        )
        .addColumn("creado", "text", (c) => c.notNull())
        .addColumn("expira", "text", (c) => c.notNull())
        .execute();
      await kysely.schema
        .createIndex("sesiones_oficina_contador")
        .on("sesiones_oficina")
        .column("id_contador")
        .execute();

      await kysely.schema
        .createTable("auditoria")
        .addColumn("id_auditoria", "integer", (c) =>
          db.engine === "postgres"
            ? c.primaryKey().generatedByDefaultAsIdentity()
            : c.primaryKey().autoIncrement(),
        )
        // The staff member is kept by id and by name, so that the trail outlives the account.
        .addColumn("id_contador", "integer", (c) => c.notNull())
        .addColumn("contador", "text", (c) => c.notNull())
        .addColumn("cuando", "text", (c) => c.notNull())
        .addColumn("accion", "text", (c) => c.notNull())
        .addColumn("entidad", "text", (c) => c.notNull())
        .addColumn("id_entidad", "integer", (c) => c.notNull())
        .addColumn("antes", "text", (c) => c.notNull().defaultTo("null"))
        .addColumn("despues", "text", (c) => c.notNull().defaultTo("null"))
        .execute();
      await kysely.schema
        .createIndex("auditoria_entidad")
        .on("auditoria")
        .columns(["entidad", "id_entidad"])
        .execute();

      await kysely.schema
        .alterTable("comprobantes")
        .addColumn("cerrado", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      // The SHA-256 of the photo's bytes; empty until it is first read.
      await kysely.schema
        .alterTable("comprobantes_detalle")
        .addColumn("huella", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await kysely.schema
        .createIndex("comprobantes_detalle_huella")
        .on("comprobantes_detalle")
        .column("huella")
        .execute();
      // The inbox reads the pending photos oldest first; this keeps that a walk along an index.
      await kysely.schema
        .createIndex("comprobantes_detalle_bandeja")
        .on("comprobantes_detalle")
        .columns(["estado", "fecha_enviado", "id_comprobante_detalle"])
        .execute();
      await kysely.schema.createIndex("clientes_contador").on("clientes").column("id_contador").execute();
      await kysely.schema
        .createIndex("movimientos_detalle")
        .on("movimientos")
        .column("id_comprobante_detalle")
        .execute();

      await kysely.schema
        .alterTable("movimientos")
        .addColumn("ruc_contraparte", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await kysely.schema
        .alterTable("movimientos")
        .addColumn("numero_factura", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  };
}
