import type { ActividadEconomica } from "../../contract/operations.ts";

export const NO_ACTIVITIES = "No se encontraron registros";

/** One line per activity, in order, or the single line that says there are none. */
export function activityLines(actividades: readonly ActividadEconomica[]): string[] {
  if (!Array.isArray(actividades) || actividades.length === 0) return [NO_ACTIVITIES];
  return actividades.map(({ actividad }) => String(actividad ?? ""));
}
