import type { FastifyBaseLogger } from "fastify";
import { isInstant } from "../format.ts";

/**
 * Tells the log which of a row's stored instants cannot be read, in one line for the row: its page
 * shows them as no date rather than fail, and someone must still mend the row.
 */
export function logUnreadableDates(
  log: FastifyBaseLogger,
  tabla: string,
  id: number,
  fechas: Record<string, string | null>,
): void {
  const campos = Object.fromEntries(
    Object.entries(fechas).filter(([, valor]) => valor !== null && !isInstant(valor)),
  );
  if (Object.keys(campos).length > 0) log.warn({ tabla, id, campos }, "stored date unreadable");
}
