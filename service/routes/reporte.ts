import { sql } from "kysely";
import { MESES } from "../../contract/calendar.ts";
import { hoy } from "../domain/calendario.ts";
import { addMonths, type Month, monthKey } from "../domain/months.ts";
import { ownPeriod } from "../domain/ownership.ts";
import { ddmmyyyy, fechaLimite, vencimientoSet } from "../domain/vencimientos.ts";
import { mediaUrlPath } from "../media.ts";
import { type Context, type Handlers, refuse, signedIn } from "../operations.ts";

const SHORT_MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"];

/** The four months that end with this one, oldest first, across a year's end when need be. */
export function lastFourMonths(today: Month): Month[] {
  return [-3, -2, -1, 0].map((delta) => addMonths(today, delta));
}

async function dashboardHighcharts(context: Context<"reporte?q=dashboard_highcharts">, customer: number) {
  const today = hoy(context.config.now());
  const months = lastFourMonths(today);
  const first = `${monthKey(months[0] ?? today)}-01`;
  const totals = await context.db.kysely
    .selectFrom("movimientos")
    .select([
      "tipo",
      sql<string>`substr(fecha, 1, 7)`.as("mes"),
      (eb) => eb.fn.sum<number | string>("importe").as("total"),
    ])
    .where("id_cliente", "=", customer)
    .where("fecha", ">=", first)
    .groupBy(["tipo", sql`substr(fecha, 1, 7)`])
    .execute();
  const sum = (tipo: string, key: string) =>
    Number(totals.find((row) => row.tipo === tipo && row.mes === key)?.total ?? 0);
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
  const { anio, mes } = hoy(context.config.now());
  const period = await context.db.kysely
    .selectFrom("comprobantes")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select(["comprobantes.id_comprobante", "clientes.ruc"])
    .where("comprobantes.id_cliente", "=", customer)
    .where("comprobantes.anio", "=", anio)
    .where("comprobantes.mes", "=", mes)
    .executeTakeFirst();
  if (!period) return { status: "vacio" as const, mensaje: "Todavía no cargó el periodo de este mes." };
  const counts = await context.db.kysely
    .selectFrom("comprobantes_detalle")
    .select(["estado", (eb) => eb.fn.countAll<number | string>().as("cantidad")])
    .where("id_comprobante", "=", period.id_comprobante)
    .groupBy("estado")
    .execute();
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
      fecha_limite: ddmmyyyy(fechaLimite(anio, mes, context.config.officeDeadlineDay)),
      fecha_vencimiento: ddmmyyyy(vencimientoSet(period.ruc, anio, mes)),
    },
  };
}

async function rechazados(
  context: Context<"reporte?q=listar_comprobantes_detalles_rechazados">,
  customer: number,
) {
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse("El periodo no existe.");
  const rows = await context.db.kysely
    .selectFrom("comprobantes_detalle")
    .select(["id_comprobante_detalle", "foto", "orden", "obs_rechazo"])
    .where("id_comprobante", "=", period.id_comprobante)
    .where("estado", "=", 3)
    .orderBy("orden")
    .execute();
  return {
    status: rows.length > 0 ? ("ok" as const) : ("vacio" as const),
    mensaje: "",
    data: rows.map((row) => ({ ...row, foto: mediaUrlPath(row.foto) })),
  };
}

export const reporte: Handlers = {
  "reporte?q=dashboard_highcharts": signedIn(dashboardHighcharts),
  "reporte?q=dashboard_cards": signedIn(dashboardCards),
  "reporte?q=listar_comprobantes_detalles_rechazados": signedIn(rechazados),
};
