import { yearList } from "../periods/months.ts";
import { byId } from "../shell/dom.ts";
import type { Features } from "../shell/main-screen.ts";
import { onDemand } from "../shell/on-demand.ts";
import { sheetPicker } from "../shell/ui/widgets.ts";

type TabCode = typeof import("./reports-tab.ts");

/** The tab's code loads on its first use. */
const tabCode = onDemand(() => import("./reports-tab.ts"));

function withTab(run: (tab: TabCode) => void): void {
  void tabCode.use().then((tab) => tab && run(tab));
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
  // The code starts loading as the finger lands, while the framework is still switching tabs for the
  // tap; a load that fails here is reported by the tap itself.
  menu?.addEventListener("pointerdown", () => tabCode.preload(), { passive: true });
  menu?.addEventListener("click", () => withTab((tab) => tab.abrirReportes()));
  byId("breakdown-income", HTMLElement)?.addEventListener("click", () =>
    withTab((tab) => tab.Ingresos_Graficos()),
  );
  byId("breakdown-expenses", HTMLElement)?.addEventListener("click", () =>
    withTab((tab) => tab.Gastos_Graficos()),
  );
}

/** The Reportes tab, as the main screen attaches it. */
export const reportFeatures: Features = { reportFilters: attachReportFilters };
