import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { type Calendario, type Fecha, isoDay } from "../domain/feriados.ts";
import { addMonths, type Month, monthKey } from "../domain/months.ts";
import { ddmmyyyy, vencimientoRegistro, vencimientoSet } from "../domain/vencimientos.ts";
import { visibleTo } from "./access.ts";
import { periodName, rucText } from "./labels.ts";
import type { Staff } from "./staff.ts";

/**
 * How many months before the current one a period not yet made is still looked at. The register of
 * the month before last falls due this month, so three months back keeps a period on the page for a
 * month or more past its last due date.
 */
export const MESES_REVISADOS = 3;

/** What the office made of a customer's period, and the photos of it still waiting. */
export interface PeriodFacts {
  formulario: boolean;
  registro: boolean;
  pendientes: number;
}

const NOTHING_MADE: PeriodFacts = { formulario: false, registro: false, pendientes: 0 };

/** A customer's next deadline: the period it is for and both of its due dates. */
export interface Deadline extends PeriodFacts {
  periodo: Month;
  /** Undefined for a customer who files no IVA return. */
  iva: Fecha | undefined;
  registro_vence: Fecha;
  /** The earliest due date of what is not made yet; once all is made, the period's earliest. */
  proximo: Fecha;
  /** Something of the period is not made and its due date is before today. */
  vencido: boolean;
}

/** The periods looked at, oldest first, up to the current month. */
export function reviewedPeriods(today: Month): Month[] {
  return Array.from({ length: MESES_REVISADOS + 1 }, (_, back) => addMonths(today, back - MESES_REVISADOS));
}

const earliest = (days: Fecha[]) => days.reduce((a, b) => (isoDay(b) < isoDay(a) ? b : a));

/**
 * The customer's next deadline: the oldest period looked at whose IVA worksheet or register is not
 * made yet, be it overdue or not; the current month's when all of them are made.
 */
export function nextDeadline(
  customer: { ruc: string; liquidaIva: boolean },
  factsOf: (period: Month) => PeriodFacts,
  today: Fecha,
  calendario: Calendario,
): Deadline {
  const deadlines = reviewedPeriods(today).map((periodo) => {
    const facts = factsOf(periodo);
    const iva = customer.liquidaIva
      ? vencimientoSet(customer.ruc, periodo.anio, periodo.mes, calendario)
      : undefined;
    const registro_vence = vencimientoRegistro(customer.ruc, periodo.anio, periodo.mes, calendario);
    const open = [...(iva && !facts.formulario ? [iva] : []), ...(facts.registro ? [] : [registro_vence])];
    const proximo = earliest(open.length > 0 ? open : [...(iva ? [iva] : []), registro_vence]);
    const vencido = open.length > 0 && isoDay(proximo) < isoDay(today);
    return { deadline: { ...facts, periodo, iva, registro_vence, proximo, vencido }, open: open.length > 0 };
  });
  const found = deadlines.find(({ open }) => open) ?? deadlines[deadlines.length - 1];
  if (!found) throw new Error("no period is looked at");
  return found.deadline;
}

/** Whole days from one day to another, negative when it is before. */
function daysBetween(from: Fecha, to: Fecha): number {
  return Math.round(
    (Date.UTC(to.anio, to.mes - 1, to.dia) - Date.UTC(from.anio, from.mes - 1, from.dia)) / 86_400_000,
  );
}

/** How the page says where a deadline stands, and the class that colours it. */
function standing(deadline: Deadline, today: Fecha): { estado: string; texto: string } {
  const days = daysBetween(today, deadline.proximo);
  const made = deadline.registro && (deadline.formulario || deadline.iva === undefined);
  if (made) return { estado: "hecho", texto: "Al día" };
  if (deadline.vencido)
    return { estado: "vencido", texto: `Vencido hace ${-days} ${-days === 1 ? "día" : "días"}` };
  if (days === 0) return { estado: "hoy", texto: "Vence hoy" };
  return { estado: "proximo", texto: `Faltan ${days} ${days === 1 ? "día" : "días"}` };
}

/** Periods from `first` on, by the number that orders months across years. */
function fromMonth<T extends "salidas" | "comprobantes">(table: T, first: Month) {
  return (eb: ExpressionBuilder<Database, T>) =>
    eb(
      sql<number>`${sql.ref(`${table}.anio`)} * 12 + ${sql.ref(`${table}.mes`)}`,
      ">=",
      first.anio * 12 + first.mes,
    );
}

/** What the office made and the photos waiting, for every customer the staff member sees, by customer and month. */
async function periodFacts(db: Db, staff: Staff, first: Month): Promise<Map<string, PeriodFacts>> {
  const [made, pending] = await Promise.all([
    db.kysely
      .selectFrom("salidas")
      .innerJoin("clientes", "clientes.id_cliente", "salidas.id_cliente")
      .select(["salidas.id_cliente", "salidas.anio", "salidas.mes", "salidas.tipo"])
      .distinct()
      .where(visibleTo(staff))
      .where(fromMonth("salidas", first))
      .execute(),
    db.kysely
      .selectFrom("comprobantes_detalle")
      .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
      .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
      .select(["comprobantes.id_cliente", "comprobantes.anio", "comprobantes.mes"])
      .select((eb) => eb.fn.countAll<number | string>().as("pendientes"))
      .where("comprobantes_detalle.estado", "=", 1)
      .where(visibleTo(staff))
      .where(fromMonth("comprobantes", first))
      .groupBy(["comprobantes.id_cliente", "comprobantes.anio", "comprobantes.mes"])
      .execute(),
  ]);
  const facts = new Map<string, PeriodFacts>();
  const factsAt = (row: { id_cliente: number; anio: number; mes: number }) => {
    const key = `${row.id_cliente}:${monthKey(row)}`;
    const found = facts.get(key) ?? { ...NOTHING_MADE };
    facts.set(key, found);
    return found;
  };
  for (const row of made) factsAt(row)[row.tipo === "registro" ? "registro" : "formulario"] = true;
  for (const row of pending) factsAt(row).pendientes = Number(row.pendientes);
  return facts;
}

/**
 * The customers the staff member sees, each with their next deadline: overdue ones first, then the
 * soonest; customers without a R.U.C., whose due dates cannot be told, last.
 */
export async function deadlineList(db: Db, staff: Staff, today: Fecha, calendario: Calendario) {
  const [periods, customers] = await Promise.all([
    periodFacts(db, staff, reviewedPeriods(today)[0] ?? today),
    db.kysely
      .selectFrom("clientes")
      .innerJoin("contadores", "contadores.id_contador", "clientes.id_contador")
      .leftJoin("tipos_contribuyente", "tipos_contribuyente.id_cliente", "clientes.id_cliente")
      .select([
        "clientes.id_cliente",
        "clientes.nombre",
        "clientes.ruc",
        "clientes.dv",
        "contadores.nombre as contador",
        "tipos_contribuyente.iva_gral",
      ])
      .where(visibleTo(staff))
      .execute(),
  ]);
  const rows = customers.map((customer) => {
    const listed = {
      id_cliente: customer.id_cliente,
      nombre: customer.nombre === "" ? "Sin nombre" : customer.nombre,
      ruc: rucText(customer),
      contador: customer.contador,
    };
    // Listed after every customer whose due dates are known.
    if (customer.ruc === "") return { ...listed, orden: "2", vencimiento: undefined };
    const deadline = nextDeadline(
      { ruc: customer.ruc, liquidaIva: Number(customer.iva_gral ?? 0) === 1 },
      (period) => periods.get(`${customer.id_cliente}:${monthKey(period)}`) ?? NOTHING_MADE,
      today,
      calendario,
    );
    return {
      ...listed,
      orden: `${deadline.vencido ? 0 : 1}${isoDay(deadline.proximo)}`,
      vencimiento: {
        ...standing(deadline, today),
        periodo: periodName(deadline.periodo),
        proximo: ddmmyyyy(deadline.proximo),
        iva: deadline.iva ? ddmmyyyy(deadline.iva) : "",
        registro_vence: ddmmyyyy(deadline.registro_vence),
        formulario: deadline.formulario,
        registro: deadline.registro,
        pendientes: deadline.pendientes,
      },
    };
  });
  const byName = (a: { nombre: string; id_cliente: number }, b: { nombre: string; id_cliente: number }) =>
    a.nombre.localeCompare(b.nombre, "es") || a.id_cliente - b.id_cliente;
  return rows.sort((a, b) => a.orden.localeCompare(b.orden) || byName(a, b));
}
