import type { CreateTableBuilder } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/**
 * An integer key that the engine numbers itself; the two engines spell it differently. Each
 * migration keeps its own copy, since an applied migration must never change.
 */
function withId<T extends string>(table: CreateTableBuilder<T>, name: string, db: Db): CreateTableBuilder<T> {
  return table.addColumn(name, "integer", (column) =>
    db.engine === "postgres"
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement(),
  );
}

export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await withId(kysely.schema.createTable("comprobantes"), "id_comprobante", db)
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("mes", "integer", (c) => c.notNull())
        .addColumn("anio", "integer", (c) => c.notNull())
        .addColumn("creado", "text", (c) => c.notNull())
        .addUniqueConstraint("comprobantes_cliente_periodo", ["id_cliente", "anio", "mes"])
        .execute();

      await withId(kysely.schema.createTable("comprobantes_detalle"), "id_comprobante_detalle", db)
        .addColumn("id_comprobante", "integer", (c) =>
          c.notNull().references("comprobantes.id_comprobante").onDelete("cascade"),
        )
        .addColumn("foto", "text", (c) => c.notNull())
        .addColumn("orden", "integer", (c) => c.notNull())
        .addColumn("estado", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("obs_rechazo", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("fecha_enviado", "text")
        .addColumn("fecha_aceptado", "text")
        .addColumn("fecha_rechazado", "text")
        .execute();
      await kysely.schema
        .createIndex("comprobantes_detalle_periodo")
        .on("comprobantes_detalle")
        .columns(["id_comprobante", "orden"])
        .execute();
    },
    async down(kysely) {
      await kysely.schema.dropTable("comprobantes_detalle").execute();
      await kysely.schema.dropTable("comprobantes").execute();
    },
  };
}
