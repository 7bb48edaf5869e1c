import { createHmac } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { INVALID_EMAIL } from "../../contract/refusals.ts";
import { isUniqueViolation } from "../db/database.ts";
import { digitoVerificador } from "../domain/ruc.ts";
import { digest, hashPassword, newToken, verifyPassword } from "../domain/secrets.ts";
import {
  brakeGuessedAccount,
  type Context,
  countFailure,
  countWrongPassword,
  failures,
  type Handlers,
  instant,
  isEmail,
  passwordProblem,
  refuse,
  signedIn,
} from "../operations.ts";
import { EMAIL_TAKEN } from "../refusals.ts";

const WRONG_LOGIN = "C.I. o contraseña incorrecta.";

let decoy: Promise<string> | undefined;

/** Checked against an unknown C.I., so that a wrong C.I. takes as long as a wrong password. */
function decoyHash(cost: number): Promise<string> {
  decoy ??= hashPassword(newToken(), cost);
  return decoy;
}

async function login(context: Context<"login">) {
  const ci = context.fields.ci.trim();
  const { pass } = context.fields;
  if (ci === "" || pass === "") return refuse("Ingrese su C.I. y su contraseña.");
  const failureKey = `login:${ci}`;
  await brakeGuessedAccount(context, failureKey);
  const cliente = await context.db.kysely
    .selectFrom("clientes")
    .select(["id_cliente", "pass_hash"])
    .where("ci", "=", ci)
    .executeTakeFirst();
  const matches = await verifyPassword(
    pass,
    cliente?.pass_hash ?? (await decoyHash(context.config.scryptCost)),
  );
  if (!cliente || !matches) {
    await countWrongPassword(context, failureKey);
    return refuse(WRONG_LOGIN);
  }
  const token = newToken();
  await context.db.kysely
    .insertInto("sesiones")
    .values({
      token_hash: digest(token),
      id_cliente: cliente.id_cliente,
      creado: instant(context),
      expira: instant(context, context.config.sessionDays * 86_400_000),
      usado: instant(context),
    })
    .execute();
  return { status: "ok" as const, mensaje: "Bienvenido.", token };
}

/**
 * Wrong PINs and replies that a C.I. or e-mail is taken, counted for the address they come from and
 * for the PIN they were tried with: one address cannot try the office's few PINs, nor anyone find
 * who its customers are by trying one PIN, past the limit. Nothing counts for the whole office, so
 * that strangers' wrong PINs never refuse a customer who brings the right one.
 */
const REGISTRATION_FAILURES = { max: 20, windowMs: 3_600_000 };

/**
 * The keys a registration's failures count under. The PIN is keyed with the office's secret: six
 * digits hashed alone are found again by hashing them all.
 */
function registrationKeys(context: Context<"registro">): string[] {
  const pin = createHmac("sha256", context.media.key).update(`registro-pin:${context.fields.pin.trim()}`);
  return [`registro:ip:${context.address}`, `registro:pin:${pin.digest("hex")}`];
}

async function refuseRegistration(context: Context<"registro">, mensaje: string) {
  for (const key of registrationKeys(context)) {
    await countFailure(context, key, REGISTRATION_FAILURES.windowMs);
  }
  return refuse(mensaje);
}

async function registro(context: Context<"registro">) {
  const { ci, pass_1, pass_2, pin } = context.fields;
  const counted = await Promise.all(registrationKeys(context).map((key) => failures(context, key)));
  if (counted.some((count) => count >= REGISTRATION_FAILURES.max)) {
    return refuse("Demasiados intentos de registro. Intente de nuevo más tarde.");
  }
  const email = context.fields.email.trim().toLowerCase();
  if (!isEmail(email)) return refuse(INVALID_EMAIL);
  const problem = passwordProblem(pass_1, pass_2);
  if (problem) return refuse(problem);
  const contador = await context.db.kysely
    .selectFrom("contadores")
    .select("id_contador")
    .where("pin", "=", pin.trim())
    // An accountant who left the office takes no new customers, although their PIN is still on file.
    .where("activo", "=", 1)
    .executeTakeFirst();
  if (!contador) {
    return refuseRegistration(context, "El PIN del contador no es válido. Consúltelo con su contador.");
  }
  const taken = await context.db.kysely
    .selectFrom("clientes")
    .select(["ci", "email"])
    .where((eb) => eb.or([eb("ci", "=", ci), eb("email", "=", email)]))
    .execute();
  if (taken.some((row) => row.ci === ci))
    return refuseRegistration(context, "Ya existe una cuenta con ese C.I.");
  if (taken.length > 0) return refuseRegistration(context, EMAIL_TAKEN);
  const passHash = await hashPassword(pass_1, context.config.scryptCost);
  try {
    await context.db.kysely
      .insertInto("clientes")
      .values({
        ci,
        ruc: ci,
        dv: String(digitoVerificador(ci)),
        email,
        pass_hash: passHash,
        id_contador: contador.id_contador,
        creado: instant(context),
      })
      .execute();
  } catch (error) {
    // Two registrations of the same C.I. at once: the second meets the unique key.
    if (isUniqueViolation(error))
      return refuseRegistration(context, "Ya existe una cuenta con ese C.I. o e-mail.");
    throw error;
  }
  return {
    status: "ok" as const,
    mensaje: "Su cuenta fue creada. Ya puede iniciar sesión con su C.I. y su contraseña.",
  };
}

const RECOVERY_SENT =
  "Si el e-mail está registrado, le enviamos un enlace para crear una nueva contraseña. Revise su correo.";

/** The message goes to the outbox folder, one file each, for the office's mailer to send. */
async function writeRecoveryMessage(context: Context, to: string, link: string): Promise<void> {
  await mkdir(context.config.outboxDir, { recursive: true });
  const name = `${instant(context).replace(/[:.]/g, "-")}-${newToken().slice(0, 8)}.eml`;
  const message = [
    `To: ${to}`,
    "Subject: Velmora - Restablecer su contraseña",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "Recibimos un pedido para restablecer la contraseña de su cuenta en Velmora.",
    "",
    `Para crear una nueva contraseña, abra este enlace dentro de los próximos ${context.config.recoveryMinutes} minutos:`,
    link,
    "",
    "El enlace sirve una sola vez. Si usted no lo pidió, ignore este mensaje: su contraseña no cambia.",
    "",
  ].join("\r\n");
  await writeFile(join(context.config.outboxDir, name), message, { flag: "wx", mode: 0o600 });
}

async function recuperar(context: Context<"recuperar">) {
  const email = context.fields.email.trim().toLowerCase();
  if (!isEmail(email)) return refuse(INVALID_EMAIL);
  const cliente = await context.db.kysely
    .selectFrom("clientes")
    .select(["id_cliente", "email"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (cliente) {
    const token = newToken();
    await context.db.kysely
      .insertInto("recuperaciones")
      .values({
        token_hash: digest(token),
        id_cliente: cliente.id_cliente,
        expira: instant(context, context.config.recoveryMinutes * 60_000),
        usado: 0,
      })
      .execute();
    await writeRecoveryMessage(context, cliente.email, `${context.config.publicUrl}/restablecer?t=${token}`);
  }
  return { status: "ok" as const, mensaje: RECOVERY_SENT };
}

/** Spanish order: "Ñemby" comes after the names in N, and "Itá" sorts with the names in I. */
const byName = new Intl.Collator("es", { sensitivity: "base" });

async function ciudades(context: Context<"ciudades">, customer: number) {
  const [rows, cliente] = await Promise.all([
    context.db.kysely.selectFrom("ciudades").select(["id_ciudad", "nombre"]).execute(),
    context.db.kysely
      .selectFrom("clientes")
      .select("id_ciudad")
      .where("id_cliente", "=", customer)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    status: "ok" as const,
    mensaje: "",
    ciudades: rows
      .sort((a, b) => byName.compare(a.nombre, b.nombre))
      .map((row) => ({ id_ciudad: row.id_ciudad, ciudad: row.nombre })),
    selected: cliente.id_ciudad,
  };
}

export const cuenta: Handlers = { login, registro, recuperar, ciudades: signedIn(ciudades) };
