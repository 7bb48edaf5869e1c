import { byId } from "../shell/dom.ts";
import type { MainScreen } from "../shell/main-screen.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { pushRoute } from "../shell/ui/pages.ts";
import { sheetPicker } from "../shell/ui/widgets.ts";
import { currentMonth, MONTHS, yearList } from "./months.ts";

const PERIOD_TIME_LIMIT_MS = 120_000;

function selectedText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.text ?? "";
}

async function cargarPeriodo(form: HTMLFormElement, screen: MainScreen): Promise<void> {
  const reply = await request({
    op: "factura?q=cargar",
    body: { form },
    progress: "busy",
    failure: "raw",
    timeoutMs: PERIOD_TIME_LIMIT_MS,
  });
  if (!reply) return;
  if (reply.status !== "ok" && reply.status !== "periodo_ya_cargado") return;
  // Set before the route changes: the period screen reads them as it opens.
  state.global_mes = String(reply.mes ?? "");
  state.global_anio = String(reply.anio ?? "");
  pushRoute(
    screen.views.fotosView,
    `/comprobante/${encodeURIComponent(String(reply.id_comprobante ?? ""))}/`,
  );
}

/** The month and year presets, computed once per start of the main screen, and the form. */
export function attachPeriodOpening(screen: MainScreen): void {
  const today = new Date();
  const month = byId("periodo", HTMLSelectElement);
  const year = byId("selectYears", HTMLSelectElement);
  const form = byId("formFactura", HTMLFormElement);
  if (!month || !year || !form) return;
  month.replaceChildren(...MONTHS.map(({ numero, label }) => new Option(label, numero)));
  month.value = currentMonth(today);
  const thisYear = String(today.getFullYear());
  year.replaceChildren(
    ...yearList(today).map((y) => new Option(String(y), String(y), false, String(y) === thisYear)),
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void cargarPeriodo(form, screen);
  });
}

/** The two sheet pickers; each row's value label follows the choice once its sheet closes. */
export function attachPeriodPickers(): void {
  for (const [row, select, label] of [
    ["periodo_s", "periodo", "periodo_s_v"],
    ["anio_s", "selectYears", "anio_s_v"],
  ] as const) {
    const rowEl = byId(row, HTMLElement);
    const selectEl = byId(select, HTMLSelectElement);
    const labelEl = byId(label, HTMLElement);
    if (!rowEl || !selectEl || !labelEl) continue;
    sheetPicker(rowEl, () => {
      labelEl.textContent = selectedText(selectEl);
    });
    labelEl.textContent = selectedText(selectEl);
  }
}
