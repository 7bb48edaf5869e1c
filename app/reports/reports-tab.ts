import type { Fragment, KeyOf } from "../../contract/operations.ts";
import { byId, requiredById } from "../shell/dom.ts";
import { fragment } from "../shell/fragment.ts";
import { onDemand } from "../shell/on-demand.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";
import { ivaTable } from "./iva-table.ts";
import {
  type BreakdownFields,
  type BreakdownName,
  breakdownChart,
  breakdownListing,
  breakdownTipo,
  ivaTableRequest,
  openingOf,
  taxTypesRequest,
} from "./report-requests.ts";
import "./reports.css";

const chartCode = onDemand(() => import("./reports-chart.ts"));

// The pie's code loads beside the tab's first requests, so that it is there when the chart's reply is.
chartCode.preload();

const PLACEHOLDER = "Seleccione";

/**
 * Each container shows what its newest load brought: a reply to an older load that comes after a
 * newer one was sent is dropped.
 */
const generation = { table: 0, ire: 0, breakdown: 0, taxTypes: 0 };

const tipoSelect = () => requiredById("select_tipo_contribuyente_reportes", HTMLSelectElement);
const periodSelect = () => requiredById("select_periodo_reportes", HTMLSelectElement);
const yearSelect = () => requiredById("select_years_reportes", HTMLSelectElement);

function setLabel(id: "impuestos_v" | "periodos_v" | "anios_v", text: string): void {
  requiredById(id, HTMLElement).textContent = text;
}

/** The period picker's row and the IVA table go together. */
function showIvaBlock(shown: boolean): void {
  const page = requiredById("view-reportes", HTMLElement);
  for (const node of page.querySelectorAll<HTMLElement>(".iva")) node.hidden = !shown;
}

function showSaldosIre(shown: boolean): void {
  requiredById("saldos_ire", HTMLElement).hidden = !shown;
}

/**
 * A fragment lands in a detached holder first, so that a reply to an older load can be dropped
 * instead of shown; the marker is still there when the request failed, which leaves the container
 * as it was.
 */
async function fragmentInto<K extends Fragment>(
  op: K,
  values: Record<KeyOf<K>, string>,
  container: HTMLElement,
  current: () => boolean,
): Promise<void> {
  const holder = document.createElement("div");
  const marker = document.createComment("pending");
  holder.append(marker);
  await fragment(op, values, holder);
  if (marker.parentNode === holder || !current()) return;
  container.replaceChildren(...holder.childNodes);
}

async function loadIvaTable(mes: string, anio: string): Promise<void> {
  const load = ++generation.table;
  const reply = await request({
    ...ivaTableRequest(state.token_cliente, mes, anio),
    progress: "busy",
    failure: "message",
    beforeSend: () => {
      byId("tbody_reporte", HTMLElement)?.replaceChildren();
      byId("tfoot_reporte", HTMLElement)?.replaceChildren();
    },
  });
  if (!reply) return;
  const current = load === generation.table;
  const container = requiredById("tabla_iva", HTMLElement);
  if (reply.status === "ok") {
    const rows = reply.datos?.array_final;
    if (current) container.replaceChildren(ivaTable(Array.isArray(rows) ? rows : []));
  } else if (reply.status === "vacio") {
    toast(reply.mensaje);
    if (current) container.replaceChildren();
  }
}

function loadSaldosIre(anio: string): void {
  const load = ++generation.ire;
  void fragmentInto(
    "reporte?q=saldos_ire",
    { q: "saldos_ire", token: state.token_cliente, anio },
    requiredById("saldos_ire", HTMLElement),
    () => load === generation.ire,
  );
}

/** The IVA table for "iva", the year's IRE balances for "ire", nothing for any other type; then the expenses. */
export function reporteConFiltro(mes: string, anio: string, tipo: string): void {
  if (tipo === "iva") void loadIvaTable(mes, anio);
  else if (tipo === "ire") loadSaldosIre(anio);
  Gastos_Graficos();
}

/**
 * What a pie counts, by the tax type it was asked for: unlike the IVA table, an IVA pie leaves out
 * what is exempt, and unlike the IRE balances, an IRE pie counts the IVA in.
 */
const BREAKDOWNS = {
  egresos: {
    pie: { title: "Gráficos Egresos", seriesName: "Gastos", fileName: "grafico-egresos" },
    notes: {
      iva: "Egresos gravados, con el IVA incluido; sin montos exentos.",
      ire: "Egresos del año para el IRE, con el IVA incluido.",
      none: "Todos los egresos, con el IVA incluido.",
    },
  },
  ingresos: {
    pie: { title: "Gráficos Ingresos", seriesName: "Ingresos", fileName: "grafico-ingresos" },
    notes: {
      iva: "Ingresos gravados, con el IVA incluido; sin montos exentos.",
      ire: "Ingresos del año para el IRE, con el IVA incluido.",
      none: "Todos los ingresos, con el IVA incluido.",
    },
  },
} as const satisfies Record<BreakdownName, unknown>;

async function loadChart(
  name: BreakdownName,
  fields: BreakdownFields,
  container: HTMLElement,
  current: () => boolean,
): Promise<void> {
  const kind = BREAKDOWNS[name];
  const note = fields.tipo === "iva" || fields.tipo === "ire" ? kind.notes[fields.tipo] : kind.notes.none;
  // The reply is the pie's points as it comes, never read as a refusal: one that is no list draws an empty pie.
  const reply = await request({
    ...breakdownChart(name, fields),
    progress: "busy",
    failure: "message",
    refusal: "handle",
  });
  if (reply === undefined || !current()) return;
  const code = await chartCode.use();
  if (code && current()) code.drawBreakdownChart(container, { ...kind.pie, note }, reply);
}

function breakdown(name: BreakdownName): void {
  const tipo = breakdownTipo();
  const chart = requiredById("grafico_movimiento", HTMLElement);
  const listing = requiredById("grafico_listado", HTMLElement);
  chart.replaceChildren();
  listing.replaceChildren();
  requiredById("tipo", HTMLInputElement).value = name;
  // The month goes out even while the IVA block, and the period picker with it, is hidden.
  const mes = periodSelect().value;
  const anio = yearSelect().value;
  const load = ++generation.breakdown;
  const current = () => load === generation.breakdown;
  const fields = { token: state.token_cliente, anio, mes, tipo };
  const { op, values } = breakdownListing(name, fields);
  void fragmentInto(op, values, listing, current);
  void loadChart(name, fields, chart, current);
}

export function Gastos_Graficos(): void {
  breakdown("egresos");
}

export function Ingresos_Graficos(): void {
  breakdown("ingresos");
}

/** The tax-type picker holds only its placeholder, selected and not selectable. */
function resetTaxTypeOptions(): void {
  const placeholder = new Option(PLACEHOLDER, "0", true, true);
  placeholder.disabled = true;
  tipoSelect().replaceChildren(placeholder);
}

const isOn = (flag: unknown) => Number(flag) === 1;

async function verificarTipoContribuyente(): Promise<void> {
  const load = ++generation.taxTypes;
  const reply = await request({
    ...taxTypesRequest(state.token_cliente),
    progress: "busy",
    failure: "message",
  });
  if (reply?.status !== "ok" || load !== generation.taxTypes) return;
  resetTaxTypeOptions();
  if (!isOn(reply.iva_gral) && !isOn(reply.ire) && !isOn(reply.irp)) {
    toast("No tiene ningún tipo de impuesto habilitado.");
    return;
  }
  const select = tipoSelect();
  if (isOn(reply.ire)) {
    select.append(new Option("IRE Simple", "2"));
    setLabel("impuestos_v", "IRE Simple");
  }
  if (isOn(reply.iva_gral)) {
    select.append(new Option("IVA Mensual", "1", true, true));
    setLabel("impuestos_v", "IVA Mensual");
  }
}

/**
 * Every tap on the tab: this month's IVA table and expenses, then the customer's tax types. The year
 * picker goes back to this year first, so that its label always names the year that is loaded; the
 * IRE balances of an earlier visit are hidden with it, as the IVA block shows.
 */
export function abrirReportes(today = new Date()): void {
  const { mes, anio, yearListed } = openingOf(today);
  if (yearListed) {
    yearSelect().value = anio;
    setLabel("anios_v", anio);
  }
  periodSelect().value = mes;
  setLabel("periodos_v", mes);
  reporteConFiltro(mes, anio, "iva");
  showIvaBlock(true);
  showSaldosIre(false);
  resetTaxTypeOptions();
  setLabel("impuestos_v", PLACEHOLDER);
  void verificarTipoContribuyente();
}

/** What each sheet picker does as it closes, whether or not its selection changed. */
export const onPickerClosed = {
  impuestos(): void {
    const selected = tipoSelect().value;
    if (selected === "1") {
      showIvaBlock(true);
      showSaldosIre(false);
      reporteConFiltro(periodSelect().value, yearSelect().value, "iva");
    } else if (selected === "2") {
      showIvaBlock(false);
      showSaldosIre(true);
      reporteConFiltro(periodSelect().value, yearSelect().value, "ire");
    }
  },
  periodos(): void {
    reporteConFiltro(periodSelect().value, yearSelect().value, "iva");
  },
  anios(): void {
    const selected = tipoSelect().value;
    const tipo = selected === "1" ? "iva" : selected === "2" ? "ire" : selected;
    reporteConFiltro(periodSelect().value, yearSelect().value, tipo);
  },
};
