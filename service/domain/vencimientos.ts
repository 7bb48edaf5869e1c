import { type Calendario, type Fecha, toWorkingDay } from "./feriados.ts";
import { addMonths, lastDayOf } from "./months.ts";

/** The SET's due day for returns in the next month, by the last digit of the R.U.C. before its check digit. */
const DUE_DAY_BY_DIGIT = [7, 9, 11, 13, 15, 17, 19, 21, 23, 25] as const;

/** The due day of informative returns, by the same digit. */
const INFORMATIVE_DAY_BY_DIGIT = [8, 10, 12, 14, 16, 18, 20, 22, 24, 26] as const;

/**
 * How many months after its period the voucher register (obligation 955) falls due, on the
 * informative returns' days: RG 90/2021 art. 7 as RG DNIT 12/2024 rewrote it says the second, but
 * only one public transcription of that article is known.
 */
export const REGISTRO_MESES_DESPUES = 2;

function dueDay(days: readonly number[], rucBase: string): number {
  const digit = Number(rucBase.at(-1));
  return days[digit] ?? days[0] ?? 0;
}

/**
 * When the SET expects the IVA return of the period (anio, mes) from the holder of this R.U.C.:
 * the digit's day of the next month, moved past weekends and holidays to the next working day.
 */
export function vencimientoSet(rucBase: string, anio: number, mes: number, calendario: Calendario): Fecha {
  const dia = dueDay(DUE_DAY_BY_DIGIT, rucBase);
  return toWorkingDay({ ...addMonths({ anio, mes }, 1), dia }, calendario);
}

/** When the SET expects the voucher register of the period (anio, mes) from the holder of this R.U.C. */
export function vencimientoRegistro(
  rucBase: string,
  anio: number,
  mes: number,
  calendario: Calendario,
): Fecha {
  const dia = dueDay(INFORMATIVE_DAY_BY_DIGIT, rucBase);
  return toWorkingDay({ ...addMonths({ anio, mes }, REGISTRO_MESES_DESPUES), dia }, calendario);
}

/**
 * The office's own deadline for the receipts of the period: the chosen day of the next month, or its last
 * day in a shorter month, moved on to a working day like the SET's.
 */
export function fechaLimite(anio: number, mes: number, day: number, calendario: Calendario): Fecha {
  const next = addMonths({ anio, mes }, 1);
  return toWorkingDay({ ...next, dia: Math.min(day, lastDayOf(next)) }, calendario);
}

export function ddmmyyyy({ anio, mes, dia }: Fecha): string {
  return `${String(dia).padStart(2, "0")}/${String(mes).padStart(2, "0")}/${anio}`;
}
