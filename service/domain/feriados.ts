import { lastDayOf, type Month } from "./months.ts";

/** A calendar day. */
export interface Fecha extends Month {
  dia: number;
}

type Digit = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9";

/** "MM-DD": the shape rules out most typos in the table before it runs. */
export type MonthDay = `${"0" | "1"}${Digit}-${"0" | "1" | "2" | "3"}${Digit}`;

interface HolidayOfLaw {
  dia: MonthDay;
  nombre: string;
}

/** The national holidays on the days Ley 7.544/2025 fixes; Holy Thursday and Good Friday follow Easter instead. */
const FIXED: readonly HolidayOfLaw[] = [
  { dia: "01-01", nombre: "Año Nuevo" },
  { dia: "03-01", nombre: "Día de los Héroes" },
  { dia: "05-01", nombre: "Día del Trabajador" },
  { dia: "05-14", nombre: "Independencia Nacional" },
  { dia: "05-15", nombre: "Independencia Nacional" },
  { dia: "06-12", nombre: "Paz del Chaco" },
  { dia: "06-20", nombre: "Jura de la Constitución" },
  { dia: "08-15", nombre: "Fundación de Asunción" },
  { dia: "09-29", nombre: "Victoria de Boquerón" },
  { dia: "12-08", nombre: "Virgen de Caacupé" },
  { dia: "12-25", nombre: "Navidad" },
];

/**
 * The holidays a decree may move to another day. The law as we hold it names only 20 June movable;
 * 1 March, 12 June and 29 September, the other commemorations of that kind, are taken as movable too
 * until the law's own text says otherwise: correct this list, not the office's moves.
 */
export const TRASLADABLES: readonly MonthDay[] = ["03-01", "06-12", "06-20", "09-29"];

/**
 * The extra holidays the Executive decreed (art. 4) before the office kept its own, by year. The
 * office adds later ones in the console: they cannot be known in advance.
 */
const DECREED: Readonly<Record<number, readonly HolidayOfLaw[]>> = {
  2025: [
    { dia: "09-05", nombre: "Feriado decretado" },
    { dia: "12-26", nombre: "Feriado decretado" },
  ],
};

/** A day the office recorded on top of the built-in ones, as the `feriados` table keeps it. */
export interface FeriadoOficina {
  /** "YYYY-MM-DD". */
  fecha: string;
  tipo: "decretado" | "traslado";
  /** For a move, the built-in holiday's own day, which is then a working day. */
  fecha_original: string | null;
  descripcion: string;
}

/** The days due dates are counted on: the built-in holidays with the office's own on top. */
export type Calendario = readonly FeriadoOficina[];

/** The built-in holidays alone, before the office recorded any. */
export const CALENDARIO_BASE: Calendario = [];

/** One holiday of a year, as the office's calendar has it. */
export interface Feriado {
  /** "YYYY-MM-DD". */
  fecha: string;
  nombre: string;
  /** Built in, or recorded by the office, which may remove it. */
  tipo: "incorporado" | FeriadoOficina["tipo"];
  /** For a move, the built-in day it was taken off. */
  fecha_original: string | null;
  descripcion: string;
}

export function addDays({ anio, mes, dia }: Fecha, days: number): Fecha {
  const date = new Date(Date.UTC(anio, mes - 1, dia + days));
  return { anio: date.getUTCFullYear(), mes: date.getUTCMonth() + 1, dia: date.getUTCDate() };
}

/** "2026-09-05". */
export function isoDay({ anio, mes, dia }: Fecha): string {
  return `${anio}-${String(mes).padStart(2, "0")}-${String(dia).padStart(2, "0")}`;
}

/** 0 for Sunday to 6 for Saturday. */
export function weekday({ anio, mes, dia }: Fecha): number {
  return new Date(Date.UTC(anio, mes - 1, dia)).getUTCDay();
}

/**
 * A day as people type it, "05/09/2026" or "5/9/2026", or as a date picker sends it, "2026-09-05";
 * undefined when it is no real day.
 */
export function readDay(text: string): Fecha | undefined {
  const trimmed = text.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  const local = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(trimmed);
  const [anio, mes, dia] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : local
      ? [Number(local[3]), Number(local[2]), Number(local[1])]
      : [0, 0, 0];
  if (anio < 1 || mes < 1 || mes > 12 || dia < 1 || dia > lastDayOf({ anio, mes })) return undefined;
  return { anio, mes, dia };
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

/** "YYYY-MM-DD" sorts as text; a locale's collation would only be slower. */
const byDay = (a: { fecha: string }, b: { fecha: string }) =>
  a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0;

/** The year's built-in holidays, in calendar order. */
export function builtInHolidays(anio: number): Feriado[] {
  const easter = easterSunday(anio);
  const builtIn = (fecha: string, nombre: string): Feriado => ({
    fecha,
    nombre,
    tipo: "incorporado",
    fecha_original: null,
    descripcion: "",
  });
  return [
    ...[...FIXED, ...(DECREED[anio] ?? [])].map(({ dia, nombre }) => builtIn(`${anio}-${dia}`, nombre)),
    builtIn(isoDay(addDays(easter, -3)), "Jueves Santo"),
    builtIn(isoDay(addDays(easter, -2)), "Viernes Santo"),
  ].sort(byDay);
}

/** Whether the day, "YYYY-MM-DD", is a built-in holiday that a decree may move. */
export function isMovable(fecha: string): boolean {
  const day = readDay(fecha);
  return (
    day !== undefined && isoDay(day) === fecha && TRASLADABLES.some((movable) => fecha.endsWith(movable))
  );
}

/** The built-in holiday's name on its own day, "YYYY-MM-DD". */
function builtInName(fecha: string): string | undefined {
  return builtInHolidays(Number(fecha.slice(0, 4))).find((holiday) => holiday.fecha === fecha)?.nombre;
}

/**
 * The year's holidays on the office's calendar, in calendar order: the built-in ones, each moved
 * one on its new day instead of its own, and the decreed ones.
 */
export function holidays(anio: number, calendario: Calendario): Feriado[] {
  const year = `${anio}-`;
  const movedOff = new Set(
    calendario.flatMap((entry) => (entry.fecha_original?.startsWith(year) ? [entry.fecha_original] : [])),
  );
  const ownDays = calendario
    .filter((entry) => entry.fecha.startsWith(year))
    .map(
      ({ fecha, tipo, fecha_original, descripcion }): Feriado => ({
        fecha,
        nombre: (fecha_original === null ? undefined : builtInName(fecha_original)) ?? descripcion,
        tipo,
        fecha_original,
        descripcion,
      }),
    );
  return [...builtInHolidays(anio).filter((holiday) => !movedOff.has(holiday.fecha)), ...ownDays].sort(byDay);
}

/** Whether offices are open on the day, given the holidays of its year. */
function isOpen(day: Fecha, closed: ReadonlySet<string>): boolean {
  const weekdayOf = weekday(day);
  return weekdayOf !== 0 && weekdayOf !== 6 && !closed.has(isoDay(day));
}

/** The day itself when offices are open on it; otherwise the first day after it, past weekends and holidays. */
export function toWorkingDay(fecha: Fecha, calendario: Calendario): Fecha {
  const closedIn = (anio: number) => new Set(holidays(anio, calendario).map((holiday) => holiday.fecha));
  let day = fecha;
  // Each year's holidays are worked out once, as a due date may cross into the next year.
  let closed = closedIn(day.anio);
  while (!isOpen(day, closed)) {
    const next = addDays(day, 1);
    if (next.anio !== day.anio) closed = closedIn(next.anio);
    day = next;
  }
  return day;
}
