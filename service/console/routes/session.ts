import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { brakeGuessedAccount, countWrongPassword } from "../../operations.ts";
import type { ConsoleDeps } from "../deps.ts";
import { returnAddress } from "../drafts.ts";
import { text } from "../forms.ts";
import { checkCredentials, closeSession, openSession } from "../staff.ts";

const WRONG = "El correo o la contraseña no son correctos.";

/** An address or a password past any that the office gives is simply not one of theirs. */
const SignInForm = Type.Object({
  email: text({ maxLength: 254, refusal: WRONG }),
  pass: text({ maxLength: 200, refusal: WRONG }),
  volver: text({ maxLength: 2000 }),
});

/** The console page to go back to after signing in, sent by a form that outlived its session. */
const SignInQuery = Type.Object({ volver: text({ maxLength: 2000 }) });

/** Where a sign-in leads: back to the page it was asked from, if that is a console page, or the inbox. */
const afterSignIn = (volver: string) => returnAddress(volver) ?? "/oficina/bandeja";

/** Signing in and out of the console, and its front door. */
export function sessionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, config, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  /**
   * The staff member whose e-mail and password these are. Their account's wrong passwords count from
   * every address together, as a customer's do, the per-address limit being no brake on many.
   */
  async function signIn(email: string, pass: string) {
    const failureKey = `oficina:${email.trim().toLowerCase()}`;
    await brakeGuessedAccount(deps, failureKey);
    const staff = await checkCredentials(db, config, email, pass);
    if (!staff) await countWrongPassword(deps, failureKey);
    return staff;
  }

  app.get("/", async (_request, reply) => reply.redirect("/oficina/bandeja", 303));

  typed.get(
    "/ingresar",
    { config: { publico: true }, schema: { querystring: SignInQuery } },
    async (request, reply) => {
      const volver = returnAddress(request.query.volver) ?? "";
      if (request.signedInStaff) return reply.redirect(afterSignIn(volver), 303);
      return reply.page("ingresar", { titulo: "Ingresar", email: "", error: "", volver });
    },
  );

  typed.post(
    "/ingresar",
    { config: { publico: true }, schema: { body: SignInForm } },
    async (request, reply) => {
      await deps.limitAttempts(request);
      const { email, pass } = request.body;
      const volver = returnAddress(request.body.volver) ?? "";
      const staff = Object.keys(request.problems).length > 0 ? undefined : await signIn(email, pass);
      if (!staff) return reply.page("ingresar", { titulo: "Ingresar", email, error: WRONG, volver }, 401);
      await openSession(db, config, clock, staff, reply);
      return reply.redirect(afterSignIn(volver), 303);
    },
  );

  app.post("/salir", async (request, reply) => {
    await closeSession(db, config, request, reply);
    reply.notice("Sesión cerrada.");
    return reply.redirect("/oficina/ingresar", 303);
  });
}
