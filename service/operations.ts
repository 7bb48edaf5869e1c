import type { FastifyBaseLogger } from "fastify";
import type { Envelope, Operation, Replies } from "../contract/operations.ts";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { digest } from "./domain/secrets.ts";

export interface Context {
  db: Db;
  config: Config;
  /** The request's fields, every one the operation takes present (possibly empty). */
  fields: Record<string, string>;
  log: FastifyBaseLogger;
}

export type Handler<K extends Operation> = (context: Context) => Promise<Replies[K]>;
export type Handlers = { [K in Operation]?: Handler<K> };

/** A refusal: HTTP 200 with a message that the app shows as it stands. */
export function refuse(mensaje: string): Envelope {
  return { status: "error", mensaje };
}

const SESSION_REFUSED = "Su sesión ha expirado. Inicie sesión nuevamente.";

/** The customer whose session the token opens, if it is known and still valid. */
async function sessionCustomer(context: Context, token: string): Promise<number | undefined> {
  if (token === "") return undefined;
  const session = await context.db.kysely
    .selectFrom("sesiones")
    .select("id_cliente")
    .where("token_hash", "=", digest(token))
    .where("expira", ">", new Date().toISOString())
    .executeTakeFirst();
  return session?.id_cliente;
}

/**
 * An operation for a signed-in customer: the session behind `token` is checked once here, and a
 * token that opens none is refused before the operation runs.
 */
export function signedIn<R>(
  operation: (context: Context, customer: number) => Promise<R>,
): (context: Context) => Promise<R | Envelope> {
  return async (context) => {
    const customer = await sessionCustomer(context, context.fields.token ?? "");
    return customer === undefined ? refuse(SESSION_REFUSED) : operation(context, customer);
  };
}

const EMAIL = /^[^\s@"<>(),;:]+@[^\s@"<>(),;:]+\.[a-z]{2,}$/i;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** The rules every new password follows, at registration and at recovery alike. */
export function passwordProblem(first: string, second: string): string | undefined {
  if (first.length < 8) return "La contraseña debe tener al menos 8 caracteres.";
  if (first.length > 200) return "La contraseña no puede tener más de 200 caracteres.";
  if (first !== second) return "Las contraseñas no coinciden.";
  return undefined;
}
