import type { Kysely } from "kysely";
import type { Database } from "./db/schema.ts";
import type { Calendario } from "./domain/feriados.ts";

/**
 * The office's calendar as it stands now: what the office recorded over the built-in holidays.
 * Read for each request, so that a day the administrator adds counts at once for every due date.
 * It takes a transaction too, for a change checked against the calendar it joins.
 */
export function officeCalendar(kysely: Kysely<Database>): Promise<Calendario> {
  return kysely
    .selectFrom("feriados")
    .select(["fecha", "tipo", "fecha_original", "descripcion"])
    .orderBy("fecha")
    .execute();
}
