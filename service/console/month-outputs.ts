import type { Db } from "../db/database.ts";
import type { Month } from "../domain/months.ts";

/**
 * What a customer's month stands at for the files the office makes of it: whether its period is
 * closed and by whom, and the photos still pending.
 */
export async function periodState(db: Db, customer: number, month: Month) {
  const periodo = await db.kysely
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
    .executeTakeFirst();
  return {
    existe: periodo !== undefined,
    cerrado: periodo?.cerrado === 1,
    cerradoPor: periodo?.cerrado_por ?? "",
    cerradoEn: periodo?.cerrado_en ?? "",
    pendientes: Number(periodo?.pendientes ?? 0),
  };
}

/** The files of one kind made for the customer's month, newest first, with who made each. */
export function periodFiles(db: Db, customer: number, month: Month, tipo: "registro" | "formulario_120") {
  return db.kysely
    .selectFrom("salidas")
    .leftJoin("contadores", "contadores.id_contador", "salidas.id_contador")
    .select([
      "salidas.id_salida",
      "salidas.nombre",
      "salidas.filas",
      "salidas.creado",
      "contadores.nombre as contador",
    ])
    .where("salidas.id_cliente", "=", customer)
    .where("salidas.tipo", "=", tipo)
    .where("salidas.anio", "=", month.anio)
    .where("salidas.mes", "=", month.mes)
    .orderBy("salidas.id_salida", "desc")
    .execute();
}
