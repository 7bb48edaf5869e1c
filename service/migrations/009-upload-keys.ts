import type { Migration } from "kysely/migration";

/**
 * The key the app gives each photo on the device, kept with the photo it made and the reply it got,
 * so that a photo sent again after a lost reply is answered as before instead of stored twice. A
 * table of its own rather than a column of the photo: the key outlives its photo's deletion. The
 * photo's number is kept without a reference for the same reason, and neither engine ever numbers
 * another photo with it.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      await kysely.schema
        .createTable("claves_envio")
        .addColumn("id_cliente", "integer", (c) =>
          c.notNull().references("clientes.id_cliente").onDelete("cascade"),
        )
        .addColumn("clave", "text", (c) => c.notNull())
        .addColumn("id_comprobante_detalle", "integer", (c) => c.notNull())
        .addColumn("respuesta", "text", (c) => c.notNull())
        .addColumn("creado", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("claves_envio_cliente_clave", ["id_cliente", "clave"])
        .execute();
    },
  };
}
