import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { hoy } from "../../domain/calendario.ts";
import { calendarDay } from "../../format.ts";
import { officeCalendar } from "../../office-calendar.ts";
import type { ConsoleDeps } from "../deps.ts";
import { text } from "../forms.ts";
import {
  addHoliday,
  FIRST_YEAR,
  type HolidayKind,
  type HolidayProblems,
  type HolidayText,
  holidayPage,
  LAST_YEAR,
  readHoliday,
  removedNotice,
  removeHoliday,
} from "../holidays.ts";
import { keepRefusedForm, takeRefusedForm } from "../refused-forms.ts";

const ADMIN_ONLY = { soloAdministrador: true };
const EMPTY: HolidayText = { fecha: "", fecha_original: "", descripcion: "" };

/** The year the page shows; any other text shows this year. */
const yearField = text({ pattern: "^\\d{4}$" });
const HolidayQuery = Type.Object({ anio: yearField });
/** Each form carries the year the page showed, to come back to it; its rules are checked by reading it. */
const DecreedForm = Type.Object({ anio: yearField, fecha: text(), descripcion: text() });
const MoveForm = Type.Object({ anio: yearField, fecha_original: text(), fecha: text(), descripcion: text() });
/** A malformed day in the address names no holiday of the office. */
const HolidayParams = Type.Object({ fecha: Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$" }) });

/** The draft key of each form's refusal. */
const draftKey = (tipo: HolidayKind) => `feriado:${tipo}`;

interface Refused {
  tipo: HolidayKind;
  form: HolidayText;
  problemas: HolidayProblems;
}

/**
 * The office's holidays: everyone sees the year's calendar that due dates count on; the
 * administrator records the days the Executive decrees and the moves of movable holidays.
 */
export function holidayRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, config, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const cuando = () => clock.now().toISOString();

  const yearOf = (value: string) => {
    const anio = Number(value);
    return value !== "" && anio >= FIRST_YEAR && anio <= LAST_YEAR ? anio : hoy(clock.now()).anio;
  };
  const pageOf = (anio: number) => `/oficina/feriados?anio=${anio}`;

  async function showHolidays(reply: FastifyReply, anio: number, refused?: Refused, status = 200) {
    const calendario = await officeCalendar(db.kysely);
    const form = (tipo: HolidayKind) => (refused?.tipo === tipo ? refused.form : EMPTY);
    const problemas = (tipo: HolidayKind) => (refused?.tipo === tipo ? refused.problemas : {});
    return reply.page(
      "feriados",
      {
        titulo: `Feriados ${anio}`,
        anio,
        antes: anio > FIRST_YEAR ? anio - 1 : undefined,
        despues: anio < LAST_YEAR ? anio + 1 : undefined,
        ...holidayPage(anio, calendario),
        decretado: { form: form("decretado"), problemas: problemas("decretado") },
        traslado: { form: form("traslado"), problemas: problemas("traslado") },
      },
      status,
    );
  }

  typed.get("/feriados", { schema: { querystring: HolidayQuery } }, async (request, reply) => {
    const anio = yearOf(request.query.anio);
    const draft = takeRefusedForm(request, reply, config);
    const tipo = (["decretado", "traslado"] as const).find((kind) => draft?.clave === draftKey(kind));
    if (!tipo) return showHolidays(reply, anio);
    // The kept values are checked again as they are shown, against the calendar as it is now.
    const kept = draft?.filas[0] ?? {};
    const form = {
      fecha: kept.fecha ?? "",
      fecha_original: kept.fecha_original ?? "",
      descripcion: kept.descripcion ?? "",
    };
    const read = readHoliday(tipo, form, await officeCalendar(db.kysely));
    return showHolidays(reply, anio, { tipo, form, problemas: read.ok ? {} : read.problems });
  });

  async function add(
    request: FastifyRequest,
    reply: FastifyReply,
    tipo: HolidayKind,
    body: HolidayText & { anio: string },
  ) {
    const form = { fecha: body.fecha, fecha_original: body.fecha_original, descripcion: body.descripcion };
    const shown = yearOf(body.anio);
    const added = await addHoliday(db, request.staff, tipo, form, cuando());
    if (!added.ok) {
      if (keepRefusedForm(reply, config, draftKey(tipo), [{ ...form }])) {
        return reply.redirect(`${pageOf(shown)}#${tipo}`, 303);
      }
      return showHolidays(reply, shown, { tipo, form, problemas: added.problems }, 422);
    }
    const { fecha } = added.feriado;
    const done = tipo === "decretado" ? "Se agregó el feriado del" : "Se trasladó el feriado al";
    reply.notice(`${done} ${calendarDay(fecha)}; los vencimientos ya lo cuentan.`);
    return reply.redirect(pageOf(Number(fecha.slice(0, 4))), 303);
  }

  typed.post("/feriados", { config: ADMIN_ONLY, schema: { body: DecreedForm } }, async (request, reply) =>
    add(request, reply, "decretado", { ...request.body, fecha_original: "" }),
  );

  typed.post(
    "/feriados/traslados",
    { config: ADMIN_ONLY, schema: { body: MoveForm } },
    async (request, reply) => add(request, reply, "traslado", request.body),
  );

  typed.post(
    "/feriados/:fecha/quitar",
    { config: ADMIN_ONLY, schema: { params: HolidayParams } },
    async (request, reply) => {
      const removed = await removeHoliday(db, request.staff, request.params.fecha, cuando());
      if (!removed) return reply.pageNotFound();
      reply.notice(removedNotice(removed));
      return reply.redirect(pageOf(Number(removed.fecha.slice(0, 4))), 303);
    },
  );
}
