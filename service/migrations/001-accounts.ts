import type { CreateTableBuilder } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/** An integer key that the engine numbers itself; the two engines spell it differently. */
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
      await withId(kysely.schema.createTable("contadores"), "id_contador", db)
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("telefono", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("pin", "text", (c) => c.notNull().unique())
        .execute();

      await withId(kysely.schema.createTable("ciudades"), "id_ciudad", db)
        .addColumn("nombre", "text", (c) => c.notNull().unique())
        .execute();

      await withId(kysely.schema.createTable("clientes"), "id_cliente", db)
        .addColumn("ci", "text", (c) => c.notNull().unique())
        .addColumn("ruc", "text", (c) => c.notNull())
        .addColumn("dv", "text", (c) => c.notNull())
        .addColumn("nombre", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("direccion", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("id_ciudad", "integer", (c) => c.references("ciudades.id_ciudad").onDelete("set null"))
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("celular", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("telefono", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("notificaciones", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("device", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("foto", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("pass_hash", "text", (c) => c.notNull())
        .addColumn("id_contador", "integer", (c) => c.notNull().references("contadores.id_contador"))
        .addColumn("creado", "text", (c) => c.notNull())
        .execute();

      await withId(kysely.schema.createTable("actividades_economicas"), "id_actividad", db)
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("actividad", "text", (c) => c.notNull())
        .execute();
      await kysely.schema
        .createIndex("actividades_economicas_cliente")
        .on("actividades_economicas")
        .column("id_cliente")
        .execute();

      await kysely.schema
        .createTable("tipos_contribuyente")
        .addColumn("id_cliente", "integer", (c) =>
          c.primaryKey().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("iva_gral", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("ire", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("irp", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      await kysely.schema
        .createTable("sesiones")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("creado", "text", (c) => c.notNull())
        .addColumn("expira", "text", (c) => c.notNull())
        .execute();
      await kysely.schema.createIndex("sesiones_cliente").on("sesiones").column("id_cliente").execute();

      await kysely.schema
        .createTable("recuperaciones")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("expira", "text", (c) => c.notNull())
        .addColumn("usado", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(kysely) {
      for (const table of [
        "recuperaciones",
        "sesiones",
        "tipos_contribuyente",
        "actividades_economicas",
        "clientes",
        "ciudades",
        "contadores",
      ]) {
        await kysely.schema.dropTable(table).execute();
      }
    },
  };
}
