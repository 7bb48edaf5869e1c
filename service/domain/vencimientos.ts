/** The SET's due day in the next month, by the last digit of the R.U.C. before its check digit. */
const DUE_DAY_BY_DIGIT = [7, 9, 11, 13, 15, 17, 19, 21, 23, 25] as const;

export interface Fecha {
  anio: number;
  /** 1 to 12. */
  mes: number;
  dia: number;
}

function nextMonth(anio: number, mes: number): { anio: number; mes: number } {
  return mes === 12 ? { anio: anio + 1, mes: 1 } : { anio, mes: mes + 1 };
}

/** A due date on a Saturday or a Sunday moves to the Monday after. */
function toWorkingDay(fecha: Fecha): Fecha {
  const date = new Date(Date.UTC(fecha.anio, fecha.mes - 1, fecha.dia));
  const weekday = date.getUTCDay();
  const shift = weekday === 6 ? 2 : weekday === 0 ? 1 : 0;
  date.setUTCDate(date.getUTCDate() + shift);
  return { anio: date.getUTCFullYear(), mes: date.getUTCMonth() + 1, dia: date.getUTCDate() };
}

/** When the SET expects the IVA return of the period (anio, mes) from the holder of this R.U.C. */
export function vencimientoSet(rucBase: string, anio: number, mes: number): Fecha {
  const digit = Number(rucBase.at(-1));
  const dia = DUE_DAY_BY_DIGIT[digit] ?? DUE_DAY_BY_DIGIT[0];
  return toWorkingDay({ ...nextMonth(anio, mes), dia });
}

/** The office's own deadline for the receipts of the period: a day of the next month. */
export function fechaLimite(anio: number, mes: number, day: number): Fecha {
  const next = nextMonth(anio, mes);
  const lastDay = new Date(Date.UTC(next.anio, next.mes, 0)).getUTCDate();
  return { ...next, dia: Math.min(day, lastDay) };
}

export function ddmmyyyy({ anio, mes, dia }: Fecha): string {
  return `${String(dia).padStart(2, "0")}/${String(mes).padStart(2, "0")}/${anio}`;
}
