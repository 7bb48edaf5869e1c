import { type Kysely, type RawBuilder, sql } from "kysely";
import { type Db, isUniqueViolation } from "../db/database.ts";
import type { Database, RegimenIre } from "../db/schema.ts";
import { leerImporte, PROBLEMA, leerRuc as parseRuc } from "../domain/documento.ts";
import { dayOf } from "../format.ts";
import { visibleTo } from "./access.ts";
import { audit } from "./audit.ts";
import { rucText } from "./labels.ts";
import { PAGE_SIZE, pagesOf } from "./pagination.ts";
import type { Staff } from "./staff.ts";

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
export interface CustomerData {
  nombre: string;
  ci: string;
  ruc: string;
  dv: string;
  id_contador: number;
  iva_gral: number;
  regimen_ire: RegimenIre;
  irp: number;
  /** The IVA saldo a favor brought into `saldo_inicial_desde` ("YYYY-MM", or "" for the first month). */
  saldo_inicial_iva: number;
  saldo_inicial_desde: string;
  actividades: string[];
}

export async function customerData(kysely: Kysely<Database>, id: number): Promise<CustomerData | undefined> {
  const [cliente, tipos, actividades] = await Promise.all([
    kysely
      .selectFrom("clientes")
      .select(["nombre", "ci", "ruc", "dv", "id_contador"])
      .where("id_cliente", "=", id)
      .executeTakeFirst(),
    kysely
      .selectFrom("tipos_contribuyente")
      .select(["iva_gral", "regimen_ire", "irp", "saldo_inicial_iva", "saldo_inicial_desde"])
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
    regimen_ire: tipos?.regimen_ire ?? "ninguno",
    irp: Number(tipos?.irp ?? 0),
    saldo_inicial_iva: Number(tipos?.saldo_inicial_iva ?? 0),
    saldo_inicial_desde: tipos?.saldo_inicial_desde ?? "",
    actividades: actividades.map((row) => row.actividad),
  };
}

/** The customer form's fields as typed, so that a refused form shows them again. */
export interface CustomerText {
  nombre: string;
  ci: string;
  ruc: string;
  iva_gral: boolean;
  regimen_ire: string;
  irp: boolean;
  saldo_inicial_iva: string;
  saldo_inicial_desde: string;
  actividades: string[];
  id_contador: string;
}

export type CustomerProblems = Partial<
  Record<
    | "nombre"
    | "ci"
    | "ruc"
    | "regimen_ire"
    | "saldo_inicial_iva"
    | "saldo_inicial_desde"
    | "actividades"
    | "id_contador",
    string
  >
>;

export const CUSTOMER_PROBLEM = {
  nombre: "Escriba el nombre del cliente, hasta 120 caracteres.",
  ci: "Escriba la C.I. con números solamente, hasta 10 dígitos.",
  ciTaken: "Ya existe otro cliente con esa C.I.",
  ruc: PROBLEMA.ruc,
  actividades: "Cada actividad puede tener hasta 200 caracteres.",
  id_contador: "Elija un contador activo de la oficina.",
  regimen_ire: "Elija el régimen de IRE del cliente.",
  saldo_inicial_iva: "Escriba el saldo a favor en guaraníes, o 0.",
  saldo_inicial_desde: "Escriba el mes como 2026-01, o déjelo vacío para el primer mes con documentos.",
};

export const REGIMENES_IRE: ReadonlyArray<[RegimenIre, string]> = [
  ["simple", "IRE SIMPLE"],
  ["resimple", "IRE RESIMPLE"],
  ["general", "IRE general"],
  ["ninguno", "No paga IRE"],
];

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
  const regimen_ire = REGIMENES_IRE.find(([code]) => code === text.regimen_ire)?.[0];
  if (!regimen_ire) problems.regimen_ire = CUSTOMER_PROBLEM.regimen_ire;
  const saldo_inicial_iva = leerImporte(text.saldo_inicial_iva);
  if (saldo_inicial_iva === undefined) problems.saldo_inicial_iva = CUSTOMER_PROBLEM.saldo_inicial_iva;
  const saldo_inicial_desde = text.saldo_inicial_desde.trim();
  if (saldo_inicial_desde !== "" && !/^\d{4}-(0[1-9]|1[0-2])$/.test(saldo_inicial_desde)) {
    problems.saldo_inicial_desde = CUSTOMER_PROBLEM.saldo_inicial_desde;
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
      if (
        Object.keys(problems).length > 0 ||
        !ruc ||
        id_contador === undefined ||
        !regimen_ire ||
        saldo_inicial_iva === undefined
      ) {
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
        regimen_ire,
        irp: text.irp ? 1 : 0,
        saldo_inicial_iva,
        saldo_inicial_desde,
        actividades: text.actividades,
      };
      if (JSON.stringify(after) === JSON.stringify(before)) return { ok: true, changed: false } as const;
      await trx
        .updateTable("clientes")
        .set({ nombre, ci, ruc: rucBase, dv, id_contador })
        .where("id_cliente", "=", id)
        .execute();
      const tipos = {
        iva_gral: after.iva_gral,
        regimen_ire,
        irp: after.irp,
        saldo_inicial_iva,
        saldo_inicial_desde: saldo_inicial_desde === "" ? null : saldo_inicial_desde,
      };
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

/** The name of the accountant a customer is assigned to, even one no longer active. */
export async function accountantName(db: Db, id_contador: number): Promise<string> {
  const found = await db.kysely
    .selectFrom("contadores")
    .select("nombre")
    .where("id_contador", "=", id_contador)
    .executeTakeFirst();
  return found?.nombre ?? "";
}
