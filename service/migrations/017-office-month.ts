import type { CreateTableBuilder } from "kysely";
import { sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/** An integer key that the engine numbers itself; each migration keeps its own copy. */
function withId<T extends string>(table: CreateTableBuilder<T>, name: string, db: Db): CreateTableBuilder<T> {
  return table.addColumn(name, "integer", (column) =>
    db.engine === "postgres"
      ? column.primaryKey().generatedByDefaultAsIdentity()
      : column.primaryKey().autoIncrement(),
  );
}

/**
 * What the office needs to close a customer's month in the tax authority's system:
 * - `tipos_contribuyente.regimen_ire` names the IRE regime ('simple', 'resimple', 'general' or
 *   'ninguno') in place of the bare `ire` flag, which said SIMPLE for all; a customer flagged before
 *   is taken as SIMPLE, the only regime whose figures Velmora showed;
 * - `tipos_contribuyente.saldo_inicial_iva` is the IVA saldo a favor the customer brought into
 *   `saldo_inicial_desde` ('YYYY-MM'), the first month whose return Velmora computes; with no month,
 *   the customer's first month with documents;
 * - `documentos.afectacion` says which sales a purchase serves, for the prorating of its IVA credit:
 *   'gravada' (only taxed ones, full credit), 'exenta' (only exempt ones, none) or 'comun' (both,
 *   prorated). Every document kept so far is 'comun', which gives full credit while a customer has
 *   no exempt sales, as before;
 * - `salidas` keeps each file the office made for a period: the voucher register's zips, with their
 *   text, and the IVA worksheets downloaded;
 * - `formulario_120_casillas` keeps the worksheet's boxes whose data Velmora does not hold
 *   (retentions, perceptions, fines), per customer and month;
 * - `feriados` holds the days the Executive decrees as holidays and the moves of movable ones, on
 *   top of the built-in calendar;
 * - `comprobantes.cerrado_por` and `cerrado_en` record who closed a period, and when.
 */
export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .alterTable("tipos_contribuyente")
        .addColumn("regimen_ire", "text", (c) =>
          c
            .notNull()
            .defaultTo("ninguno")
            .check(sql`regimen_ire in ('simple', 'resimple', 'general', 'ninguno')`),
        )
        .execute();
      await kysely.schema
        .alterTable("tipos_contribuyente")
        .addColumn("saldo_inicial_iva", "bigint", (c) =>
          c.notNull().defaultTo(0).check(sql`saldo_inicial_iva >= 0`),
        )
        .execute();
      await kysely.schema
        .alterTable("tipos_contribuyente")
        .addColumn("saldo_inicial_desde", "text")
        .execute();
      await sql`update tipos_contribuyente set regimen_ire = 'simple' where ire = 1`.execute(kysely);
      await kysely.schema.alterTable("tipos_contribuyente").dropColumn("ire").execute();

      await kysely.schema
        .alterTable("documentos")
        .addColumn("afectacion", "text", (c) =>
          c.notNull().defaultTo("comun").check(sql`afectacion in ('gravada', 'exenta', 'comun')`),
        )
        .execute();

      await withId(kysely.schema.createTable("salidas"), "id_salida", db)
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("anio", "integer", (c) => c.notNull())
        .addColumn("mes", "integer", (c) => c.notNull())
        .addColumn("tipo", "text", (c) => c.notNull().check(sql`tipo in ('registro', 'formulario_120')`))
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("contenido", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("filas", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("id_contador", "integer", (c) =>
          c.references("contadores.id_contador").onDelete("set null"),
        )
        .addColumn("creado", "text", (c) => c.notNull())
        .addUniqueConstraint("salidas_cliente_nombre", ["id_cliente", "tipo", "nombre"])
        .execute();
      await kysely.schema
        .createIndex("salidas_cliente_periodo")
        .on("salidas")
        .columns(["id_cliente", "anio", "mes"])
        .execute();

      await kysely.schema
        .createTable("formulario_120_casillas")
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("anio", "integer", (c) => c.notNull())
        .addColumn("mes", "integer", (c) => c.notNull())
        .addColumn("casilla", "integer", (c) => c.notNull())
        .addColumn("valor", "bigint", (c) => c.notNull().check(sql`valor >= 0`))
        .addPrimaryKeyConstraint("formulario_120_casillas_pk", ["id_cliente", "anio", "mes", "casilla"])
        .execute();

      await kysely.schema
        .createTable("feriados")
        .addColumn("fecha", "text", (c) => c.primaryKey())
        .addColumn("tipo", "text", (c) => c.notNull().check(sql`tipo in ('decretado', 'traslado')`))
        // For a move, the built-in holiday's own date, which is then a working day.
        .addColumn("fecha_original", "text")
        .addColumn("descripcion", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("id_contador", "integer", (c) =>
          c.references("contadores.id_contador").onDelete("set null"),
        )
        .addColumn("creado", "text", (c) => c.notNull())
        .execute();

      await kysely.schema
        .alterTable("comprobantes")
        .addColumn("cerrado_por", "integer", (c) =>
          c.references("contadores.id_contador").onDelete("set null"),
        )
        .execute();
      await kysely.schema.alterTable("comprobantes").addColumn("cerrado_en", "text").execute();
    },
  };
}
