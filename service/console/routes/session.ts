/*
 * Handles signing in and out and sends the console's root to the inbox. A successful sign-in opens
 * a session on the reply before redirecting; a failed one redraws the form with the typed email
 * and status 401.
 */
import type { FastifyInstance } from "fastify";
import type { ConsoleDeps } from "../plugin.ts";
import { notice, render } from "../plugin.ts";
import { checkCredentials, closeSession, openSession } from "../staff.ts";

const WRONG = "El correo o la contraseña no son correctos.";

/** Signing in and out of the console, and its front door. */
export function sessionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, config } = deps;

  app.get("/", async (_request, reply) => reply.redirect("/oficina/bandeja", 303));

  app.get("/ingresar", { config: { publico: true } }, async (request, reply) => {
    if (request.staff) return reply.redirect("/oficina/bandeja", 303);
    return render(request, reply, config, "ingresar", { titulo: "Ingresar", email: "", error: "" });
  });

  app.post("/ingresar", { config: { publico: true } }, async (request, reply) => {
    // Must stay ahead of the credential check, so that an attempt over the limit does not reach
    // it. The lengths are then cut to 254 and 200 characters, which bounds the work done on posted
    // text.
    await deps.limitAttempts(request);
    const { email = "", pass = "" } = request.body as { email?: string; pass?: string };
    const staff = await checkCredentials(db, config, email.slice(0, 254), pass.slice(0, 200));
    if (!staff) {
      return render(request, reply, config, "ingresar", { titulo: "Ingresar", email, error: WRONG }, 401);
    }
    await openSession(db, config, staff, reply);
    return reply.redirect("/oficina/bandeja", 303);
  });

  app.post("/salir", async (request, reply) => {
    await closeSession(db, config, request, reply);
    notice(reply, config, "Sesión cerrada.");
    return reply.redirect("/oficina/ingresar", 303);
  });
}
