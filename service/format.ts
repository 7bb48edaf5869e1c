/**
 * The texts the service writes numbers and dates in, for the app's reports and the office console
 * alike, so that one amount or one instant never reads two ways.
 */

const OFFICE_TIME_ZONE = "America/Asuncion";

// Built once: constructing a DateTimeFormat costs far more than using one, and lists call it per row.
const officeTime = new Intl.DateTimeFormat("en-GB", {
  timeZone: OFFICE_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export interface ClockParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

/** The instant's date and time in the office's time zone, each part zero-padded. */
export function officeClock(date: Date): ClockParts {
  const parts: Record<string, string> = {};
  for (const part of officeTime.formatToParts(date)) parts[part.type] = part.value;
  return {
    year: parts.year ?? "",
    month: parts.month ?? "",
    day: parts.day ?? "",
    hour: parts.hour ?? "",
    minute: parts.minute ?? "",
  };
}

/**
 * Whole guaraníes grouped in thousands with ".": 1234567 is "1.234.567", -1234 is "-1.234". A
 * fraction rounds to the nearest guaraní, which has no cents.
 */
export function thousands(amount: number): string {
  const whole = Math.round(amount);
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, ".");
  return whole < 0 ? `-${grouped}` : grouped;
}

/**
 * Whether a stored value reads as an instant. One that does not is shown as no date by the helpers
 * below, so that one bad row costs its own date and not the page it is listed on.
 */
export function isInstant(stored: string): boolean {
  return !Number.isNaN(new Date(stored).getTime());
}

/** "15/09/2026" in the office's time, as the office console writes days; empty for no instant. */
export function dayOf(instant: string | null): string {
  if (instant === null || !isInstant(instant)) return "";
  const p = officeClock(new Date(instant));
  return `${p.day}/${p.month}/${p.year}`;
}

/** "15/09/2026 10:15" in the office's time, as the office console lists instants; empty for none. */
export function dayAndTime(instant: string | null): string {
  if (instant === null || !isInstant(instant)) return "";
  const p = officeClock(new Date(instant));
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/** "15/09/2026" for a stored calendar day "2026-09-15", which has no time zone to convert. */
export function calendarDay(fecha: string): string {
  const [anio, mes, dia] = fecha.split("-");
  return `${dia}/${mes}/${anio}`;
}
