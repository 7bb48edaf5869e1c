import { randomBytes } from "node:crypto";
import type { Migration } from "kysely/migration";

/**
 * The key that signs photo addresses when the settings give none. It is made once here and kept in
 * the database, so that a restart and every instance of the service sharing the database agree.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .createTable("ajustes")
        .addColumn("nombre", "text", (c) => c.primaryKey())
        .addColumn("valor", "text", (c) => c.notNull())
        .execute();
      await kysely
        .insertInto("ajustes")
        .values({ nombre: "clave_media", valor: randomBytes(32).toString("base64url") })
        .execute();
    },
  };
}
