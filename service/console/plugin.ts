import { fileURLToPath } from "node:url";
import cookie from "@fastify/cookie";
import csrf from "@fastify/csrf-protection";
import fastifyStatic from "@fastify/static";
import view from "@fastify/view";
import { Eta } from "eta";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { BODY_TOO_LARGE, INVALID_REQUEST, TOO_MANY_ATTEMPTS } from "../refusals.ts";
import type { ConsoleDeps } from "./deps.ts";
import { draftKey, returnAddress } from "./drafts.ts";
import { checkFormsBySchema, settleValidation } from "./forms.ts";
import { decoratePages } from "./pages.ts";
import { customerRoutes } from "./routes/customers.ts";
import { deadlineRoutes } from "./routes/deadlines.ts";
import { documentRoutes } from "./routes/documents.ts";
import { holidayRoutes } from "./routes/holidays.ts";
import { inboxRoutes } from "./routes/inbox.ts";
import { ivaReturnRoutes } from "./routes/iva-return.ts";
import { periodRoutes } from "./routes/periods.ts";
import { registerRoutes } from "./routes/register.ts";
import { reviewRoutes } from "./routes/review.ts";
import { sessionRoutes } from "./routes/session.ts";
import { staffAdminRoutes } from "./routes/staff-admin.ts";
import { cookieOptions, sessionOwner, sessionStaff } from "./staff.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A console page that anyone may open: the sign-in and its assets. */
    publico?: boolean;
    /** A console page for administrators only; to an accountant it does not exist. */
    soloAdministrador?: boolean;
    /**
     * A form whose fields outlive a session that ended before it was sent: the /oficina/ page, for
     * this post, that shows the form again. The page finds them in its data as `borrador`.
     */
    borrador?: (request: FastifyRequest) => string;
  }
}

const VIEWS = fileURLToPath(new URL("./views/", import.meta.url));
const ASSETS = fileURLToPath(new URL("./assets/", import.meta.url));

export const CSRF_REFUSED =
  "El formulario venció o no salió de esta consola. Vuelva a cargar la página e intente de nuevo.";

export const DRAFT_KEPT =
  "Su sesión terminó antes de enviar el formulario. Ingrese de nuevo y volverá a él con lo que había escrito.";
export const SESSION_ENDED = "Su sesión terminó. Ingrese de nuevo para volver a la página.";

/** The accountants' console under /oficina/: server-rendered pages over the office's own database. */
export async function officeConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, config, clock, media } = deps;
  await app.register(cookie);
  await app.register(csrf, { cookieKey: "oficina_csrf", cookieOpts: cookieOptions(config) });
  await app.register(view, {
    engine: { eta: new Eta({ autoEscape: true }) },
    root: VIEWS,
    layout: "layout.eta",
    production: true,
  });
  await app.register(fastifyStatic, {
    root: ASSETS,
    prefix: "/recursos/",
    decorateReply: false,
    list: false,
    index: false,
  });
  decoratePages(app, config, clock, draftKey(media.key));
  checkFormsBySchema(app);

  app.addHook("onRequest", async (request, reply) => {
    if (request.url.startsWith("/oficina/recursos/")) return;
    request.signedInStaff = await sessionStaff(db, clock, request);
    const { publico, soloAdministrador } = request.routeOptions.config;
    if (publico) return;
    if (!request.signedInStaff) {
      // A form that keeps its fields is read first, and its token checked, before the sign-in.
      if (request.method === "POST" && request.routeOptions.config.borrador) return;
      return reply.redirect("/oficina/ingresar", 303);
    }
    if (soloAdministrador && request.signedInStaff.rol !== "administrador") return reply.pageNotFound();
  });
  // The console's posts are its own forms: one without fields at all is refused before any route
  // reads them.
  app.addHook("preValidation", async (request) => {
    if (request.method === "POST" && (typeof request.body !== "object" || request.body === null)) {
      throw Object.assign(new Error("a console post without a form"), { statusCode: 400 });
    }
  });
  // Every form carries the token of the page it came from; a post without it changes nothing.
  app.addHook("preHandler", (request, reply, done) => {
    if (request.method === "POST") app.csrfProtection(request, reply, done);
    else done();
  });
  // A form of this console that arrives after its session ended is kept for its author, and the
  // sign-in brings them back to its page.
  app.addHook("preHandler", async (request, reply) => {
    const { publico, borrador } = request.routeOptions.config;
    if (request.signedInStaff || publico || !borrador) return;
    const named = borrador(request);
    const pagina = returnAddress(named);
    if (!pagina) throw new Error(`a console form names ${named} as its page`);
    const contador = await sessionOwner(db, request);
    const kept = contador !== undefined && reply.keepDraft(pagina, contador);
    reply.notice(kept ? DRAFT_KEPT : SESSION_ENDED);
    return reply.redirect(`/oficina/ingresar?volver=${encodeURIComponent(pagina)}`, 303);
  });
  app.addHook("preHandler", async (request, reply) => {
    if (settleValidation(request) === "not-found") return reply.pageNotFound();
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "console request failed");
    const mensaje =
      error.code === "FST_CSRF_INVALID_TOKEN" || error.code === "FST_CSRF_MISSING_SECRET"
        ? CSRF_REFUSED
        : status === 429
          ? TOO_MANY_ATTEMPTS
          : status === 413
            ? BODY_TOO_LARGE
            : status >= 500
              ? "Error interno del servidor. Intente de nuevo."
              : INVALID_REQUEST;
    return reply.page("error", { titulo: "No se pudo completar", mensaje }, status);
  });
  // The app's files are served from the site's root by a catch-all route, which would otherwise
  // answer a console address that names no page with its bare text.
  app.get("/*", async (_request, reply) => reply.pageNotFound());
  app.setNotFoundHandler(async (request, reply) => {
    request.signedInStaff = await sessionStaff(db, clock, request);
    return reply.pageNotFound();
  });

  sessionRoutes(app, deps);
  customerRoutes(app, deps);
  periodRoutes(app, deps);
  documentRoutes(app, deps);
  registerRoutes(app, deps);
  staffAdminRoutes(app, deps);
  holidayRoutes(app, deps);
  deadlineRoutes(app, deps);
  inboxRoutes(app, deps);
  reviewRoutes(app, deps);
  ivaReturnRoutes(app, deps);
}
