import { byId } from "../shell/dom.ts";
import { type Failure, rawFailureText } from "../shell/failure.ts";
import type { MainScreen } from "../shell/main-screen.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";
import { pushRoute } from "../shell/ui/pages.ts";
import { sheetPicker } from "../shell/ui/widgets.ts";
import { handOpening, keepOpening, keptPeriod } from "./kept-periods.ts";
import { currentMonth, MONTHS, yearList } from "./months.ts";

const PERIOD_TIME_LIMIT_MS = 120_000;

function selectedText(select: HTMLSelectElement): string {
  return select.selectedOptions[0]?.text ?? "";
}

/**
 * Without a connection the period opens from what this device kept of it, or, for a month it never
 * opened, empty: its photos then wait for the period that the service names once it is reached.
 */
async function openOffline(screen: MainScreen, mes: string, anio: string): Promise<void> {
  const kept = await keptPeriod(mes, anio);
  state.global_mes = kept?.nombre || (MONTHS.find((month) => month.numero === mes)?.nombre ?? "");
  state.global_anio = anio;
  handOpening({ mes, anio, offline: { kept } });
  pushRoute(
    screen.views.fotosView,
    kept
      ? `/comprobante/${encodeURIComponent(kept.id)}/`
      : `/comprobante_mes/${encodeURIComponent(anio)}/${encodeURIComponent(mes)}/`,
  );
}

async function cargarPeriodo(form: HTMLFormElement, screen: MainScreen): Promise<void> {
  const asked = new FormData(form);
  const mes = String(asked.get("periodo") ?? "");
  const anio = String(asked.get("anoPeriodo") ?? "");
  let failure: Failure | undefined;
  const reply = await request({
    op: "factura?q=cargar",
    body: { form },
    progress: "busy",
    failure: "silent",
    timeoutMs: PERIOD_TIME_LIMIT_MS,
    onFailure: (how) => {
      failure = how;
    },
  });
  if (failure?.kind === "offline") return openOffline(screen, mes, anio);
  if (failure) toast(rawFailureText(failure));
  if (!reply) return;
  if (reply.status !== "ok" && reply.status !== "periodo_ya_cargado") return;
  const id = String(reply.id_comprobante ?? "");
  // Set before the route changes: the period screen reads them as it opens.
  state.global_mes = String(reply.mes ?? "");
  state.global_anio = String(reply.anio ?? "");
  if (id !== "") void keepOpening(mes, anio, id, state.global_mes);
  handOpening({ mes, anio });
  pushRoute(screen.views.fotosView, `/comprobante/${encodeURIComponent(id)}/`);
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
