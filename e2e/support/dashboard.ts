/*
 * Builds the dashboard's two stubbed replies, opens the main screen on them and reads back what
 * the cards show. The replies must be in place before navigation, because the page asks for them
 * as it loads.
 */
import type { Page } from "@playwright/test";
import { expect, storeToken, stubMainScreenStart } from "./fixtures.ts";
import type { ServiceStub, StubReply } from "./stub.ts";

export const chartReply = (
  ingresos = [2_500_000, 1_000_000, 0, 750_000],
  egresos = [500_000, 2_000_000, 0, 100],
) => ({
  json: {
    status: "ok",
    mensaje: "",
    data: { ingresos, egresos, ultimos_cuatro_meses: ["Sep 2026", "Oct 2026", "Nov 2026", "Dic 2026"] },
  },
});

/**
 * `counts` is spread last, so `cardsReply({ pendientes: 0 })` changes that field and keeps
 * `aprobados` at 5.
 */
export const cardsReply = (counts: Partial<Record<string, unknown>> = {}) => ({
  json: {
    status: "ok",
    mensaje: "",
    data: {
      id_comprobante: 41,
      periodo: "DICIEMBRE 2026",
      pendientes: 2,
      aprobados: 5,
      rechazados: 1,
      fecha_limite: "05/01/2027",
      fecha_vencimiento: "07/01/2027",
      ...counts,
    },
  },
});

/** The main screen with the dashboard's two replies as given; resolves once the cards are asked for. */
export async function openDashboard(
  page: Page,
  stub: ServiceStub,
  chart: StubReply = chartReply(),
  cards: StubReply = cardsReply(),
): Promise<void> {
  await storeToken(page, "tok-123");
  // `undefined` keeps the default profile; `chart` replaces the quiet reply, after which no cards
  // would be requested.
  stubMainScreenStart(stub, undefined, chart);
  stub.on("reporte?q=dashboard_cards", cards);
  await page.route("**/media/**", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/inicio.html");
  // This proves only that the request was sent; the cards may not be drawn yet.
  await expect.poll(() => stub.ops()).toContain("reporte?q=dashboard_cards");
}

/**
 * Reads the block once, without retrying, so poll it while cards may still be arriving.
 */
export function cardTexts(page: Page) {
  // `classList[1]` and `classList[2]` go by position, so reordering a card's classes changes the
  // result.
  return page.locator("#dashboard_cards").evaluate((block) => ({
    headings: [...block.querySelectorAll(".dashboard-heading")].map((node) => node.textContent),
    cards: [...block.querySelectorAll(".dashboard-card")].map((card) => [
      card.classList[1],
      card.classList[2],
      card.querySelector(".card-value")?.textContent,
      card.querySelector(".card-label")?.textContent,
    ]),
  }));
}
