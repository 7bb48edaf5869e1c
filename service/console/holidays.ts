import { type Db, isUniqueViolation } from "../db/database.ts";
import {
  builtInHolidays,
  type Calendario,
  type FeriadoOficina,
  holidays,
  isMovable,
  isoDay,
  readDay,
  weekday,
} from "../domain/feriados.ts";
import { ddmmyyyy } from "../domain/vencimientos.ts";
import { officeCalendar } from "../office-calendar.ts";
import { audit } from "./audit.ts";
import type { Staff } from "./staff.ts";

const WEEKDAYS = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"];
const DESCRIPTION_LENGTH = 120;
/** The years the page and its forms take; past them a typed year is a typo. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

export const HOLIDAY_PROBLEM = {
  fecha: "Escriba la fecha como dd/mm/aaaa, por ejemplo 05/09/2026.",
  descripcion: `Escriba qué feriado es o el decreto que lo dispone, hasta ${DESCRIPTION_LENGTH} caracteres.`,
  descripcionTraslado: `El decreto del traslado puede tener hasta ${DESCRIPTION_LENGTH} caracteres.`,
  fecha_original: "Elija uno de los feriados trasladables de la lista.",
};

export type HolidayKind = FeriadoOficina["tipo"];
export type HolidayProblems = Partial<Record<"fecha" | "fecha_original" | "descripcion", string>>;

/** A decreed day's or a move's form as typed; a decreed day has no `fecha_original`. */
export interface HolidayText {
  fecha: string;
  fecha_original: string;
  descripcion: string;
}

const dayText = (fecha: string) => {
  const day = readDay(fecha);
  return day ? ddmmyyyy(day) : fecha;
};

/** The reason a day cannot take a holiday of the office, if any: it is no working day already. */
function closedDayProblem(fecha: string, calendario: Calendario): string | undefined {
  const day = readDay(fecha);
  if (!day) return HOLIDAY_PROBLEM.fecha;
  const shown = ddmmyyyy(day);
  const weekdayOf = weekday(day);
  if (weekdayOf === 0 || weekdayOf === 6) return `El ${shown} es ${WEEKDAYS[weekdayOf]}: ya no es día hábil.`;
  const holiday = holidays(day.anio, calendario).find((found) => found.fecha === fecha);
  return holiday ? `El ${shown} ya es feriado: ${holiday.nombre}.` : undefined;
}

/**
 * Reads a decreed day or a move against the calendar it joins: a real working day of the years the
 * office keeps, and for a move, a movable built-in holiday of the same year not moved already.
 */
export function readHoliday(
  tipo: HolidayKind,
  text: HolidayText,
  calendario: Calendario,
): { ok: true; feriado: FeriadoOficina } | { ok: false; problems: HolidayProblems } {
  const problems: HolidayProblems = {};
  const descripcion = text.descripcion.trim().replace(/\s+/g, " ");
  if (descripcion.length > DESCRIPTION_LENGTH) {
    problems.descripcion =
      tipo === "decretado" ? HOLIDAY_PROBLEM.descripcion : HOLIDAY_PROBLEM.descripcionTraslado;
  } else if (tipo === "decretado" && descripcion === "") problems.descripcion = HOLIDAY_PROBLEM.descripcion;
  const day = readDay(text.fecha);
  const fecha = day && day.anio >= FIRST_YEAR && day.anio <= LAST_YEAR ? isoDay(day) : undefined;
  const closed = fecha ? closedDayProblem(fecha, calendario) : HOLIDAY_PROBLEM.fecha;
  if (closed) problems.fecha = closed;
  const fecha_original = tipo === "traslado" ? text.fecha_original.trim() : null;
  if (fecha_original !== null) {
    const moved = calendario.find((entry) => entry.fecha_original === fecha_original);
    if (!isMovable(fecha_original)) problems.fecha_original = HOLIDAY_PROBLEM.fecha_original;
    else if (moved) {
      problems.fecha_original = `Ese feriado ya se trasladó al ${dayText(moved.fecha)}: quite ese traslado para cambiarlo.`;
    } else if (fecha && !problems.fecha && fecha.slice(0, 4) !== fecha_original.slice(0, 4)) {
      problems.fecha = `El feriado se traslada dentro de su año, ${fecha_original.slice(0, 4)}.`;
    }
  }
  if (Object.keys(problems).length > 0 || !fecha) return { ok: false, problems };
  return { ok: true, feriado: { fecha, tipo, fecha_original, descripcion } };
}

/** The day's number in the audit, 20260905: the table's key is the day itself. */
const auditId = (fecha: string) => Number(fecha.replaceAll("-", ""));

/** Records a decreed day or a move, checked inside the transaction against the calendar it joins. */
export async function addHoliday(
  db: Db,
  staff: Staff,
  tipo: HolidayKind,
  text: HolidayText,
  cuando: string,
): Promise<{ ok: true; feriado: FeriadoOficina } | { ok: false; problems: HolidayProblems }> {
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const read = readHoliday(tipo, text, await officeCalendar(trx));
      if (!read.ok) return read;
      await trx
        .insertInto("feriados")
        .values({ ...read.feriado, id_contador: staff.id_contador, creado: cuando })
        .execute();
      await audit(trx, staff, cuando, {
        accion: tipo === "decretado" ? "agregar_feriado" : "trasladar_feriado",
        entidad: "feriados",
        id_entidad: auditId(read.feriado.fecha),
        antes: null,
        despues: read.feriado,
      });
      return read;
    });
  } catch (error) {
    // Another administrator recorded the same day meanwhile.
    if (!isUniqueViolation(error)) throw error;
    return { ok: false, problems: { fecha: `El ${dayText(text.fecha.trim())} ya es feriado.` } };
  }
}

/** Takes the office's day off the calendar; undefined when there is none on that day. */
export function removeHoliday(db: Db, staff: Staff, fecha: string, cuando: string) {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("feriados")
      .select(["fecha", "tipo", "fecha_original", "descripcion"])
      .where("fecha", "=", fecha)
      .executeTakeFirst();
    if (!before) return undefined;
    await trx.deleteFrom("feriados").where("fecha", "=", fecha).execute();
    await audit(trx, staff, cuando, {
      accion: "quitar_feriado",
      entidad: "feriados",
      id_entidad: auditId(fecha),
      antes: before,
      despues: null,
    });
    return before;
  });
}

/** The year's holidays as the page lists them, and the movable ones a move may still take. */
export function holidayPage(anio: number, calendario: Calendario) {
  const filas = holidays(anio, calendario).map((holiday) => {
    const day = readDay(holiday.fecha);
    return {
      ...holiday,
      dia: dayText(holiday.fecha),
      semana: day ? WEEKDAYS[weekday(day)] : "",
      desde: holiday.fecha_original ? dayText(holiday.fecha_original) : "",
    };
  });
  const trasladables = builtInHolidays(anio)
    .filter((holiday) => isMovable(holiday.fecha))
    .filter((holiday) => !calendario.some((entry) => entry.fecha_original === holiday.fecha))
    .map((holiday) => ({ fecha: holiday.fecha, nombre: `${holiday.nombre} (${dayText(holiday.fecha)})` }));
  return { filas, trasladables };
}

/** The message after a day left the calendar. */
export function removedNotice(removed: FeriadoOficina): string {
  return removed.fecha_original
    ? `Se quitó el traslado: el feriado vuelve al ${dayText(removed.fecha_original)} y el ${dayText(removed.fecha)} es hábil otra vez.`
    : `Se quitó el feriado del ${dayText(removed.fecha)}: ese día es hábil otra vez.`;
}
