import { lastDayOf, type Month } from "./months.ts";

/** A calendar day. */
export interface Fecha extends Month {
  dia: number;
}

type Digit = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9";

/** "MM-DD": the shape rules out most typos in the table before it runs. */
export type MonthDay = `${"0" | "1"}${Digit}-${"0" | "1" | "2" | "3"}${Digit}`;

export interface Move {
  from: MonthDay;
  to: MonthDay;
}

/** Each year's decreed moves, keyed by the year. */
export type Moves = Readonly<Record<number, readonly Move[]>>;

/** The national holidays on the days the law fixes; Holy Thursday and Good Friday follow Easter instead. */
const FIXED: readonly MonthDay[] = [
  "01-01",
  "03-01",
  "05-01",
  "05-14",
  "05-15",
  "06-12",
  "08-15",
  "09-29",
  "12-08",
  "12-25",
];

/**
 * Holidays moved by decree: a decree moves a day or two of one year, so a year's entry lists only those
 * moves, each taking the holiday off `from` and onto `to`. Years without an entry keep the law's days.
 * Add a year here when its decree is published, and only from the decree's text.
 */
const MOVED: Moves = {};

function addDays({ anio, mes, dia }: Fecha, days: number): Fecha {
  const date = new Date(Date.UTC(anio, mes - 1, dia + days));
  return { anio: date.getUTCFullYear(), mes: date.getUTCMonth() + 1, dia: date.getUTCDate() };
}

function monthDay({ mes, dia }: Fecha): MonthDay {
  return `${String(mes).padStart(2, "0")}-${String(dia).padStart(2, "0")}` as MonthDay;
}

function isDayOfYear(anio: number, day: MonthDay): boolean {
  const mes = Number(day.slice(0, 2));
  const dia = Number(day.slice(3));
  return mes >= 1 && mes <= 12 && dia >= 1 && dia <= lastDayOf({ anio, mes });
}

/** Easter Sunday of the Gregorian calendar (the anonymous computus, valid for every Gregorian year). */
export function easterSunday(anio: number): Fecha {
  const a = anio % 19;
  const b = Math.floor(anio / 100);
  const c = anio % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const n = h + l - 7 * m + 114;
  return { anio, mes: Math.floor(n / 31), dia: (n % 31) + 1 };
}

/** The year's national holidays as "MM-DD", in calendar order: the law's days, then that year's moves. */
export function holidays(anio: number, moved: Moves = MOVED): MonthDay[] {
  const easter = easterSunday(anio);
  const days = new Set([...FIXED, monthDay(addDays(easter, -3)), monthDay(addDays(easter, -2))]);
  for (const { from, to } of moved[anio] ?? []) {
    // A wrong table would otherwise drop a holiday without a word.
    if (!days.has(from)) throw new Error(`${anio}: ${from} is not a holiday to move`);
    if (!isDayOfYear(anio, to)) throw new Error(`${anio}: ${to} is not a day of the year`);
    days.delete(from);
    days.add(to);
  }
  return [...days].sort();
}

function isClosed(day: Fecha, moved: Moves): boolean {
  const weekday = new Date(Date.UTC(day.anio, day.mes - 1, day.dia)).getUTCDay();
  return weekday === 0 || weekday === 6 || holidays(day.anio, moved).includes(monthDay(day));
}

/** The day itself when offices are open on it; otherwise the first day after it, past weekends and holidays. */
export function toWorkingDay(fecha: Fecha, moved: Moves = MOVED): Fecha {
  let day = fecha;
  while (isClosed(day, moved)) day = addDays(day, 1);
  return day;
}
