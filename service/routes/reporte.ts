import { MESES } from "../../contract/calendar.ts";
import { NO_PERIOD } from "../../contract/refusals.ts";
import type { Db } from "../db/database.ts";
import { customerDocuments, monthsSpan, yearSpan } from "../documents/customer-documents.ts";
import { ivaReturns } from "../documents/iva-returns.ts";
import { hoy } from "../domain/calendario.ts";
import {
  type Categoria,
  categorias,
  type Documento,
  figurasIre,
  filaIva,
  imputados,
  mesesDelReporte,
  totalDocumento,
} from "../domain/impuestos.ts";
import { addMonths, type Month, monthKey } from "../domain/months.ts";
import { ownPeriod } from "../domain/ownership.ts";
import { ddmmyyyy, fechaLimite, vencimientoSet } from "../domain/vencimientos.ts";
import { mediaUrlPath } from "../media.ts";
import { officeCalendar } from "../office-calendar.ts";
import { type Context, type Handlers, refuse, signedIn } from "../operations.ts";
import { shownPhoto } from "../photo-pipeline.ts";
import {
  type FragmentContext,
  type FragmentHandlers,
  listadoHtml,
  mensajeHtml,
  saldosIreHtml,
  signedInFragment,
} from "./fragmentos.ts";

const SHORT_MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"];

/** The four months that end with this one, oldest first, across a year's end when need be. */
export function lastFourMonths(today: Month): Month[] {
  return [-3, -2, -1, 0].map((delta) => addMonths(today, delta));
}

async function dashboardHighcharts(context: Context<"reporte?q=dashboard_highcharts">, customer: number) {
  const today = hoy(context.clock.now());
  const months = lastFourMonths(today);
  const documents = await customerDocuments(context.db, customer, monthsSpan(months[0] ?? today, today));
  const sum = (tipo: Documento["tipo"], key: string) =>
    documents
      .filter((document) => document.tipo === tipo && document.fecha.startsWith(key))
      .reduce((total, document) => total + totalDocumento(document), 0);
  return {
    status: "ok" as const,
    mensaje: "",
    data: {
      ingresos: months.map((month) => sum("ingreso", monthKey(month))),
      egresos: months.map((month) => sum("egreso", monthKey(month))),
      ultimos_cuatro_meses: months.map(({ anio, mes }) => `${SHORT_MONTHS[mes - 1]} ${anio}`),
    },
  };
}

async function dashboardCards(context: Context<"reporte?q=dashboard_cards">, customer: number) {
  const { anio, mes } = hoy(context.clock.now());
  const period = await context.db.kysely
    .selectFrom("comprobantes")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select(["comprobantes.id_comprobante", "clientes.ruc"])
    .where("comprobantes.id_cliente", "=", customer)
    .where("comprobantes.anio", "=", anio)
    .where("comprobantes.mes", "=", mes)
    .executeTakeFirst();
  if (!period) return { status: "vacio" as const, mensaje: "Todavía no cargó el periodo de este mes." };
  const [counts, calendario] = await Promise.all([
    context.db.kysely
      .selectFrom("comprobantes_detalle")
      .select(["estado", (eb) => eb.fn.countAll<number | string>().as("cantidad")])
      .where("id_comprobante", "=", period.id_comprobante)
      .groupBy("estado")
      .execute(),
    officeCalendar(context.db.kysely),
  ]);
  const count = (estado: number) => Number(counts.find((row) => row.estado === estado)?.cantidad ?? 0);
  return {
    status: "ok" as const,
    mensaje: "",
    data: {
      id_comprobante: period.id_comprobante,
      periodo: `${MESES[mes - 1]} ${anio}`,
      pendientes: count(1),
      aprobados: count(2),
      rechazados: count(3),
      fecha_limite: ddmmyyyy(fechaLimite(anio, mes, context.config.officeDeadlineDay, calendario)),
      fecha_vencimiento: ddmmyyyy(vencimientoSet(period.ruc, anio, mes, calendario)),
    },
  };
}

async function rechazados(
  context: Context<"reporte?q=listar_comprobantes_detalles_rechazados">,
  customer: number,
) {
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse(NO_PERIOD);
  const rows = await context.db.kysely
    .selectFrom("comprobantes_detalle")
    .select(["id_comprobante_detalle", "foto", "foto_vista", "orden", "obs_rechazo"])
    .where("id_comprobante", "=", period.id_comprobante)
    .where("estado", "=", 3)
    .orderBy("orden")
    .execute();
  return {
    status: rows.length > 0 ? ("ok" as const) : ("vacio" as const),
    mensaje: "",
    data: rows.map(({ foto_vista, ...row }) => ({
      ...row,
      foto: mediaUrlPath(context, shownPhoto({ foto: row.foto, foto_vista })),
    })),
  };
}

async function reporteConFiltro(context: Context<"reporte?q=reporte_con_filtro">, customer: number) {
  const months = mesesDelReporte(context.fields.mes, Number(context.fields.anio), hoy(context.clock.now()));
  const [first] = months;
  const last = months.at(-1);
  const vacio = { status: "vacio" as const, mensaje: "No hay movimientos en el periodo elegido." };
  if (!first || !last) return vacio;
  // The returns read the months' documents already, with the months before that they carry from.
  const returns = await ivaReturns(context.db, customer, [first, last]);
  if (months.every((month) => imputados(returns.documentosDe(month), "iva").length === 0)) return vacio;
  return {
    status: "ok" as const,
    mensaje: "",
    datos: {
      array_final: months.map((month) => filaIva(month, returns.documentosDe(month), returns.of(month))),
    },
  };
}

async function tiposContribuyente(context: { db: Db }, customer: number) {
  const flags = await context.db.kysely
    .selectFrom("tipos_contribuyente")
    .select(["iva_gral", "regimen_ire", "irp"])
    .where("id_cliente", "=", customer)
    .executeTakeFirst();
  // A customer whose taxes the office has not set yet pays none that the reports know of.
  return {
    iva_gral: Number(flags?.iva_gral ?? 0),
    // Velmora computes IRE SIMPLE's figures only; the app shows its IRE report to no one else.
    ire: flags?.regimen_ire === "simple" ? 1 : 0,
    irp: Number(flags?.irp ?? 0),
  };
}

async function verificarTipoContribuyente(
  context: Context<"reporte?q=verificar_tipo_contribuyente">,
  customer: number,
) {
  return { status: "ok" as const, mensaje: "", ...(await tiposContribuyente(context, customer)) };
}

interface BreakdownFilter {
  mes: string;
  anio: string;
  tipo: string;
}

/**
 * A breakdown's categories: the month, or the whole year for "100" and for IRE, which is yearly; for a
 * tax, only the documents imputed to it, and for IVA only their taxed part.
 */
async function breakdownCategories(
  context: { db: Db },
  customer: number,
  kind: Documento["tipo"],
  { mes, anio, tipo }: BreakdownFilter,
): Promise<Categoria[]> {
  const span =
    mes === "100" || tipo === "ire"
      ? yearSpan(Number(anio))
      : monthsSpan({ anio: Number(anio), mes: Number(mes) });
  const documents = await customerDocuments(context.db, customer, span, kind);
  return tipo === "iva" || tipo === "ire" ? categorias(documents, tipo) : categorias(documents);
}

/** A breakdown chart's points, for either chart: the operation's type follows from where it is put. */
function breakdown<K extends "reporte?q=gastos_highcharts" | "reporte?q=ingresos_highcharts">(
  kind: Documento["tipo"],
) {
  return signedIn<K>((context, customer) => breakdownCategories(context, customer, kind, context.fields));
}

const listing =
  (kind: Documento["tipo"]) =>
  async (
    context: FragmentContext<"reporte?q=gastos_listado" | "reporte?q=ingresos_listado">,
    customer: number,
  ) =>
    listadoHtml(kind, await breakdownCategories(context, customer, kind, context.query));

const NOT_IRE_SIMPLE = "Su régimen de IRE no es el IRE SIMPLE: consulte sus cifras con su contador.";

async function saldosIre(context: FragmentContext<"reporte?q=saldos_ire">, customer: number) {
  const anio = Number(context.query.anio);
  const tipos = await tiposContribuyente(context, customer);
  // The figures are IRE SIMPLE's, which no customer of another regime may be shown as theirs.
  if (tipos.ire !== 1) return mensajeHtml(NOT_IRE_SIMPLE);
  const [documents, before] = await Promise.all(
    [anio, anio - 1].map(async (year) =>
      imputados(await customerDocuments(context.db, customer, yearSpan(year)), "ire"),
    ),
  );
  if (!documents || documents.length === 0)
    return mensajeHtml(`No hay movimientos en ${context.query.anio}.`);
  const contribuyenteIva = tipos.iva_gral === 1;
  return saldosIreHtml(context.query.anio, figurasIre(documents, { contribuyenteIva }), {
    sinIva: contribuyenteIva,
    anteriorSuperaTope: figurasIre(before ?? [], { contribuyenteIva }).superaTope,
  });
}

export const reporte: Handlers = {
  "reporte?q=dashboard_highcharts": signedIn(dashboardHighcharts),
  "reporte?q=dashboard_cards": signedIn(dashboardCards),
  "reporte?q=listar_comprobantes_detalles_rechazados": signedIn(rechazados),
  "reporte?q=reporte_con_filtro": signedIn(reporteConFiltro),
  "reporte?q=verificar_tipo_contribuyente": signedIn(verificarTipoContribuyente),
  "reporte?q=gastos_highcharts": breakdown("egreso"),
  "reporte?q=ingresos_highcharts": breakdown("ingreso"),
};

export const reporteFragments: FragmentHandlers = {
  "reporte?q=gastos_listado": signedInFragment(listing("egreso")),
  "reporte?q=ingresos_listado": signedInFragment(listing("ingreso")),
  "reporte?q=saldos_ire": signedInFragment(saldosIre),
};
