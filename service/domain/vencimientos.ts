import { type Fecha, toWorkingDay } from "./feriados.ts";
import { addMonths, lastDayOf } from "./months.ts";

/** The SET's due day in the next month, by the last digit of the R.U.C. before its check digit. */
const DUE_DAY_BY_DIGIT = [7, 9, 11, 13, 15, 17, 19, 21, 23, 25] as const;

/**
 * When the SET expects the IVA return of the period (anio, mes) from the holder of this R.U.C.:
 * the digit's day of the next month, moved past weekends and holidays to the next working day.
 */
export function vencimientoSet(rucBase: string, anio: number, mes: number): Fecha {
  const digit = Number(rucBase.at(-1));
  const dia = DUE_DAY_BY_DIGIT[digit] ?? DUE_DAY_BY_DIGIT[0];
  return toWorkingDay({ ...addMonths({ anio, mes }, 1), dia });
}

/**
 * The office's own deadline for the receipts of the period: the chosen day of the next month, or its last
 * day in a shorter month, moved on to a working day like the SET's.
 */
export function fechaLimite(anio: number, mes: number, day: number): Fecha {
  const next = addMonths({ anio, mes }, 1);
  return toWorkingDay({ ...next, dia: Math.min(day, lastDayOf(next)) });
}

export function ddmmyyyy({ anio, mes, dia }: Fecha): string {
  return `${String(dia).padStart(2, "0")}/${String(mes).padStart(2, "0")}/${anio}`;
}
