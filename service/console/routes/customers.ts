/*
 * Serves the console pages for customers: the searchable list, one customer's page with periods
 * and movements, a period's photos and a single movement, plus the posts that change them. Routes
 * that name a customer resolve them through customerOf first, and the routes for an existing
 * movement go through movementOf, which builds on it; a miss ends in notFound before anything is
 * written. A post whose fields are refused redraws its page with the typed text and status 422,
 * while one that succeeds leaves a notice and redirects with 303. The handlers keep no state
 * between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { dayAndTime, dayOf } from "../../domain/calendario.ts";
import { type Month, monthKey } from "../../domain/months.ts";
import { mediaUrlPath } from "../../media.ts";
import { idParam, visibleCustomer } from "../access.ts";
import {
  addMovement,
  assignableStaff,
  type CustomerProblems,
  type CustomerText,
  customerOverview,
  customerPage,
  customerPeriod,
  customerText,
  deleteMovement,
  editMovement,
  monthBounds,
  monthOfDate,
  monthParam,
  movementText,
  movementWithoutPhoto,
  pageLinks,
  periodPhotos,
  readCustomerText,
  readMovementText,
  saveCustomer,
  setPeriodClosed,
} from "../customers.ts";
import { PHOTO_STATES, periodName } from "../format.ts";
import { pageNumber, textOf } from "../forms.ts";
import {
  CATEGORIAS,
  emptyMovementText,
  IVA_CHOICES,
  type MovementText,
  type Problems,
} from "../movement-form.ts";
import type { ConsoleDeps } from "../plugin.ts";
import { notFound, notice, render, staffOf } from "../plugin.ts";

const CONFIRM_DELETE = "Marque la casilla para confirmar que desea eliminar el movimiento.";

/**
 * Builds the template's view of a month from one Month value, so the key used in links, the label
 * and the bounds cannot disagree.
 */
function monthView(month: Month) {
  return { clave: monthKey(month), etiqueta: periodName(month), ...monthBounds(month) };
}

/**
 * Spread into both the customer page and the movement page, so adding and editing offer the same
 * categories and rates.
 */
const movementChoices = {
  categorias: CATEGORIAS,
  tasas: IVA_CHOICES,
};

/**
 * What a refused post hands back to the customer page. A field left out falls back to stored data
 * or an empty form, so a GET passes an empty object, and a failure in one form leaves the other at
 * its defaults.
 */
interface CustomerPageState {
  form?: CustomerText;
  problemas?: CustomerProblems;
  nuevo?: MovementText;
  problemasMovimiento?: Problems;
}

/** The customers' list, each customer's page with their periods and movements, and their changes. */
export function customerRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, config } = deps;
  // A function rather than a value, so the clock is read when a request makes its change and not
  // once at registration. The result is an ISO string in UTC.
  const cuando = () => config.now().toISOString();

  /** The customer named by the address, if the staff member may see them. */
  async function customerOf(request: FastifyRequest) {
    // An id that cannot be read and a customer the staff member may not see both come out as
    // undefined, so callers answer the two cases with the same notFound.
    const id = idParam(textOf(request.params, "id"));
    return id === undefined ? undefined : visibleCustomer(db, staffOf(request), id);
  }

  // Draws the customer page both for the plain GET and for refused posts. The type of cliente is
  // taken from customerOf's result without undefined, so a caller has to rule out a miss before
  // calling.
  async function showCustomer(
    request: FastifyRequest,
    reply: FastifyReply,
    cliente: NonNullable<Awaited<ReturnType<typeof customerOf>>>,
    month: Month,
    state: CustomerPageState,
    status = 200,
  ) {
    const staff = staffOf(request);
    // The two reads do not depend on each other and run together. The list of staff to assign is
    // queried only for the role "administrador"; other roles get an empty array, which Promise.all
    // passes through as it is.
    const [overview, contadores] = await Promise.all([
      customerOverview(db, cliente.id_cliente, month),
      staff.rol === "administrador" ? assignableStaff(db, cliente.id_contador) : [],
    ]);
    // The customer was found a moment ago, but their overview may still come back without data,
    // and the form below cannot be filled without it.
    if (!overview.data) return notFound(request, reply, config);
    // Only the name of the customer's accountant is needed here. When no row matches,
    // executeTakeFirst gives undefined and the page shows an empty name.
    const asignado = await db.kysely
      .selectFrom("contadores")
      .select("nombre")
      .where("id_contador", "=", cliente.id_contador)
      .executeTakeFirst();
    // Text in state wins over stored text, so after a refused post the person sees what they typed
    // beside its problems. The heading uses the stored name, not the typed one, and "Cliente
    // nuevo" stands in while that name is empty.
    return render(
      request,
      reply,
      config,
      "cliente",
      {
        titulo: cliente.nombre === "" ? "Cliente nuevo" : cliente.nombre,
        cliente: {
          id_cliente: cliente.id_cliente,
          nombre: cliente.nombre,
          email: cliente.email,
          alta: dayOf(cliente.creado),
          contador: asignado?.nombre ?? "",
        },
        form: state.form ?? customerText(overview.data),
        problemas: state.problemas ?? {},
        contadores,
        periodos: overview.periodos,
        mes: monthView(month),
        movimientos: overview.movimientos,
        nuevo: state.nuevo ?? emptyMovementText(),
        problemasMovimiento: state.problemasMovimiento ?? {},
        ...movementChoices,
      },
      status,
    );
  }

  // Shared by the plain view, a refused edit and an unconfirmed deletion. The caller chooses the
  // text to show: the stored movement for the first and last, the typed text for the edit.
  async function showMovement(
    request: FastifyRequest,
    reply: FastifyReply,
    cliente: { id_cliente: number; nombre: string },
    movement: { id_movimiento: number; fecha: string },
    state: { texto: MovementText; problemas?: Problems; confirmar?: string },
    status = 200,
  ) {
    // The month comes from the movement's own date and not from the address, so the page needs no
    // mes parameter.
    const month = monthOfDate(movement.fecha);
    return render(
      request,
      reply,
      config,
      "movimiento",
      {
        titulo: "Movimiento",
        cliente,
        id_movimiento: movement.id_movimiento,
        mes: monthView(month),
        texto: state.texto,
        problemas: state.problemas ?? {},
        confirmar: state.confirmar ?? "",
        ...movementChoices,
      },
      status,
    );
  }

  app.get("/clientes", async (request, reply) => {
    const staff = staffOf(request);
    // The search is cut to 100 characters once, and the same cut text goes to the query, the
    // search box and the page links, so moving between pages keeps the same search.
    const buscar = textOf(request.query, "buscar").slice(0, 100);
    const { pages, rows } = await customerPage(
      db,
      staff,
      buscar,
      pageNumber(textOf(request.query, "pagina")),
    );
    return render(request, reply, config, "clientes", {
      titulo: "Clientes",
      buscar,
      filas: rows,
      paginas: pageLinks("/oficina/clientes", { buscar }, pages),
    });
  });

  app.get("/clientes/:id", async (request, reply) => {
    const cliente = await customerOf(request);
    if (!cliente) return notFound(request, reply, config);
    return showCustomer(request, reply, cliente, monthParam(textOf(request.query, "mes"), config.now()), {});
  });

  app.post("/clientes/:id", async (request, reply) => {
    const cliente = await customerOf(request);
    if (!cliente) return notFound(request, reply, config);
    const form = readCustomerText(request.body);
    // There are three outcomes: saved, refused with problems, and refused without problems. The
    // last is answered as not found, and testing it first leaves saved.problems defined for the
    // form below.
    const saved = await saveCustomer(db, staffOf(request), cliente.id_cliente, form, cuando());
    if (!saved.ok && !saved.problems) return notFound(request, reply, config);
    if (!saved.ok) {
      // The month matters only when the page is redrawn: it keeps the person on the one they were
      // viewing. The redirect after a successful save carries no mes.
      const month = monthParam(textOf(request.body, "mes"), config.now());
      return showCustomer(request, reply, cliente, month, { form, problemas: saved.problems }, 422);
    }
    notice(reply, config, saved.changed ? "Datos del cliente guardados." : "No había cambios que guardar.");
    // An administrator who gave the customer to another accountant still sees them; the page stays.
    return reply.redirect(`/oficina/clientes/${cliente.id_cliente}`, 303);
  });

  // Registers two routes with one handler, ending in /cerrar and /abrir; cerrado is the state the
  // period should end up in, not the state it has now.
  for (const [action, cerrado] of [
    ["cerrar", true],
    ["abrir", false],
  ] as const) {
    app.post(`/clientes/:id/periodos/:idp/${action}`, async (request, reply) => {
      const cliente = await customerOf(request);
      const period = idParam(textOf(request.params, "idp"));
      if (!cliente || period === undefined) return notFound(request, reply, config);
      const done = await setPeriodClosed(db, staffOf(request), cliente.id_cliente, period, cerrado, cuando());
      if (!done) return notFound(request, reply, config);
      // The unchanged case is tested first, so repeating an action does not claim a change.
      // Closing a period that is already closed gives "ya estaba cerrado"; closing an open one
      // gives "quedó cerrado".
      notice(
        reply,
        config,
        !done.changed
          ? `El periodo ${done.periodo} ya estaba ${cerrado ? "cerrado" : "abierto"}.`
          : cerrado
            ? `El periodo ${done.periodo} quedó cerrado: el cliente ya no puede enviar, eliminar ni ordenar sus fotos.`
            : `El periodo ${done.periodo} quedó abierto para el cliente.`,
      );
      // The posted volver is only compared with one known word and never placed in the address.
      // Any other value leads to the periods section of the customer's page.
      const back =
        textOf(request.body, "volver") === "periodo"
          ? `/oficina/clientes/${cliente.id_cliente}/periodos/${period}`
          : `/oficina/clientes/${cliente.id_cliente}#periodos`;
      return reply.redirect(back, 303);
    });
  }

  app.get("/clientes/:id/periodos/:idp", async (request, reply) => {
    const cliente = await customerOf(request);
    const id = idParam(textOf(request.params, "idp"));
    // The period is looked up under the customer's id as well as its own, and the query is skipped
    // when either is missing, so a hidden customer costs no further read.
    const period = cliente && id !== undefined ? await customerPeriod(db, cliente.id_cliente, id) : undefined;
    if (!cliente || !period) return notFound(request, reply, config);
    const fotos = await periodPhotos(db, period.id_comprobante);
    return render(request, reply, config, "periodo", {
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

  app.post("/clientes/:id/movimientos", async (request, reply) => {
    const cliente = await customerOf(request);
    if (!cliente) return notFound(request, reply, config);
    // The month posted with the form serves three purposes: it is passed to addMovement, it is the
    // month redrawn after a refusal, and it is the one the redirect opens.
    const month = monthParam(textOf(request.body, "mes"), config.now());
    const nuevo = readMovementText(request.body);
    const added = await addMovement(db, staffOf(request), cliente.id_cliente, nuevo, month, cuando());
    if (!added.ok) {
      return showCustomer(
        request,
        reply,
        cliente,
        month,
        { nuevo, problemasMovimiento: added.problems },
        422,
      );
    }
    notice(reply, config, "Movimiento agregado.");
    return reply.redirect(`/oficina/clientes/${cliente.id_cliente}?mes=${monthKey(month)}#movimientos`, 303);
  });

  /** The customer and their movement without a photo that the address names, or nothing. */
  async function movementOf(request: FastifyRequest) {
    const cliente = await customerOf(request);
    const id = idParam(textOf(request.params, "idm"));
    // Checked before the lookup, so movementWithoutPhoto runs only with a customer the staff
    // member may see and a readable movement id. Returning both together spares callers a second
    // customer lookup.
    if (!cliente || id === undefined) return undefined;
    const movement = await movementWithoutPhoto(db.kysely, cliente.id_cliente, id);
    return movement ? { cliente, movement } : undefined;
  }

  app.get("/clientes/:id/movimientos/:idm", async (request, reply) => {
    const found = await movementOf(request);
    if (!found) return notFound(request, reply, config);
    return showMovement(request, reply, found.cliente, found.movement, {
      texto: movementText(found.movement),
    });
  });

  app.post("/clientes/:id/movimientos/:idm", async (request, reply) => {
    const found = await movementOf(request);
    if (!found) return notFound(request, reply, config);
    const texto = readMovementText(request.body);
    const { cliente, movement } = found;
    const edited = await editMovement(
      db,
      staffOf(request),
      cliente.id_cliente,
      movement.id_movimiento,
      texto,
      cuando(),
    );
    // As with saving a customer, a refusal without problems means there are no fields to correct,
    // so it becomes a not-found answer instead of a redrawn form.
    if (!edited.ok && !edited.problems) return notFound(request, reply, config);
    if (!edited.ok) {
      return showMovement(request, reply, cliente, movement, { texto, problemas: edited.problems }, 422);
    }
    notice(reply, config, "Movimiento guardado.");
    // This movement was read before the edit, so its date gives the month the person came from.
    const month = monthKey(monthOfDate(movement.fecha));
    return reply.redirect(`/oficina/clientes/${cliente.id_cliente}?mes=${month}#movimientos`, 303);
  });

  app.post("/clientes/:id/movimientos/:idm/eliminar", async (request, reply) => {
    const found = await movementOf(request);
    if (!found) return notFound(request, reply, config);
    const { cliente, movement } = found;
    // Deletion goes ahead only when the posted box is exactly "1". Anything else redraws the
    // stored movement with the request to confirm, and deleteMovement is not called.
    if (textOf(request.body, "confirmar") !== "1") {
      return showMovement(
        request,
        reply,
        cliente,
        movement,
        { texto: movementText(movement), confirmar: CONFIRM_DELETE },
        422,
      );
    }
    const deleted = await deleteMovement(
      db,
      staffOf(request),
      cliente.id_cliente,
      movement.id_movimiento,
      cuando(),
    );
    if (!deleted) return notFound(request, reply, config);
    notice(reply, config, "Movimiento eliminado.");
    // The movement read before the deletion still holds its date, which is what makes it possible
    // to return to its month.
    const month = monthKey(monthOfDate(movement.fecha));
    return reply.redirect(`/oficina/clientes/${cliente.id_cliente}?mes=${month}#movimientos`, 303);
  });
}
