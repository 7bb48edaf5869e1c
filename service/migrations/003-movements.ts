import type { CreateTableBuilder } from "kysely";
import { sql as kyselySql } from "kysely";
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

/**
 * Movements: the customer's income and expenses, one row per document, from which every figure of
 * the dashboard and the reports is computed.
 *
 * - `tipo` is "ingreso" or "egreso"; `importe` is the document's total in guaraníes, IVA included,
 *   as whole guaraníes.
 * - `iva` is the rate the document carries: "10", "5" or "exenta". The IVA of a movement follows
 *   from its total: total / 11 at 10 %, total / 21 at 5 %, nothing when exempt; the monthly IVA table
 *   is the sum of those per month and kind, and the tax due is sales IVA less purchase IVA.
 * - `categoria` names what the money was for ("Ventas", "Alquiler", "Combustible", ...); the
 *   breakdown charts and their listings group by it.
 * - `fecha` is the document's date, "YYYY-MM-DD", so that months and years group by text prefix on
 *   both engines; the yearly IRE balance is income less expenses over a year.
 * - `id_comprobante_detalle` ties the movement to the processed photo it was read from; the office
 *   may also enter movements without a photo, and deleting a photo keeps its movements.
 */
export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await withId(kysely.schema.createTable("movimientos"), "id_movimiento", db)
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("id_comprobante_detalle", "integer", (c) =>
          c.references("comprobantes_detalle.id_comprobante_detalle").onDelete("set null"),
        )
        .addColumn("tipo", "text", (c) => c.notNull().check(kyselySql`tipo in ('ingreso', 'egreso')`))
        .addColumn("categoria", "text", (c) => c.notNull())
        .addColumn("descripcion", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("iva", "text", (c) => c.notNull().check(kyselySql`iva in ('10', '5', 'exenta')`))
        .addColumn("importe", "bigint", (c) => c.notNull().check(kyselySql`importe >= 0`))
        .addColumn("fecha", "text", (c) => c.notNull())
        .execute();
      await kysely.schema
        .createIndex("movimientos_cliente_fecha")
        .on("movimientos")
        .columns(["id_cliente", "fecha"])
        .execute();
    },
    async down(kysely) {
      await kysely.schema.dropTable("movimientos").execute();
    },
  };
}
