import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { dayAndTime } from "../../format.ts";
import { mediaUrlPath } from "../../media.ts";
import type { ConsoleDeps } from "../deps.ts";
import { text } from "../forms.ts";
import { inboxPage } from "../inbox.ts";
import { periodName } from "../labels.ts";
import { NOT_FOUND } from "../pages.ts";
import { logUnreadableDates } from "../stored-dates.ts";

/** A photo's review, within the customer the accountant is working through when there is one. */
export const photoAddress = (id: number, cliente: number | undefined) =>
  `/oficina/fotos/${id}${cliente === undefined ? "" : `?cliente=${cliente}`}`;

export function inboxAddress(cliente: number | undefined, pagina = 1): string {
  const query = new URLSearchParams();
  if (cliente !== undefined) query.set("cliente", String(cliente));
  if (pagina > 1) query.set("pagina", String(pagina));
  const text = query.toString();
  return `/oficina/bandeja${text === "" ? "" : `?${text}`}`;
}

const InboxQuery = Type.Object({
  // A customer asked for by a malformed id is one the staff member cannot see.
  cliente: text({ pattern: "^(\\d{1,9})?$", refusal: NOT_FOUND }),
  pagina: Type.String({ default: "1", pattern: "^\\d{1,9}$" }),
});

/** The inbox of pending photos, of every customer in reach or of one. */
export function inboxRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get("/bandeja", { schema: { querystring: InboxQuery } }, async (request, reply) => {
    if (request.problems.cliente) return reply.pageNotFound();
    const cliente = request.query.cliente === "" ? undefined : Number(request.query.cliente);
    const page = await inboxPage(deps.db, request.staff, { cliente, pagina: Number(request.query.pagina) });
    if (!page) return reply.pageNotFound();
    for (const fila of page.filas) {
      logUnreadableDates(request.log, "comprobantes_detalle", fila.id_comprobante_detalle, {
        fecha_enviado: fila.fecha_enviado,
      });
    }
    return reply.page("bandeja", {
      titulo: "Bandeja",
      ...page,
      anteriores: page.pagina > 1 ? inboxAddress(cliente, page.pagina - 1) : "",
      siguientes: page.pagina < page.paginas ? inboxAddress(cliente, page.pagina + 1) : "",
      revisar: (id: number) => photoAddress(id, cliente),
      miniatura: (foto: string) => `/${mediaUrlPath(deps, foto)}`,
      dayAndTime,
      periodName,
    });
  });
}
