import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";
import { digest, hashPassword } from "../domain/secrets.ts";
import { escapeHtml } from "../html.ts";
import { instant, passwordProblem } from "../operations.ts";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} - Velmora</title>
<style>
body{font-family:-apple-system,"Helvetica Neue",Arial,sans-serif;margin:0;background:#f2f2f7;color:#1c1c1e}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px}
h1{color:#009eff;font-size:1.5rem;margin-top:0}
label{display:block;margin:1rem 0 .25rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;font-size:1rem;border:1px solid #c7c7cc;border-radius:8px}
button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;color:#fff;background:#009eff;border:0;border-radius:8px}
[role=alert]{color:#ca0e0e;font-weight:600}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

function form(token: string, problem?: string): string {
  return page(
    "Nueva contraseña",
    `<h1>Nueva contraseña</h1>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="restablecer">
<input type="hidden" name="t" value="${escapeHtml(token)}">
<label for="pass_1">Nueva contraseña</label>
<input id="pass_1" name="pass_1" type="password" autocomplete="new-password" minlength="8" required>
<label for="pass_2">Repetir contraseña</label>
<input id="pass_2" name="pass_2" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

const EXPIRED = page(
  "Enlace vencido",
  `<h1>Enlace vencido</h1><p role="alert">El enlace no es válido o ya venció. Pida uno nuevo desde la app con "¿Has olvidado la contraseña?".</p>`,
);

const DONE = page(
  "Contraseña guardada",
  "<h1>Contraseña guardada</h1><p>Su nueva contraseña quedó guardada. Vuelva a la app e inicie sesión con ella.</p>",
);

async function pendingRecovery(db: Db, config: Config, token: string) {
  if (token === "") return undefined;
  return db.kysely
    .selectFrom("recuperaciones")
    .select(["token_hash", "id_cliente"])
    .where("token_hash", "=", digest(token))
    .where("usado", "=", 0)
    .where("expira", ">", instant({ config }))
    .executeTakeFirst();
}

const LIMITS = { t: 128, pass_1: 200, pass_2: 200 } as const;

/** The page's form: the link's token and the new password twice. */
const NewPassword = Type.Object({
  t: Type.String({ maxLength: LIMITS.t }),
  pass_1: Type.String({ maxLength: LIMITS.pass_1 }),
  pass_2: Type.String({ maxLength: LIMITS.pass_2 }),
});

function html(reply: FastifyReply, status: number, content: string) {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(content);
}

/** The page that a recovery message links to, where the user sets a new password once. */
export function registerRecoveryPage(app: FastifyInstance, db: Db, config: Config): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(
    "/restablecer",
    {
      schema: { querystring: Type.Object({ t: Type.String({ maxLength: LIMITS.t }) }) },
      attachValidation: true,
    },
    async (request, reply) => {
      const token = request.validationError ? "" : request.query.t;
      if (!(await pendingRecovery(db, config, token))) return html(reply, 410, EXPIRED);
      return html(reply, 200, form(token));
    },
  );

  // A form that breaks the schema still gets the page rather than the service's JSON refusal: a
  // missing or over-long field reads as empty, which the link check or the password rules refuse.
  typed.post(
    "/restablecer",
    { schema: { body: NewPassword }, attachValidation: true },
    async (request, reply) => {
      const body: Partial<Record<string, unknown>> = request.body ?? {};
      const field = (name: keyof typeof LIMITS) => {
        const value = body[name];
        return typeof value === "string" && value.length <= LIMITS[name] ? value : "";
      };
      const token = field("t");
      const recovery = await pendingRecovery(db, config, token);
      if (!recovery) return html(reply, 410, EXPIRED);
      const problem = passwordProblem(field("pass_1"), field("pass_2"));
      if (problem) return html(reply, 422, form(token, problem));
      const passHash = await hashPassword(field("pass_1"), config.scryptCost);
      const used = await db.kysely.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable("recuperaciones")
          .set({ usado: 1 })
          .where("token_hash", "=", recovery.token_hash)
          .where("usado", "=", 0)
          .executeTakeFirst();
        // A second submission racing the first finds the link used already.
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        await trx
          .updateTable("clientes")
          .set({ pass_hash: passHash })
          .where("id_cliente", "=", recovery.id_cliente)
          .execute();
        // The other links of the customer would undo the new password, whoever holds them.
        await trx
          .updateTable("recuperaciones")
          .set({ usado: 1 })
          .where("id_cliente", "=", recovery.id_cliente)
          .where("usado", "=", 0)
          .execute();
        // Whoever knew the old password is signed out everywhere.
        await trx.deleteFrom("sesiones").where("id_cliente", "=", recovery.id_cliente).execute();
        return true;
      });
      return used ? html(reply, 200, DONE) : html(reply, 410, EXPIRED);
    },
  );
}
