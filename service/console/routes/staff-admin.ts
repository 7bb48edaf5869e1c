import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { idParam } from "../access.ts";
import { pageLinks } from "../customers.ts";
import { pageNumber, textOf } from "../forms.ts";
import type { ConsoleDeps } from "../plugin.ts";
import { notFound, notice, render, staffOf } from "../plugin.ts";
import {
  addStaff,
  readStaffText,
  recentCustomers,
  regeneratePin,
  type StaffProblems,
  type StaffText,
  setStaffActive,
  staffList,
  visiblePins,
} from "../staff-admin.ts";

const ADMIN_ONLY = { config: { soloAdministrador: true } };
const EMPTY_STAFF: StaffText = { nombre: "", email: "", telefono: "", rol: "contador" };

/** The registration PINs and the newest customers, and the office's staff for the administrator. */
export function staffAdminRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, config } = deps;
  const cuando = () => config.now().toISOString();

  app.get("/registro", async (request, reply) => {
    const staff = staffOf(request);
    const [pines, recientes] = await Promise.all([
      visiblePins(db, staff),
      recentCustomers(db, staff, config.now(), pageNumber(textOf(request.query, "pagina"))),
    ]);
    return render(request, reply, config, "registro", {
      titulo: "Registro de clientes",
      pines,
      recientes: recientes.rows,
      paginas: pageLinks("/oficina/registro", {}, recientes.pages),
    });
  });

  app.post("/registro/pin", async (request, reply) => {
    const target = idParam(textOf(request.body, "id_contador"));
    const renewed = target !== undefined && (await regeneratePin(db, staffOf(request), target, cuando()));
    if (!renewed) return notFound(request, reply, config);
    notice(reply, config, "Se generó un PIN nuevo. El anterior ya no sirve para registrarse.");
    return reply.redirect("/oficina/registro", 303);
  });

  async function showStaff(
    request: FastifyRequest,
    reply: FastifyReply,
    state: { form?: StaffText; problemas?: StaffProblems; error?: string },
    status = 200,
  ) {
    const filas = await staffList(db);
    return render(
      request,
      reply,
      config,
      "contadores",
      {
        titulo: "Contadores",
        filas: filas.map((fila) => ({ ...fila, clientes: Number(fila.clientes ?? 0) })),
        form: state.form ?? EMPTY_STAFF,
        problemas: state.problemas ?? {},
        error: state.error ?? "",
      },
      status,
    );
  }

  app.get("/contadores", ADMIN_ONLY, async (request, reply) => showStaff(request, reply, {}));

  app.post("/contadores", ADMIN_ONLY, async (request, reply) => {
    const form = readStaffText(request.body);
    const added = await addStaff(
      db,
      config,
      staffOf(request),
      form,
      { pass_1: textOf(request.body, "pass_1"), pass_2: textOf(request.body, "pass_2") },
      cuando(),
    );
    if (!added.ok) return showStaff(request, reply, { form, problemas: added.problems }, 422);
    notice(reply, config, `Se agregó a ${added.nombre}. Ya puede ingresar a la consola con su correo.`);
    return reply.redirect("/oficina/contadores", 303);
  });

  for (const [action, activo] of [
    ["desactivar", false],
    ["activar", true],
  ] as const) {
    app.post(`/contadores/:id/${action}`, ADMIN_ONLY, async (request, reply) => {
      const target = idParam(textOf(request.params, "id"));
      if (target === undefined) return notFound(request, reply, config);
      const done = await setStaffActive(db, staffOf(request), target, activo, cuando());
      if (done === "not-found") return notFound(request, reply, config);
      if (done === "self") {
        return showStaff(request, reply, { error: "No puede desactivar su propia cuenta." }, 409);
      }
      notice(
        reply,
        config,
        done === "unchanged"
          ? "No había nada que cambiar."
          : activo
            ? `${done.nombre} puede volver a ingresar a la consola.`
            : `${done.nombre} ya no puede ingresar a la consola; sus clientes siguen a su cargo.`,
      );
      return reply.redirect("/oficina/contadores", 303);
    });
  }
}
