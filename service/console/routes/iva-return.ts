import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { ivaReturns } from "../../documents/iva-returns.ts";
import { CASILLAS_TIPEADAS } from "../../domain/formulario-120.ts";
import { type Month, monthKey, monthOf } from "../../domain/months.ts";
import { dayAndTime, thousands } from "../../format.ts";
import { visibleCustomer } from "../access.ts";
import type { ConsoleDeps } from "../deps.ts";
import { Id, text } from "../forms.ts";
import {
  RUBROS,
  readTypedBoxes,
  recordWorksheet,
  saveTypedBoxes,
  TYPED_PROBLEM,
  worksheetCsv,
} from "../iva-return.ts";
import { periodName } from "../labels.ts";
import { periodFiles, periodState } from "../month-outputs.ts";
import { keepRefusedForm, takeRefusedForm } from "../refused-forms.ts";
import type { Customer } from "./customer-page.ts";

/** "2026-09" for the page, "2026-09.csv" for its download. */
const WorksheetParams = Type.Object({
  id: Id,
  periodo: Type.String({ pattern: "^\\d{4}-(0[1-9]|1[0-2])(\\.csv)?$" }),
});
const TypedForm = Type.Object(
  Object.fromEntries(
    CASILLAS_TIPEADAS.map(([casilla]) => [`c${casilla}`, text({ maxLength: 40, refusal: TYPED_PROBLEM })]),
  ),
);

/** The monthly IVA return's worksheet of a customer: its page, its typed boxes and its CSV. */
export function ivaReturnRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const address = (cliente: Customer, month: Month) =>
    `/oficina/clientes/${cliente.id_cliente}/formulario-120/${monthKey(month)}`;

  async function worksheetOf(request: FastifyRequest & { params: { id: string; periodo: string } }) {
    const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
    const month = monthOf(request.params.periodo);
    if (!cliente || month.anio < 2000 || month.anio > 2100) return undefined;
    const returns = await ivaReturns(db, cliente.id_cliente, [month, month]);
    return { cliente, month, retorno: returns.of(month), desde: returns.desde };
  }

  async function showWorksheet(
    request: FastifyRequest,
    reply: FastifyReply,
    { cliente, month, retorno, desde }: NonNullable<Awaited<ReturnType<typeof worksheetOf>>>,
  ) {
    const draft = takeRefusedForm(request, reply, deps.config);
    const refused =
      draft?.clave === `f120:${cliente.id_cliente}:${monthKey(month)}` ? draft.filas[0] : undefined;
    const read = refused ? readTypedBoxes(refused) : undefined;
    const tipeadas = CASILLAS_TIPEADAS.map(([casilla, etiqueta]) => ({
      casilla,
      etiqueta,
      valor: refused ? (refused[`c${casilla}`] ?? "") : thousands(retorno.casillas[casilla] ?? 0),
      problema: read && !read.ok ? (read.problemas[`c${casilla}`] ?? "") : "",
    }));
    const [periodo, hechos] = await Promise.all([
      periodState(db, cliente.id_cliente, month),
      periodFiles(db, cliente.id_cliente, month, "formulario_120"),
    ]);
    return reply.page("formulario-120", {
      titulo: `Formulario 120 de ${periodName(month)} · ${cliente.nombre === "" ? "Cliente nuevo" : cliente.nombre}`,
      cliente: { id_cliente: cliente.id_cliente, nombre: cliente.nombre },
      mes: { clave: monthKey(month), etiqueta: periodName(month) },
      arrastre:
        desde === undefined
          ? ""
          : monthKey(month) < monthKey(desde)
            ? `Este mes es anterior a ${periodName(desde)}, el primero que se liquida aquí: no recibe saldo de meses anteriores.`
            : `El saldo a favor se arrastra mes a mes desde ${periodName(desde)}, con el saldo inicial que la oficina cargó en la ficha del cliente.`,
      accion: address(cliente, month),
      rubros: RUBROS.map((rubro) => ({
        titulo: rubro.titulo,
        casillas: rubro.casillas.map(([casilla, descripcion]) => ({
          casilla,
          descripcion,
          valor: thousands(retorno.casillas[casilla] ?? 0),
        })),
      })),
      tipeadas,
      periodo,
      hechos,
      dayAndTime,
    });
  }

  typed.get(
    "/clientes/:id/formulario-120/:periodo",
    { schema: { params: WorksheetParams } },
    async (request, reply) => {
      const found = await worksheetOf(request);
      if (!found) return reply.pageNotFound();
      if (!request.params.periodo.endsWith(".csv")) return showWorksheet(request, reply, found);
      const csv = worksheetCsv(found.retorno.casillas);
      const nombre = await recordWorksheet(
        db,
        request.staff,
        found.cliente,
        found.month,
        csv,
        clock.now().toISOString(),
      );
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="${nombre}"`)
        .header("cache-control", "no-store")
        .send(csv);
    },
  );

  typed.post(
    "/clientes/:id/formulario-120/:periodo",
    { schema: { params: WorksheetParams, body: TypedForm } },
    async (request, reply) => {
      const found = await worksheetOf(request);
      if (!found || request.params.periodo.endsWith(".csv")) return reply.pageNotFound();
      const page = address(found.cliente, found.month);
      const read = readTypedBoxes(request.body);
      if (!read.ok || Object.keys(request.problems).length > 0) {
        keepRefusedForm(reply, deps.config, `f120:${found.cliente.id_cliente}:${monthKey(found.month)}`, [
          request.body,
        ]);
        return reply.redirect(page, 303);
      }
      const changed = await saveTypedBoxes(
        db,
        request.staff,
        found.cliente.id_cliente,
        found.month,
        read.ok ? read.casillas : {},
        clock.now().toISOString(),
      );
      reply.notice(changed ? "Casillas guardadas." : "Las casillas ya tenían esos importes.");
      return reply.redirect(page, 303);
    },
  );
}
