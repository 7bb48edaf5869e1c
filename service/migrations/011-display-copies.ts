import type { Migration } from "kysely/migration";

/**
 * The key of each photo's display copy, the light JPEG that the app is sent to, beside the
 * original's: empty until the copy is made, and for good when the image cannot be decoded.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      for (const table of ["comprobantes_detalle", "clientes"]) {
        await kysely.schema
          .alterTable(table)
          .addColumn("foto_vista", "text", (c) => c.notNull().defaultTo(""))
          .execute();
      }
    },
  };
}
