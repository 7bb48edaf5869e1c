import type { Operation } from "../../contract/operations.ts";
import { yearList } from "../periods/months.ts";
import { byId } from "../shell/dom.ts";
import { type EarlyRequest, fetchEarly, forgetEarly, sendEarly } from "../shell/early.ts";
import { fragmentAddress, preloadPurifier } from "../shell/fragment.ts";
import type { Features } from "../shell/main-screen.ts";
import { onDemand } from "../shell/on-demand.ts";
import { state } from "../shell/state.ts";
import { sheetPicker } from "../shell/ui/widgets.ts";
import {
  breakdownChart,
  breakdownListing,
  ivaTableRequest,
  openingOf,
  taxTypesRequest,
} from "./report-requests.ts";

type TabCode = typeof import("./reports-tab.ts");

/** The tab's code loads on its first use. */
const tabCode = onDemand(() => import("./reports-tab.ts"));

function withTab(run: (tab: TabCode) => void): void {
  void tabCode.use().then((tab) => tab && run(tab));
}

/** What the last tap sent early that no opening has claimed yet. */
let unclaimed: Array<EarlyRequest<Operation> | string> = [];

/**
 * The opening's requests leave as the finger lands, in the order the tab sends them, while the
 * tab's code is still on its way and the framework switches tabs; the tab takes up their replies.
 */
function sendOpeningEarly(): void {
  const token = state.token_cliente;
  if (token === "") return;
  const { mes, anio, tipo } = openingOf(new Date());
  const expenses = { token, anio, mes, tipo };
  const listing = breakdownListing("egresos", expenses);
  const table = ivaTableRequest(token, mes, anio);
  const address = fragmentAddress(listing.op, listing.values);
  const chart = breakdownChart("egresos", expenses);
  const taxTypes = taxTypesRequest(token);
  void sendEarly(table);
  fetchEarly(address);
  void sendEarly(chart);
  void sendEarly(taxTypes);
  unclaimed = [table, address, chart, taxTypes];
}

/**
 * A touch that ends off the tab's link opens nothing: what it sent early is forgotten at the next
 * touch or key, so that a later opening asks the service anew rather than taking an old reply.
 */
function forgetUnclaimed(): void {
  forgetEarly(unclaimed);
  unclaimed = [];
}

const PICKERS = [
  ["impuestos", "select_tipo_contribuyente_reportes", "impuestos_v"],
  ["periodos", "select_periodo_reportes", "periodos_v"],
  ["anios", "select_years_reportes", "anios_v"],
] as const;

/**
 * The Reportes tab as the main screen starts it: the year list, the tab link and the three sheet
 * pickers, each of whose value labels follows its selection. Everything else waits for the tab.
 */
export function attachReportFilters(): void {
  const years = byId("select_years_reportes", HTMLSelectElement);
  const yearLabel = byId("anios_v", HTMLElement);
  if (!years || !yearLabel) return;
  const today = new Date();
  const thisYear = String(today.getFullYear());
  years.replaceChildren(
    ...yearList(today).map((y) => new Option(String(y), String(y), false, String(y) === thisYear)),
  );
  yearLabel.textContent = thisYear;
  for (const [row, select, label] of PICKERS) {
    const rowEl = byId(row, HTMLElement);
    const selectEl = byId(select, HTMLSelectElement);
    const labelEl = byId(label, HTMLElement);
    if (!rowEl || !selectEl || !labelEl) continue;
    selectEl.addEventListener("change", () => {
      labelEl.textContent = selectEl.selectedOptions[0]?.text ?? "";
    });
    sheetPicker(rowEl, () => withTab((tab) => tab.onPickerClosed[row]()));
  }
  const menu = byId("menu_reportes", HTMLElement);
  document.addEventListener("pointerdown", forgetUnclaimed, { capture: true, passive: true });
  document.addEventListener("keydown", forgetUnclaimed, { capture: true, passive: true });
  // The code starts loading as the finger lands, beside the opening's requests and the purifier of
  // its listing, while the framework is still switching tabs; a load that fails here is reported
  // by the tap itself.
  menu?.addEventListener(
    "pointerdown",
    () => {
      void tabCode.preload();
      sendOpeningEarly();
      preloadPurifier();
    },
    { passive: true },
  );
  menu?.addEventListener("click", () => {
    const claimed = unclaimed;
    unclaimed = [];
    // Code that failed to load opens nothing, and the next tap asks anew.
    void tabCode.use().then((tab) => (tab ? tab.abrirReportes() : forgetEarly(claimed)));
  });
  byId("breakdown-income", HTMLElement)?.addEventListener("click", () =>
    withTab((tab) => tab.Ingresos_Graficos()),
  );
  byId("breakdown-expenses", HTMLElement)?.addEventListener("click", () =>
    withTab((tab) => tab.Gastos_Graficos()),
  );
}

/** The Reportes tab, as the main screen attaches it. */
export const reportFeatures: Features = { reportFilters: attachReportFilters };
