import type { Kysely, Transaction } from "kysely";
import { MESES } from "../../../contract/calendar.ts";
import { NO_PERIOD } from "../../../contract/refusals.ts";
import { type Engine, isUniqueViolation } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { hoy } from "../../domain/calendario.ts";
import { ownPeriod } from "../../domain/ownership.ts";
import { type Context, type Handlers, instant, type Refusal, refuse, signedIn } from "../../operations.ts";

const YEARS_BACK = 6;
const ALREADY_OPEN = "El periodo ya estaba cargado.";

/** What a customer cannot do in a period that the office has closed, as the refusal names it. */
const CLOSED_ACTION = {
  subir: "no se pueden enviar fotos",
  eliminar: "no se pueden eliminar fotos",
  ordenar: "no se puede cambiar el orden de las fotos",
} as const;

function periodName(mes: number, anio: number): string {
  return `${MESES[mes - 1] ?? ""} ${anio}`;
}

/**
 * The refusal for a change to a closed period, read inside the change's own transaction so that a
 * period closed by the office meanwhile is seen; undefined while the period is open.
 */
export async function closedRefusal(
  trx: Kysely<Database>,
  period: number,
  action: keyof typeof CLOSED_ACTION,
): Promise<Refusal | undefined> {
  const row = await trx
    .selectFrom("comprobantes")
    .select(["mes", "anio", "cerrado"])
    .where("id_comprobante", "=", period)
    .executeTakeFirst();
  if (row?.cerrado !== 1) return undefined;
  return refuse(
    `El periodo ${periodName(row.mes, row.anio)} está cerrado por la oficina: ${CLOSED_ACTION[action]}. Consulte a su contador.`,
  );
}

/**
 * Takes the period for the rest of the transaction, before its photos are read, so that the changes
 * to one period's photos run one after another and each numbers them from the last one's result.
 * PostgreSQL locks the period's row. On SQLite a write as the first statement takes the database's
 * write lock at once, waiting its turn under the busy timeout, where a read first would leave the
 * later write to fail busy, unable to wait, had another connection written meanwhile.
 */
async function holdPeriod(trx: Transaction<Database>, engine: Engine, period: number): Promise<void> {
  if (engine === "postgres") {
    await trx
      .selectFrom("comprobantes")
      .select("id_comprobante")
      .where("id_comprobante", "=", period)
      .forUpdate()
      .execute();
    return;
  }
  await trx
    .updateTable("comprobantes")
    .set((eb) => ({ cerrado: eb.ref("cerrado") }))
    .where("id_comprobante", "=", period)
    .execute();
}

/**
 * Holds the period for the rest of the transaction and answers the refusal when it is closed, read
 * under the hold so that the office closing it meanwhile is seen; undefined while the period is open.
 */
export async function holdOpenPeriod(
  trx: Transaction<Database>,
  engine: Engine,
  period: number,
  action: keyof typeof CLOSED_ACTION,
): Promise<Refusal | undefined> {
  await holdPeriod(trx, engine, period);
  return closedRefusal(trx, period, action);
}

async function cargar(context: Context<"factura?q=cargar">, customer: number) {
  const mes = Number(context.fields.periodo.trim());
  const anioText = context.fields.anoPeriodo.trim();
  const { anio: thisYear } = hoy(context.clock.now());
  const anio = /^\d{4}$/.test(anioText) ? Number(anioText) : 0;
  if (anio < thisYear - YEARS_BACK || anio > thisYear) {
    return refuse(`Elija un año entre ${thisYear - YEARS_BACK} y ${thisYear}.`);
  }
  const answer = (status: "ok" | "periodo_ya_cargado", id_comprobante: number, mensaje: string) => ({
    status,
    mensaje,
    mes: MESES[mes - 1] ?? "",
    anio: String(anio),
    id_comprobante,
  });
  const existing = () =>
    context.db.kysely
      .selectFrom("comprobantes")
      .select(["id_comprobante", "cerrado"])
      .where("id_cliente", "=", customer)
      .where("anio", "=", anio)
      .where("mes", "=", mes)
      .executeTakeFirst();
  const found = await existing();
  if (found?.cerrado === 1) {
    return refuse(`El periodo ${periodName(mes, anio)} está cerrado por la oficina. Consulte a su contador.`);
  }
  if (found) return answer("periodo_ya_cargado", found.id_comprobante, ALREADY_OPEN);
  try {
    const created = await context.db.kysely
      .insertInto("comprobantes")
      .values({ id_cliente: customer, mes, anio, creado: instant(context) })
      .returning("id_comprobante")
      .executeTakeFirstOrThrow();
    return answer("ok", created.id_comprobante, "Periodo cargado.");
  } catch (error) {
    // The same period opened twice at once: the second finds the first's.
    const raced = isUniqueViolation(error) ? await existing() : undefined;
    if (!raced) throw error;
    return answer("periodo_ya_cargado", raced.id_comprobante, ALREADY_OPEN);
  }
}

async function detalle(context: Context<"factura?q=detalle">, customer: number) {
  const period = await ownPeriod(context.db, customer, context.fields.id);
  return period ? { status: "ok" as const, mensaje: "" } : refuse(NO_PERIOD);
}

/** Lower case without accents, so that "set", "SETIEMBRE" and "Setiémbre" meet. */
function folded(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase();
}

async function periodRows(context: Context, customer: number) {
  const rows = await context.db.kysely
    .selectFrom("comprobantes")
    .select(["id_comprobante", "mes", "anio"])
    .where("id_cliente", "=", customer)
    .orderBy("anio", "desc")
    .orderBy("mes", "desc")
    .execute();
  return rows.map((row) => {
    const mes = MESES[row.mes - 1] ?? "";
    return { id_comprobante: row.id_comprobante, mes, anio: String(row.anio), periodo: `${mes} ${row.anio}` };
  });
}

async function listarComprobantes(context: Context<"factura?q=listar_comprobantes">, customer: number) {
  const comprobantes = await periodRows(context, customer);
  if (comprobantes.length === 0) {
    return { status: "vacio" as const, mensaje: "Todavía no cargó ningún periodo.", comprobantes };
  }
  return { status: "ok" as const, mensaje: "", comprobantes };
}

/** Every word typed must be part of the period's month name or of its year. */
async function buscarPeriodos(context: Context<"factura?q=buscar_periodos">, customer: number) {
  const words = folded(context.fields.input_busqueda)
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return { status: "ok" as const, mensaje: "", data: [] };
  const rows = await periodRows(context, customer);
  const data = rows.filter((row) => {
    const month = folded(row.mes);
    return words.every((word) => month.includes(word) || row.anio.includes(word));
  });
  return { status: data.length > 0 ? ("ok" as const) : ("vacio" as const), mensaje: "", data };
}

export const periodOperations: Handlers = {
  "factura?q=listar_comprobantes": signedIn(listarComprobantes),
  "factura?q=buscar_periodos": signedIn(buscarPeriodos),
  "factura?q=cargar": signedIn(cargar),
  "factura?q=detalle": signedIn(detalle),
};
