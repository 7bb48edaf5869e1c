import { SIN_FECHA } from "../../contract/calendar.ts";

export const OFFICE_TIME_ZONE = "America/Asuncion";

const parts = (date: Date) =>
  Object.fromEntries(
    new Intl.DateTimeFormat("en-GB", {
      timeZone: OFFICE_TIME_ZONE,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  );

/**
 * "dd/mm/yyyy - hh:mm Hs." in the office's time, or the no-date text. A stored value that is no
 * instant reads as no date too, so that one bad row cannot take down a whole listing; the caller
 * hears of it through `onUnreadable` to log it.
 */
export function fechaHora(instant: string | null, onUnreadable?: (value: string) => void): string {
  if (instant === null) return SIN_FECHA;
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) {
    onUnreadable?.(instant);
    return SIN_FECHA;
  }
  const p = parts(date);
  return `${p.day}/${p.month}/${p.year} - ${p.hour}:${p.minute} Hs.`;
}

/** "15/09/2026" in the office's time, as the office console writes days; empty for no instant. */
export function dayOf(instant: string | null): string {
  if (instant === null) return "";
  const p = parts(new Date(instant));
  return `${p.day}/${p.month}/${p.year}`;
}

/** "15/09/2026 10:15" in the office's time, as the office console lists instants; empty for none. */
export function dayAndTime(instant: string | null): string {
  if (instant === null) return "";
  const p = parts(new Date(instant));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** Today's date in the office's time zone. */
export function hoy(now: Date): { anio: number; mes: number; dia: number } {
  const p = parts(now);
  return { anio: Number(p.year), mes: Number(p.month), dia: Number(p.day) };
}
