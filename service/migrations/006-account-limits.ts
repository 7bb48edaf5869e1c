import { sql } from "kysely";
import type { Migration } from "kysely/migration";

/**
 * When each customer session was last used, so that one left idle ends before its expiry. Sessions
 * opened before count as used when they were opened.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .alterTable("sesiones")
        .addColumn("usado", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await kysely.updateTable("sesiones").set({ usado: sql`creado` }).execute();
    },
  };
}
