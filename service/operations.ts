import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { FieldOf, Fields, Operation, Replies } from "../contract/operations.ts";
import { PASSWORD_TOO_LONG } from "../contract/refusals.ts";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { digest } from "./domain/secrets.ts";
import type { JobRunner } from "./jobs/runner.ts";
import type { MediaSigner } from "./media.ts";
import type { ReceivedPhoto } from "./photo-reading.ts";
import type { PhotoStore } from "./storage/photo-store.ts";

export interface Context<K extends Operation = Operation> {
  db: Db;
  config: Config;
  /** The time every rule that depends on the date reads, and the wait that slows a request down. */
  clock: Clock;
  photos: PhotoStore;
  /** Signs the addresses of the photos that a reply names. */
  media: MediaSigner;
  /** The request's fields, already checked against the operation's schema. */
  fields: Fields<K>;
  /**
   * An upload's photo, read into a file of its own as the body arrived; its field among `fields`
   * is left empty. Nothing for the other operations.
   */
  photo: ReceivedPhoto | undefined;
  /** The request's headers, for what travels beside the form, such as a photo's upload key. */
  headers: FastifyRequest["headers"];
  /**
   * The address the request came from as the service sees it, the one its rate limits count: the
   * connection's own, since the service trusts no proxy to name another.
   */
  address: string;
  log: FastifyBaseLogger;
  /** Woken once a change that queued background tasks has been committed. */
  jobs: JobRunner;
}

export type Reply<K extends Operation> = Replies[K];

export interface Refusal {
  status: "error";
  mensaje: string;
}

// Every operation may be refused, so every reply of the contract must admit a refusal; an
// operation whose reply schema does not names itself here and fails the type check.
type ReplyWithoutRefusal = { [K in Operation]: Refusal extends Reply<K> ? never : K }[Operation];
const everyReplyAdmitsARefusal: [ReplyWithoutRefusal] extends [never] ? true : ReplyWithoutRefusal = true;
void everyReplyAdmitsARefusal;

export type Handler<K extends Operation> = (context: Context<K>) => Promise<Reply<K> | Refusal>;
export type Handlers = { [K in Operation]?: Handler<K> };

/** A refusal: HTTP 200 with a message that the app shows as it stands. */
export function refuse(mensaje: string): Refusal {
  return { status: "error", mensaje };
}

/** The instant as stored: ISO 8601 text in UTC, which sorts and compares as text on both engines. */
export function instant(context: { clock: Pick<Clock, "now"> }, offsetMs = 0): string {
  return new Date(context.clock.now().getTime() + offsetMs).toISOString();
}

export const SESSION_REFUSED = "Su sesión ha expirado. Inicie sesión nuevamente.";

/** A session's last use is written at most this often, so that most requests only read it. */
const USE_RECORDED_EVERY_MS = 3_600_000;

/** The customer whose session the token opens, if it is known, still valid and not left idle. */
export async function sessionCustomer(
  context: Pick<Context, "db" | "config" | "clock">,
  token: string,
): Promise<number | undefined> {
  if (token === "") return undefined;
  const tokenHash = digest(token);
  const session = await context.db.kysely
    .selectFrom("sesiones")
    .select(["id_cliente", "usado"])
    .where("token_hash", "=", tokenHash)
    .where("expira", ">", instant(context))
    .where("usado", ">", instant(context, -context.config.sessionIdleDays * 86_400_000))
    .executeTakeFirst();
  if (!session) return undefined;
  if (session.usado <= instant(context, -USE_RECORDED_EVERY_MS)) {
    await context.db.kysely
      .updateTable("sesiones")
      .set({ usado: instant(context) })
      .where("token_hash", "=", tokenHash)
      .execute();
  }
  return session.id_cliente;
}

/**
 * An operation for a signed-in customer: the session behind `token`, or behind the field named
 * when the operation carries its token in another, is checked once here, and a token that opens
 * none is refused before the operation runs.
 */
export function signedIn<K extends Operation>(
  operation: (context: Context<K>, customer: number) => Promise<Reply<K> | Refusal>,
  tokenField?: FieldOf<K>,
): Handler<K> {
  return async (context) => {
    const fields: Record<string, string> = context.fields;
    const customer = await sessionCustomer(context, fields[tokenField ?? "token"] ?? "");
    return customer === undefined ? refuse(SESSION_REFUSED) : operation(context, customer);
  };
}

/** The failures counted under the key in its current window. */
export async function failures(
  context: Pick<Context, "db" | "config" | "clock">,
  key: string,
): Promise<number> {
  const row = await context.db.kysely
    .selectFrom("fallos")
    .select("cantidad")
    .where("clave", "=", key)
    .where("hasta", ">", instant(context))
    .executeTakeFirst();
  return row?.cantidad ?? 0;
}

/** Counts one failure under the key; the first after a window has ended opens a new one. */
export async function countFailure(
  context: Pick<Context, "db" | "config" | "clock">,
  key: string,
  windowMs: number,
): Promise<void> {
  const now = instant(context);
  const end = instant(context, windowMs);
  await context.db.kysely
    .insertInto("fallos")
    .values({ clave: key, cantidad: 1, hasta: end })
    .onConflict((conflict) =>
      conflict.column("clave").doUpdateSet((eb) => {
        const ended = eb("fallos.hasta", "<=", now);
        return {
          cantidad: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb("fallos.cantidad", "+", 1))
            .end(),
          hasta: eb.case().when(ended).then(end).else(eb.ref("fallos.hasta")).end(),
        };
      }),
    )
    .execute();
  // Keys whose window has ended count nothing, and guessed keys would otherwise pile up.
  await context.db.kysely.deleteFrom("fallos").where("hasta", "<=", now).execute();
}

/**
 * One account's wrong passwords from every address together, for the customers' sign-in and the
 * console's alike. Past these, each sign-in of the account waits before it is checked: guessing from
 * many addresses slows to a crawl, and its owner still gets in.
 */
const SIGN_IN_FAILURES = { max: 50, windowMs: 15 * 60_000, waitMs: 1000 };

/** Holds a sign-in of the account under `key` back while its wrong passwords are past the limit. */
export async function brakeGuessedAccount(
  context: Pick<Context, "db" | "config" | "clock">,
  key: string,
): Promise<void> {
  if ((await failures(context, key)) >= SIGN_IN_FAILURES.max)
    await context.clock.wait(SIGN_IN_FAILURES.waitMs);
}

export function countWrongPassword(
  context: Pick<Context, "db" | "config" | "clock">,
  key: string,
): Promise<void> {
  return countFailure(context, key, SIGN_IN_FAILURES.windowMs);
}

const EMAIL = /^[^\s@"<>(),;:]+@[^\s@"<>(),;:]+\.[a-z]{2,}$/i;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** The rules every new password follows, at registration and at recovery alike. */
export function passwordProblem(first: string, second: string): string | undefined {
  if (first.length < 8) return "La contraseña debe tener al menos 8 caracteres.";
  if (first.length > 200) return PASSWORD_TOO_LONG;
  if (first !== second) return "Las contraseñas no coinciden.";
  return undefined;
}
