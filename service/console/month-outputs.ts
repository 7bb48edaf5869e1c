import type { Db } from "../db/database.ts";
import type { Month } from "../domain/months.ts";

/**
 * What a customer's month stands at for the files the office makes of it: whether its period is
 * closed and by whom, the photos still pending, and the files already made.
 */
export async function monthOutputs(db: Db, customer: number, month: Month) {
  const [periodo, hechos] = await Promise.all([
    db.kysely
      .selectFrom("comprobantes")
      .leftJoin("contadores", "contadores.id_contador", "comprobantes.cerrado_por")
      .select((eb) => [
        "comprobantes.cerrado",
        "comprobantes.cerrado_en",
        "contadores.nombre as cerrado_por",
        eb
          .selectFrom("comprobantes_detalle")
          .select((inner) => inner.fn.countAll<number | string>().as("n"))
          .whereRef("comprobantes_detalle.id_comprobante", "=", "comprobantes.id_comprobante")
          .where("comprobantes_detalle.estado", "=", 1)
          .as("pendientes"),
      ])
      .where("comprobantes.id_cliente", "=", customer)
      .where("comprobantes.anio", "=", month.anio)
      .where("comprobantes.mes", "=", month.mes)
      .executeTakeFirst(),
    db.kysely
      .selectFrom("salidas")
      .leftJoin("contadores", "contadores.id_contador", "salidas.id_contador")
      .select([
        "salidas.tipo",
        "salidas.nombre",
        "salidas.filas",
        "salidas.creado",
        "contadores.nombre as contador",
      ])
      .where("salidas.id_cliente", "=", customer)
      .where("salidas.anio", "=", month.anio)
      .where("salidas.mes", "=", month.mes)
      .orderBy("salidas.creado", "desc")
      .orderBy("salidas.id_salida", "desc")
      .execute(),
  ]);
  return {
    periodo: {
      existe: periodo !== undefined,
      cerrado: periodo?.cerrado === 1,
      cerradoPor: periodo?.cerrado_por ?? "",
      cerradoEn: periodo?.cerrado_en ?? "",
      pendientes: Number(periodo?.pendientes ?? 0),
    },
    hechos: hechos.map((hecho) => ({ ...hecho, contador: hecho.contador ?? "" })),
  };
}
