import type { Db } from "../db/database.ts";
import { isUniqueViolation } from "../db/database.ts";
import type { Month } from "../domain/months.ts";
import { nextSuffix } from "../register/file.ts";
import { audit } from "./audit.ts";
import type { Staff } from "./staff.ts";

/** A register file as it is kept: the zip's name, the text inside it, and its rows. */
export interface RegisterFile {
  nombre: string;
  contenido: string;
  filas: number;
}

/** Two downloads at once may pick the same suffix; the one that loses picks the next. */
const SUFFIX_ATTEMPTS = 5;

/**
 * Keeps a new register file of the customer's month under the suffix after every one the month's
 * files carry, and the trail of who made it; nothing once the suffixes are used up.
 */
export async function recordRegisterFile(
  db: Db,
  staff: Staff,
  customer: number,
  month: Month,
  file: (sufijo: string) => RegisterFile,
  creado: string,
): Promise<RegisterFile | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.kysely.transaction().execute(async (trx) => {
        const made = await trx
          .selectFrom("salidas")
          .select("nombre")
          .where("id_cliente", "=", customer)
          .where("tipo", "=", "registro")
          .where("anio", "=", month.anio)
          .where("mes", "=", month.mes)
          .execute();
        const sufijo = nextSuffix(made.map((row) => row.nombre));
        if (sufijo === undefined) return undefined;
        const archivo = file(sufijo);
        const { id_salida } = await trx
          .insertInto("salidas")
          .values({
            id_cliente: customer,
            anio: month.anio,
            mes: month.mes,
            tipo: "registro",
            ...archivo,
            id_contador: staff.id_contador,
            creado,
          })
          .returning("id_salida")
          .executeTakeFirstOrThrow();
        // The text itself stays in its own row: the trail says which file was made, not its rows.
        await audit(trx, staff, creado, {
          accion: "generar_registro",
          entidad: "salidas",
          id_entidad: id_salida,
          antes: null,
          despues: {
            id_cliente: customer,
            anio: month.anio,
            mes: month.mes,
            nombre: archivo.nombre,
            filas: archivo.filas,
          },
        });
        return archivo;
      });
    } catch (error) {
      if (attempt >= SUFFIX_ATTEMPTS || !isUniqueViolation(error)) throw error;
    }
  }
}
