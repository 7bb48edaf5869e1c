import { byId } from "../shell/dom.ts";
import type { MainScreen } from "../shell/main-screen.ts";
import { onDemand } from "../shell/on-demand.ts";
import { SHOW_PANEL } from "../shell/push-notice.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { onPageInit, pushRoute } from "../shell/ui/pages.ts";
import { onPullToRefresh } from "../shell/ui/widgets.ts";
import { chartLeadsToCards, dashboardCards, dashboardChart } from "./dashboard-requests.ts";

const chartCode = onDemand(() => import("./dashboard-chart.ts"));

// The chart code loads beside the first request, so that it is there when the reply is.
chartCode.preload();

/**
 * Code that fails to load, after a deploy or on a bad connection, is reported as a request that
 * cannot reach the service is; the cards come all the same.
 */
async function drawChart(
  container: HTMLElement,
  data: Parameters<typeof import("./dashboard-chart.ts")["drawDashboardChart"]>[1],
): Promise<void> {
  (await chartCode.use())?.drawDashboardChart(container, data);
}

type CardData = NonNullable<
  import("../../contract/operations.ts").Replies["reporte?q=dashboard_cards"]["data"]
>;

function cardsBlock(): HTMLElement | undefined {
  return byId("dashboard_cards", HTMLElement);
}

/** The pressed look while a finger or the mouse button is down on a card. */
export function activeCardTouch(cards: Iterable<HTMLElement>): void {
  for (const card of cards) {
    const press = () => card.classList.add("card-scale");
    const release = () => card.classList.remove("card-scale");
    card.addEventListener("touchstart", press, { passive: true });
    card.addEventListener("mousedown", press);
    card.addEventListener("touchend", release);
    card.addEventListener("touchcancel", release);
    card.addEventListener("mouseup", release);
    card.addEventListener("mouseleave", release);
  }
}

function heading(text: string): HTMLElement {
  const title = document.createElement("div");
  title.className = "block-title dashboard-heading";
  title.textContent = text;
  return title;
}

function card(style: string, width: "full" | "half", value: unknown, label: string): HTMLElement {
  const box = document.createElement("div");
  box.className = `dashboard-card ${style} ${width}`;
  const number = document.createElement("div");
  number.className = "card-value";
  number.textContent = String(value ?? "");
  const caption = document.createElement("div");
  caption.className = "card-label";
  caption.textContent = label;
  box.append(number, caption);
  return box;
}

function row(...cards: HTMLElement[]): HTMLElement {
  const line = document.createElement("div");
  line.className = "cards-row";
  line.append(...cards);
  return line;
}

function buildCards(data: CardData, screen: MainScreen): { nodes: HTMLElement[]; cards: HTMLElement[] } {
  const pending = card("comprobantesPending", "full", data.pendientes, "Pedientes");
  const processed = card("comprobantesok", "half", data.aprobados, "Procesados con fotos");
  const rejected = card("comprobantesDanger", "half", data.rechazados, "Rechazados");
  rejected.setAttribute("role", "button");
  // The one card that opens something is a button to the keyboard too.
  rejected.tabIndex = 0;
  rejected.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    rejected.click();
  });
  rejected.addEventListener("click", () =>
    pushRoute(
      screen.views.mainView,
      `/comprobantes_rechazados/${encodeURIComponent(String(data.id_comprobante))}`,
    ),
  );
  const deadline = card("comprobantes", "half", data.fecha_limite, "VELMORA");
  const due = card("comprobantes", "half", data.fecha_vencimiento, "SET");
  return {
    nodes: [
      heading(`Últimos comprobantes enviados para el periodo ${data.periodo ?? ""}`),
      row(pending),
      row(processed, rejected),
      heading("Fecha límite para envío de comprobantes"),
      row(deadline, due),
    ],
    cards: [pending, processed, rejected, deadline, due],
  };
}

async function loadCards(screen: MainScreen, pressEffect: boolean): Promise<void> {
  const reply = await request({
    ...dashboardCards(state.token_cliente),
    progress: "busy",
    failure: "message",
    beforeSend: () => cardsBlock()?.replaceChildren(),
  });
  if (!reply) return;
  if (reply.status === "vacio") {
    await screen.openTab("#view-fotos");
    return;
  }
  if (reply.status !== "ok" || !reply.data) return;
  const { nodes, cards } = buildCards(reply.data, screen);
  cardsBlock()?.replaceChildren(...nodes);
  if (pressEffect) activeCardTouch(cards);
}

async function loadDashboard(screen: MainScreen, pressEffect: boolean): Promise<void> {
  const reply = await request({
    ...dashboardChart(state.token_cliente),
    progress: "busy",
    failure: "message",
  });
  if (!chartLeadsToCards(reply)) return;
  const container = byId("container", HTMLElement);
  // The cards are asked for once the chart's reply is in, and need not wait for its drawing.
  await Promise.all([
    container && reply.data ? drawChart(container, reply.data) : undefined,
    loadCards(screen, pressEffect),
  ]);
}

let mainScreen: MainScreen | undefined;

export function dashboardGraficos(): void {
  if (mainScreen) void loadDashboard(mainScreen, false);
}

export function attachDashboardPage(screen: MainScreen): void {
  mainScreen = screen;
  // The other tabs' code waits for the cards, so as not to slow them on a weak phone.
  onPageInit("home", () => void loadDashboard(screen, false).finally(() => screen.loadOtherTabs()));
}

/** The Panel's banner of photos still on the device; tapping it opens the Facturas tab. */
export function showOutboxCount(count: number): void {
  const banner = byId("outbox_banner", HTMLButtonElement);
  if (!banner) return;
  banner.hidden = count === 0;
  banner.textContent = count === 1 ? "1 foto pendiente de envío" : `${count} fotos pendientes de envío`;
  banner.onclick = () => void mainScreen?.openTab("#view-fotos");
}

export function attachPanelTab(): void {
  const tab = byId("menu_panel", HTMLElement);
  tab?.addEventListener("click", () => dashboardGraficos());
  // A tapped notification brings the Panel up as a tap on its tab does, with the photos' news.
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (event) => {
    if ((event.data as { type?: unknown } | null)?.type === SHOW_PANEL) tab?.click();
  });
}

export function attachDashboardPullToRefresh(screen: MainScreen): void {
  const content = document.querySelector<HTMLElement>('.page[data-name="home"] .ptr-content');
  if (!content) return;
  onPullToRefresh(content, (done) => {
    setTimeout(() => {
      done();
      void loadDashboard(screen, true);
    }, 1000);
  });
}
