import { sql } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * When each customer session was last used, so that one left idle ends before its expiry, and the
 * failed attempts counted against guessing. Sessions opened before count as used when they were
 * opened.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .alterTable("sesiones")
        .addColumn("usado", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await kysely.updateTable("sesiones").set({ usado: sql`creado` }).execute();
      // Kept here rather than in memory, so that every instance of the service counts the same failures.
      await kysely.schema
        .createTable("fallos")
        .addColumn("clave", "text", (c) => c.primaryKey())
        .addColumn("cantidad", "integer", (c) => c.notNull())
        .addColumn("hasta", "text", (c) => c.notNull())
        .execute();
      await kysely.schema.createIndex("fallos_hasta").on("fallos").column("hasta").execute();
    },
  };
}
