import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { dayAndTime } from "../../format.ts";
import { mediaUrlPath } from "../../media.ts";
import { visibleCustomer } from "../access.ts";
import type { ConsoleDeps } from "../deps.ts";
import { Id, text } from "../forms.ts";
import { PHOTO_STATES, periodName } from "../labels.ts";
import { customerPeriod, periodPhotos, setPeriodClosed } from "../periods.ts";
import { logUnreadableDates } from "../stored-dates.ts";

const PeriodParams = Type.Object({ id: Id, idp: Id });

/** Closing or reopening a period comes back to the period's page when asked to, else to the customer's. */
const ClosingForm = Type.Object({ volver: text() });

/** A customer's period with its photos, and closing or reopening it. */
export function periodRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  for (const [action, cerrado] of [
    ["cerrar", true],
    ["abrir", false],
  ] as const) {
    typed.post(
      `/clientes/:id/periodos/:idp/${action}`,
      { schema: { params: PeriodParams, body: ClosingForm } },
      async (request, reply) => {
        const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
        if (!cliente) return reply.pageNotFound();
        const period = Number(request.params.idp);
        const cuando = clock.now().toISOString();
        const done = await setPeriodClosed(db, request.staff, cliente.id_cliente, period, cerrado, cuando);
        if (!done) return reply.pageNotFound();
        reply.notice(
          !done.changed
            ? `El periodo ${done.periodo} ya estaba ${cerrado ? "cerrado" : "abierto"}.`
            : cerrado
              ? `El periodo ${done.periodo} quedó cerrado: el cliente ya no puede enviar, eliminar ni ordenar sus fotos.`
              : `El periodo ${done.periodo} quedó abierto para el cliente.`,
        );
        const back =
          request.body.volver === "periodo"
            ? `/oficina/clientes/${cliente.id_cliente}/periodos/${period}`
            : `/oficina/clientes/${cliente.id_cliente}#periodos`;
        return reply.redirect(back, 303);
      },
    );
  }

  typed.get("/clientes/:id/periodos/:idp", { schema: { params: PeriodParams } }, async (request, reply) => {
    const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
    const period = cliente && (await customerPeriod(db, cliente.id_cliente, Number(request.params.idp)));
    if (!cliente || !period) return reply.pageNotFound();
    const fotos = await periodPhotos(db, period.id_comprobante);
    for (const foto of fotos) {
      const { fecha_enviado, fecha_aceptado, fecha_rechazado } = foto;
      logUnreadableDates(request.log, "comprobantes_detalle", foto.id_comprobante_detalle, {
        fecha_enviado,
        fecha_aceptado,
        fecha_rechazado,
      });
    }
    return reply.page("periodo", {
      titulo: `${periodName(period)} · ${cliente.nombre === "" ? "Cliente nuevo" : cliente.nombre}`,
      cliente: { id_cliente: cliente.id_cliente, nombre: cliente.nombre },
      periodo: {
        id_comprobante: period.id_comprobante,
        nombre: periodName(period),
        cerrado: period.cerrado === 1,
      },
      fotos: fotos.map((foto) => ({
        id_comprobante_detalle: foto.id_comprobante_detalle,
        orden: foto.orden,
        estado: foto.estado,
        estadoTexto: PHOTO_STATES[foto.estado] ?? "",
        obs_rechazo: foto.obs_rechazo,
        miniatura: `/${mediaUrlPath(deps, foto.foto)}`,
        enviado: dayAndTime(foto.fecha_enviado),
        aceptado: dayAndTime(foto.fecha_aceptado),
        rechazado: dayAndTime(foto.fecha_rechazado),
      })),
    });
  });
}
