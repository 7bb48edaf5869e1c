import { type Kysely, sql } from "kysely";
import type { Migration } from "kysely/migration";
import type { Db } from "../db/database.ts";

/**
 * A period's month and year are checked by the database, so that no row can name a month the app
 * cannot show. SQLite keeps whatever text is put into an integer column, hence its type check too.
 */
const CHECKS = {
  postgres: { mes: sql`mes between 1 and 12`, anio: sql`anio between 1900 and 2999` },
  sqlite: {
    mes: sql`typeof(mes) = 'integer' and mes between 1 and 12`,
    anio: sql`typeof(anio) = 'integer' and anio between 1900 and 2999`,
  },
};

/**
 * Rows that break the checks are not mended by guessing: the migration stops and names them, so
 * that the office corrects them by hand and runs it again.
 */
async function refuseBadPeriods(kysely: Kysely<unknown>, db: Db): Promise<void> {
  const checks = CHECKS[db.engine];
  const { rows } = await sql<{ id_comprobante: number; mes: unknown; anio: unknown }>`
    select id_comprobante, mes, anio from comprobantes
    where not (${checks.mes}) or not (${checks.anio})
    order by id_comprobante`.execute(kysely);
  if (rows.length === 0) return;
  const named = rows.map((row) => `${row.id_comprobante} (mes ${String(row.mes)}, anio ${String(row.anio)})`);
  throw new Error(
    `comprobantes with a month outside 1 to 12 or a year outside 1900 to 2999 must be corrected first: ${named.join(", ")}`,
  );
}

/**
 * SQLite adds no CHECK to an existing table, so the table is built anew and its rows copied over.
 * Foreign keys stay off meanwhile: with them on, dropping the old table would delete every photo
 * of every period by cascade. The pragma is ignored inside a transaction, which is why this
 * relies on the migrator running SQLite migrations outside one, and refuses to go on otherwise.
 */
async function rebuildOnSqlite(kysely: Kysely<unknown>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(kysely);
  try {
    const { rows } = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(kysely);
    if (rows[0]?.foreign_keys !== 0) {
      throw new Error("comprobantes can be rebuilt only with foreign keys off, outside a transaction");
    }
    await kysely.transaction().execute(async (trx) => {
      const { rows: sequence } = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = 'comprobantes'`.execute(trx);
      await trx.schema
        .createTable("comprobantes_nuevo")
        .addColumn("id_comprobante", "integer", (c) => c.primaryKey().autoIncrement())
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("mes", "integer", (c) => c.notNull())
        .addColumn("anio", "integer", (c) => c.notNull())
        .addColumn("creado", "text", (c) => c.notNull())
        .addColumn("cerrado", "integer", (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint("comprobantes_cliente_periodo", ["id_cliente", "anio", "mes"])
        .addCheckConstraint("comprobantes_mes", CHECKS.sqlite.mes)
        .addCheckConstraint("comprobantes_anio", CHECKS.sqlite.anio)
        .execute();
      await sql`
        insert into comprobantes_nuevo (id_comprobante, id_cliente, mes, anio, creado, cerrado)
        select id_comprobante, id_cliente, mes, anio, creado, cerrado from comprobantes`.execute(trx);
      await trx.schema.dropTable("comprobantes").execute();
      await trx.schema.alterTable("comprobantes_nuevo").renameTo("comprobantes").execute();
      // Numbers of periods deleted before stay unused, as AUTOINCREMENT promised for them.
      const [last] = sequence;
      if (last) {
        await sql`update sqlite_sequence set seq = max(seq, ${last.seq}) where name = 'comprobantes'`.execute(
          trx,
        );
      }
      const { rows: broken } = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.length > 0)
        throw new Error(`the rebuilt comprobantes break foreign keys: ${JSON.stringify(broken)}`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(kysely);
  }
}

export function migration(db: Db): Migration {
  return {
    async up(kysely) {
      await refuseBadPeriods(kysely, db);
      if (db.engine === "sqlite") return rebuildOnSqlite(kysely);
      await kysely.schema
        .alterTable("comprobantes")
        .addCheckConstraint("comprobantes_mes", CHECKS.postgres.mes)
        .execute();
      await kysely.schema
        .alterTable("comprobantes")
        .addCheckConstraint("comprobantes_anio", CHECKS.postgres.anio)
        .execute();
    },
  };
}
