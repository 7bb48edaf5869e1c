import type { FastifyInstance } from "fastify";
import { hoy } from "../../domain/calendario.ts";
import { officeCalendar } from "../../office-calendar.ts";
import { deadlineList, reviewedPeriods } from "../deadlines.ts";
import type { ConsoleDeps } from "../deps.ts";
import { periodName } from "../labels.ts";

/** The customers by their next due date, each staff member's own or all of them for the administrator. */
export function deadlineRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;

  app.get("/vencimientos", async (request, reply) => {
    const today = hoy(clock.now());
    const filas = await deadlineList(db, request.staff, today, await officeCalendar(db.kysely));
    const [desde] = reviewedPeriods(today);
    return reply.page("vencimientos", {
      titulo: "Vencimientos",
      filas,
      desde: desde ? periodName(desde) : "",
    });
  });
}
