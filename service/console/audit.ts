import type { Transaction } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Staff } from "./staff.ts";

export interface Change {
  accion: string;
  entidad: keyof Database;
  id_entidad: number;
  antes: unknown;
  despues: unknown;
}

/**
 * Writes who changed what, with the values before and after, in the same transaction as the change
 * itself, so that a change is never without its trail nor a trail without its change.
 */
export async function audit(trx: Transaction<Database>, staff: Staff, cuando: string, change: Change) {
  await trx
    .insertInto("auditoria")
    .values({
      id_contador: staff.id_contador,
      contador: staff.nombre,
      cuando,
      accion: change.accion,
      entidad: change.entidad,
      id_entidad: change.id_entidad,
      antes: JSON.stringify(change.antes ?? null),
      despues: JSON.stringify(change.despues ?? null),
    })
    .execute();
}
