import { MESES, MONTH_LABELS } from "../../contract/calendar.ts";

/** Month numbers as the Facturas picker sends them, the names the service answers, and their labels. */
export const MONTHS = MESES.map((nombre, index) => ({
  numero: String(index + 1).padStart(2, "0"),
  nombre,
  label: MONTH_LABELS[index] ?? nombre,
}));

/** The seven years from six before this one to this one, ascending. */
export function yearList(today: Date): number[] {
  const year = today.getFullYear();
  return Array.from({ length: 7 }, (_, index) => year - 6 + index);
}

/** This month's two-digit number. */
export function currentMonth(today: Date): string {
  return String(today.getMonth() + 1).padStart(2, "0");
}
