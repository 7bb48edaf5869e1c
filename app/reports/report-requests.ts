import { currentMonth } from "../periods/months.ts";
import { requiredById } from "../shell/dom.ts";
import { type EarlyRequest, toSend } from "../shell/early.ts";

/*
 * What the Reportes tab asks for, each defined once: a tap sends its opening's requests early, from
 * the code that the main screen has already loaded, and the tab sends the same on every load, taking
 * up the early replies.
 */

export const ivaTableRequest = (
  token: string,
  mes: string,
  anio: string,
): EarlyRequest<"reporte?q=reporte_con_filtro"> =>
  toSend("reporte?q=reporte_con_filtro", { token, mes, anio, tipo: "iva" });

export const taxTypesRequest = (token: string): EarlyRequest<"reporte?q=verificar_tipo_contribuyente"> =>
  toSend("reporte?q=verificar_tipo_contribuyente", { token });

export const BREAKDOWN_REQUESTS = {
  egresos: { listing: "reporte?q=gastos_listado", q: "gastos_listado", chart: "reporte?q=gastos_highcharts" },
  ingresos: {
    listing: "reporte?q=ingresos_listado",
    q: "ingresos_listado",
    chart: "reporte?q=ingresos_highcharts",
  },
} as const;

export type BreakdownName = keyof typeof BREAKDOWN_REQUESTS;

export interface BreakdownFields {
  token: string;
  anio: string;
  mes: string;
  tipo: string;
}

/** A breakdown's listing, a fragment, with the values its address carries. */
export function breakdownListing(name: BreakdownName, { token, anio, mes, tipo }: BreakdownFields) {
  const kind = BREAKDOWN_REQUESTS[name];
  return { op: kind.listing, values: { q: kind.q, mes, anio, token, tipo } };
}

export const breakdownChart = (
  name: BreakdownName,
  { token, anio, mes, tipo }: BreakdownFields,
): EarlyRequest<(typeof BREAKDOWN_REQUESTS)[BreakdownName]["chart"]> =>
  toSend(BREAKDOWN_REQUESTS[name].chart, { token, anio, mes, tipo });

/** The tax type a breakdown is for, from the tax-type picker; none while its placeholder is selected. */
export function breakdownTipo(): string {
  const selected = requiredById("select_tipo_contribuyente_reportes", HTMLSelectElement).value;
  return selected === "1" ? "iva" : selected === "2" ? "ire" : "";
}

/**
 * What a tap on the tab opens: this month, and this year when the year picker lists it, or else the
 * year it shows; the expenses for the tax type selected as the tap lands.
 */
export function openingOf(today: Date): { mes: string; anio: string; yearListed: boolean; tipo: string } {
  const years = requiredById("select_years_reportes", HTMLSelectElement);
  const thisYear = String(today.getFullYear());
  const yearListed = [...years.options].some((option) => option.value === thisYear);
  return {
    mes: currentMonth(today),
    anio: yearListed ? thisYear : years.value,
    yearListed,
    tipo: breakdownTipo(),
  };
}
