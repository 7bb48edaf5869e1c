import { type Kysely, type RawBuilder, sql } from "kysely";
import { type Db, isUniqueViolation } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { dayOf, hoy } from "../domain/calendario.ts";
import { addMonths, type Month, monthKey } from "../domain/months.ts";
import { visibleTo } from "./access.ts";
import { audit } from "./audit.ts";
import { calendarDay, periodName, rucText } from "./format.ts";
import { textOf } from "./forms.ts";
import {
  formatAmount,
  MOVEMENT_FIELDS,
  type Movement,
  type MovementText,
  monthDays,
  PROBLEM,
  type Problems,
  parseRuc,
  readMovement,
} from "./movement-form.ts";
import type { Staff } from "./staff.ts";

export const PAGE_SIZE = 25;

export interface Pages {
  pagina: number;
  paginas: number;
  total: number;
}

export function pagesOf(total: number, pagina: number): Pages {
  return { pagina, paginas: Math.max(1, Math.ceil(total / PAGE_SIZE)), total };
}

/** The addresses of the previous and next pages of a list, keeping its other parameters. */
export function pageLinks(path: string, params: Record<string, string>, pages: Pages) {
  const link = (pagina: number) => {
    const query = new URLSearchParams(Object.entries(params).filter(([, value]) => value !== ""));
    if (pagina > 1) query.set("pagina", String(pagina));
    const text = query.toString();
    return text === "" ? path : `${path}?${text}`;
  };
  return {
    ...pages,
    anterior: pages.pagina > 1 ? link(pages.pagina - 1) : "",
    siguiente: pages.pagina < pages.paginas ? link(pages.pagina + 1) : "",
  };
}

/** Text typed into a LIKE pattern, its wildcards taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, "\\$&")}%`;
}

/** A customer's line in the console's lists, with the name of their accountant. */
export const LISTED_COLUMNS = [
  "clientes.id_cliente",
  "clientes.nombre",
  "clientes.ci",
  "clientes.ruc",
  "clientes.dv",
  "clientes.email",
  "clientes.creado",
  "contadores.nombre as contador",
] as const;

export function listedCustomer(row: {
  id_cliente: number;
  nombre: string;
  ci: string;
  ruc: string;
  dv: string;
  email: string;
  creado: string;
  contador: string;
}) {
  return {
    id_cliente: row.id_cliente,
    nombre: row.nombre,
    nuevo: row.nombre === "",
    ci: row.ci,
    ruc: rucText(row),
    email: row.email,
    contador: row.contador,
    alta: dayOf(row.creado),
  };
}

/** The customers the staff member may see, matching the search, a page at a time. */
export async function customerPage(db: Db, staff: Staff, buscar: string, pagina: number) {
  const term = buscar.trim();
  const pattern = containing(term);
  const like = (expression: RawBuilder<unknown>) =>
    sql<boolean>`lower(${expression}) like ${pattern} escape '\\'`;
  const matching = db.kysely
    .selectFrom("clientes")
    .where(visibleTo(staff))
    .where((eb) =>
      term === ""
        ? eb.lit(true)
        : eb.or([
            like(sql.ref("clientes.nombre")),
            like(sql.ref("clientes.ci")),
            like(sql`${sql.ref("clientes.ruc")} || '-' || ${sql.ref("clientes.dv")}`),
            like(sql.ref("clientes.email")),
          ]),
    );
  const unnamed = sql<number>`case when ${sql.ref("clientes.nombre")} = '' then 0 else 1 end`;
  const [count, rows] = await Promise.all([
    matching.select((eb) => eb.fn.countAll<number | string>().as("total")).executeTakeFirstOrThrow(),
    matching
      .innerJoin("contadores", "contadores.id_contador", "clientes.id_contador")
      .select(LISTED_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom("comprobantes_detalle")
          .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
          .select((sub) => sub.fn.countAll<number | string>().as("n"))
          .whereRef("comprobantes.id_cliente", "=", "clientes.id_cliente")
          .where("comprobantes_detalle.estado", "=", 1)
          .as("pendientes"),
      )
      // The administrator meets the customers who registered and were not named yet first, the
      // newest of them on top, so that they are assigned and named; an accountant reads by name.
      .orderBy(unnamed, staff.rol === "administrador" ? "asc" : "desc")
      .orderBy(sql`lower(${sql.ref("clientes.nombre")})`)
      .orderBy("clientes.creado", "desc")
      .orderBy("clientes.id_cliente")
      .limit(PAGE_SIZE)
      .offset((pagina - 1) * PAGE_SIZE)
      .execute(),
  ]);
  return {
    pages: pagesOf(Number(count.total), pagina),
    rows: rows.map((row) => ({ ...listedCustomer(row), pendientes: Number(row.pendientes ?? 0) })),
  };
}

/** The staff who may take customers, and the one a customer has now even if no longer active. */
export function assignableStaff(db: Db, current: number) {
  return db.kysely
    .selectFrom("contadores")
    .select(["id_contador", "nombre", "rol", "activo"])
    .where((eb) => eb.or([eb("activo", "=", 1), eb("id_contador", "=", current)]))
    .orderBy("nombre")
    .orderBy("id_contador")
    .execute();
}

/** What the office keeps of a customer and the app cannot change, as it is audited. */
interface CustomerData {
  nombre: string;
  ci: string;
  ruc: string;
  dv: string;
  id_contador: number;
  iva_gral: number;
  ire: number;
  irp: number;
  actividades: string[];
}

async function customerData(kysely: Kysely<Database>, id: number): Promise<CustomerData | undefined> {
  const [cliente, tipos, actividades] = await Promise.all([
    kysely
      .selectFrom("clientes")
      .select(["nombre", "ci", "ruc", "dv", "id_contador"])
      .where("id_cliente", "=", id)
      .executeTakeFirst(),
    kysely
      .selectFrom("tipos_contribuyente")
      .select(["iva_gral", "ire", "irp"])
      .where("id_cliente", "=", id)
      .executeTakeFirst(),
    kysely
      .selectFrom("actividades_economicas")
      .select("actividad")
      .where("id_cliente", "=", id)
      .orderBy("id_actividad")
      .execute(),
  ]);
  if (!cliente) return undefined;
  return {
    ...cliente,
    iva_gral: Number(tipos?.iva_gral ?? 0),
    ire: Number(tipos?.ire ?? 0),
    irp: Number(tipos?.irp ?? 0),
    actividades: actividades.map((row) => row.actividad),
  };
}

/** The customer form's fields as typed, so that a refused form shows them again. */
export interface CustomerText {
  nombre: string;
  ci: string;
  ruc: string;
  iva_gral: boolean;
  ire: boolean;
  irp: boolean;
  actividades: string[];
  id_contador: string;
}

export type CustomerProblems = Partial<
  Record<"nombre" | "ci" | "ruc" | "actividades" | "id_contador", string>
>;

const CUSTOMER_PROBLEM = {
  nombre: "Escriba el nombre del cliente, hasta 120 caracteres.",
  ci: "Escriba la C.I. con números solamente, hasta 10 dígitos.",
  ciTaken: "Ya existe otro cliente con esa C.I.",
  ruc: PROBLEM.ruc_contraparte,
  actividades: "Cada actividad puede tener hasta 200 caracteres.",
  id_contador: "Elija un contador activo de la oficina.",
};

const MAX_ACTIVITIES = 50;

export function customerText(data: CustomerData): CustomerText {
  return {
    nombre: data.nombre,
    ci: data.ci,
    ruc: rucText(data),
    iva_gral: data.iva_gral === 1,
    ire: data.ire === 1,
    irp: data.irp === 1,
    actividades: data.actividades,
    id_contador: String(data.id_contador),
  };
}

/**
 * The customer form as posted: activities come numbered ("actividad.0", ...), each existing one
 * with a "quitar" box beside it, and an empty one last for a new activity.
 */
export function readCustomerText(body: unknown): CustomerText {
  const actividades: string[] = [];
  for (let index = 0; index < MAX_ACTIVITIES; index += 1) {
    const name = `actividad.${index}`;
    if (!Object.hasOwn((body ?? {}) as object, name)) break;
    const actividad = textOf(body, name).trim().replace(/\s+/g, " ");
    if (actividad !== "" && textOf(body, `quitar.${index}`) === "") actividades.push(actividad);
  }
  return {
    nombre: textOf(body, "nombre"),
    ci: textOf(body, "ci"),
    ruc: textOf(body, "ruc"),
    iva_gral: textOf(body, "iva_gral") !== "",
    ire: textOf(body, "ire") !== "",
    irp: textOf(body, "irp") !== "",
    actividades,
    id_contador: textOf(body, "id_contador"),
  };
}

type SaveOutcome =
  | { ok: true; changed: boolean }
  | { ok: false; problems: CustomerProblems }
  | { ok: false; problems?: undefined; missing: true };

/**
 * Validates and saves the customer's data, their tax types and activities, and, for an
 * administrator, their accountant, in one transaction with its audit row.
 */
export async function saveCustomer(
  db: Db,
  staff: Staff,
  id: number,
  text: CustomerText,
  cuando: string,
): Promise<SaveOutcome> {
  const problems: CustomerProblems = {};
  const nombre = text.nombre.trim().replace(/\s+/g, " ");
  if (nombre === "" || nombre.length > 120) problems.nombre = CUSTOMER_PROBLEM.nombre;
  const ci = text.ci.trim();
  if (!/^(?!0+$)\d{1,10}$/.test(ci)) problems.ci = CUSTOMER_PROBLEM.ci;
  const ruc = parseRuc(text.ruc);
  if (!ruc) problems.ruc = CUSTOMER_PROBLEM.ruc;
  if (text.actividades.some((actividad) => actividad.length > 200)) {
    problems.actividades = CUSTOMER_PROBLEM.actividades;
  }
  const chosen = /^\d{1,9}$/.test(text.id_contador) ? Number(text.id_contador) : undefined;
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const before = await customerData(trx, id);
      if (!before) return { ok: false, missing: true } as const;
      // Only the administrator moves a customer to another accountant; an accountant's form keeps it.
      const id_contador = staff.rol === "administrador" ? chosen : before.id_contador;
      if (id_contador !== before.id_contador) {
        const active = id_contador
          ? await trx
              .selectFrom("contadores")
              .select("id_contador")
              .where("id_contador", "=", id_contador)
              .where("activo", "=", 1)
              .executeTakeFirst()
          : undefined;
        if (!active) problems.id_contador = CUSTOMER_PROBLEM.id_contador;
      }
      if (!problems.ci) {
        const twin = await trx
          .selectFrom("clientes")
          .select("id_cliente")
          .where("ci", "=", ci)
          .where("id_cliente", "<>", id)
          .executeTakeFirst();
        if (twin) problems.ci = CUSTOMER_PROBLEM.ciTaken;
      }
      if (Object.keys(problems).length > 0 || !ruc || id_contador === undefined) {
        return { ok: false, problems } as const;
      }
      const [rucBase = "", dv = ""] = ruc.split("-");
      const after: CustomerData = {
        nombre,
        ci,
        ruc: rucBase,
        dv,
        id_contador,
        iva_gral: text.iva_gral ? 1 : 0,
        ire: text.ire ? 1 : 0,
        irp: text.irp ? 1 : 0,
        actividades: text.actividades,
      };
      if (JSON.stringify(after) === JSON.stringify(before)) return { ok: true, changed: false } as const;
      await trx
        .updateTable("clientes")
        .set({ nombre, ci, ruc: rucBase, dv, id_contador })
        .where("id_cliente", "=", id)
        .execute();
      const tipos = { iva_gral: after.iva_gral, ire: after.ire, irp: after.irp };
      const updated = await trx
        .updateTable("tipos_contribuyente")
        .set(tipos)
        .where("id_cliente", "=", id)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        await trx
          .insertInto("tipos_contribuyente")
          .values({ id_cliente: id, ...tipos })
          .execute();
      }
      if (JSON.stringify(after.actividades) !== JSON.stringify(before.actividades)) {
        await trx.deleteFrom("actividades_economicas").where("id_cliente", "=", id).execute();
        if (after.actividades.length > 0) {
          await trx
            .insertInto("actividades_economicas")
            .values(after.actividades.map((actividad) => ({ id_cliente: id, actividad })))
            .execute();
        }
      }
      await audit(trx, staff, cuando, {
        accion: "editar_cliente",
        entidad: "clientes",
        id_entidad: id,
        antes: before,
        despues: after,
      });
      return { ok: true, changed: true } as const;
    });
  } catch (error) {
    // Another customer took the C.I. between the check and the update.
    if (isUniqueViolation(error)) return { ok: false, problems: { ci: CUSTOMER_PROBLEM.ciTaken } };
    throw error;
  }
}

/** The customer's periods, newest first, with their photos counted by state. */
async function customerPeriods(db: Db, id: number) {
  const count = (estado: number) =>
    sql<
      number | string
    >`coalesce(sum(case when ${sql.ref("comprobantes_detalle.estado")} = ${sql.lit(estado)} then 1 else 0 end), 0)`;
  const rows = await db.kysely
    .selectFrom("comprobantes")
    .leftJoin("comprobantes_detalle", "comprobantes_detalle.id_comprobante", "comprobantes.id_comprobante")
    .select([
      "comprobantes.id_comprobante",
      "comprobantes.mes",
      "comprobantes.anio",
      "comprobantes.cerrado",
      count(1).as("pendientes"),
      count(2).as("procesadas"),
      count(3).as("rechazadas"),
    ])
    .where("comprobantes.id_cliente", "=", id)
    .groupBy(["comprobantes.id_comprobante", "comprobantes.mes", "comprobantes.anio", "comprobantes.cerrado"])
    .orderBy("comprobantes.anio", "desc")
    .orderBy("comprobantes.mes", "desc")
    .execute();
  return rows.map((row) => ({
    id_comprobante: row.id_comprobante,
    periodo: periodName(row),
    cerrado: row.cerrado === 1,
    pendientes: Number(row.pendientes),
    procesadas: Number(row.procesadas),
    rechazadas: Number(row.rechazadas),
  }));
}

export function customerPeriod(db: Db, customer: number, period: number) {
  return db.kysely
    .selectFrom("comprobantes")
    .select(["id_comprobante", "mes", "anio", "cerrado"])
    .where("id_comprobante", "=", period)
    .where("id_cliente", "=", customer)
    .executeTakeFirst();
}

export function periodPhotos(db: Db, period: number) {
  return db.kysely
    .selectFrom("comprobantes_detalle")
    .select([
      "id_comprobante_detalle",
      "foto",
      "orden",
      "estado",
      "obs_rechazo",
      "fecha_enviado",
      "fecha_aceptado",
      "fecha_rechazado",
    ])
    .where("id_comprobante", "=", period)
    .orderBy("orden")
    .orderBy("id_comprobante_detalle")
    .execute();
}

/** Closes or reopens one of the customer's periods; undefined when it is not theirs. */
export async function setPeriodClosed(
  db: Db,
  staff: Staff,
  customer: number,
  period: number,
  cerrado: boolean,
  cuando: string,
): Promise<{ changed: boolean; periodo: string } | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("comprobantes")
      .select(["id_comprobante", "id_cliente", "mes", "anio", "cerrado"])
      .where("id_comprobante", "=", period)
      .where("id_cliente", "=", customer)
      .executeTakeFirst();
    if (!before) return undefined;
    const value = cerrado ? 1 : 0;
    if (before.cerrado === value) return { changed: false, periodo: periodName(before) };
    await trx
      .updateTable("comprobantes")
      .set({ cerrado: value })
      .where("id_comprobante", "=", period)
      .execute();
    await audit(trx, staff, cuando, {
      accion: cerrado ? "cerrar_periodo" : "abrir_periodo",
      entidad: "comprobantes",
      id_entidad: period,
      antes: before,
      despues: { ...before, cerrado: value },
    });
    return { changed: true, periodo: periodName(before) };
  });
}

/** "2026-09" from the address, or this month. */
export function monthParam(text: string, now: Date): Month {
  const found = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text.trim());
  if (found && Number(found[1]) >= 2000 && Number(found[1]) <= 2100) {
    return { anio: Number(found[1]), mes: Number(found[2]) };
  }
  const { anio, mes } = hoy(now);
  return { anio, mes };
}

export function monthOfDate(fecha: string): Month {
  return { anio: Number(fecha.slice(0, 4)), mes: Number(fecha.slice(5, 7)) };
}

/** The month's days for the date picker, and the months before and after it. */
export function monthBounds(month: Month): { desde: string; hasta: string; antes: string; despues: string } {
  return {
    ...monthDays(month),
    antes: monthKey(addMonths(month, -1)),
    despues: monthKey(addMonths(month, 1)),
  };
}

const MOVEMENT_COLUMNS = [
  "id_movimiento",
  "id_cliente",
  "id_comprobante_detalle",
  ...MOVEMENT_FIELDS,
] as const;

/** A movement as stored, its amount a number on both engines. */
function plainMovement<T extends { importe: number | string }>(row: T): T & { importe: number } {
  return { ...row, importe: Number(row.importe) };
}

/** The customer's movements dated in the month, those entered from photos among them. */
async function monthMovements(db: Db, customer: number, month: Month) {
  const { desde, hasta } = monthBounds(month);
  const rows = await db.kysely
    .selectFrom("movimientos")
    .select(MOVEMENT_COLUMNS)
    .where("id_cliente", "=", customer)
    .where("fecha", ">=", desde)
    .where("fecha", "<=", hasta)
    .orderBy("fecha")
    .orderBy("id_movimiento")
    .execute();
  return rows.map((row) => {
    const movement = plainMovement(row);
    return { ...movement, dia: calendarDay(movement.fecha), total: formatAmount(movement.importe) };
  });
}

/** A movement of the customer that was entered without a photo; those from photos change only there. */
export async function movementWithoutPhoto(kysely: Kysely<Database>, customer: number, id: number) {
  const row = await kysely
    .selectFrom("movimientos")
    .select(MOVEMENT_COLUMNS)
    .where("id_movimiento", "=", id)
    .where("id_cliente", "=", customer)
    .where("id_comprobante_detalle", "is", null)
    .executeTakeFirst();
  return row ? plainMovement(row) : undefined;
}

export function movementText(movement: Movement): MovementText {
  return {
    tipo: movement.tipo,
    categoria: movement.categoria,
    iva: movement.iva,
    importe: formatAmount(movement.importe),
    fecha: movement.fecha,
    ruc_contraparte: movement.ruc_contraparte,
    numero_factura: movement.numero_factura,
    descripcion: movement.descripcion,
  };
}

export function readMovementText(body: unknown): MovementText {
  return Object.fromEntries(MOVEMENT_FIELDS.map((field) => [field, textOf(body, field)])) as MovementText;
}

type MovementOutcome = { ok: true } | { ok: false; problems: Problems };

export async function addMovement(
  db: Db,
  staff: Staff,
  customer: number,
  text: MovementText,
  month: Month,
  cuando: string,
): Promise<MovementOutcome> {
  const read = readMovement(text, month);
  if (!read.ok) return read;
  await db.kysely.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto("movimientos")
      .values({ id_cliente: customer, id_comprobante_detalle: null, ...read.movement })
      .returning(MOVEMENT_COLUMNS)
      .executeTakeFirstOrThrow();
    await audit(trx, staff, cuando, {
      accion: "agregar_movimiento",
      entidad: "movimientos",
      id_entidad: created.id_movimiento,
      antes: null,
      despues: plainMovement(created),
    });
  });
  return { ok: true };
}

/** Changes a movement without a photo; its date stays within the month it was entered for. */
export async function editMovement(
  db: Db,
  staff: Staff,
  customer: number,
  id: number,
  text: MovementText,
  cuando: string,
): Promise<MovementOutcome | { ok: false; problems?: undefined; missing: true }> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await movementWithoutPhoto(trx, customer, id);
    if (!before) return { ok: false, missing: true } as const;
    const read = readMovement(text, monthOfDate(before.fecha));
    if (!read.ok) return read;
    await trx.updateTable("movimientos").set(read.movement).where("id_movimiento", "=", id).execute();
    await audit(trx, staff, cuando, {
      accion: "editar_movimiento",
      entidad: "movimientos",
      id_entidad: id,
      antes: before,
      despues: { ...before, ...read.movement },
    });
    return { ok: true } as const;
  });
}

export async function deleteMovement(
  db: Db,
  staff: Staff,
  customer: number,
  id: number,
  cuando: string,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const before = await movementWithoutPhoto(trx, customer, id);
    if (!before) return false;
    await trx.deleteFrom("movimientos").where("id_movimiento", "=", id).execute();
    await audit(trx, staff, cuando, {
      accion: "eliminar_movimiento",
      entidad: "movimientos",
      id_entidad: id,
      antes: before,
      despues: null,
    });
    return true;
  });
}

/** The customer's page: their data, their periods and a month of their movements. */
export async function customerOverview(db: Db, customer: number, month: Month) {
  const [data, periodos, movimientos] = await Promise.all([
    customerData(db.kysely, customer),
    customerPeriods(db, customer),
    monthMovements(db, customer, month),
  ]);
  return { data, periodos, movimientos };
}
