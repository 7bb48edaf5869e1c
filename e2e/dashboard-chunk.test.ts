/*
 * Blocks the separately loaded script that draws the dashboard's chart and checks that the rest of
 * the screen copes: the connection message appears, the cards still arrive, and a later load can
 * draw the chart. The block must be in place before openDashboard, since a route catches only
 * requests made after it is set.
 */
import type { Page } from "@playwright/test";
import { cardsReply, cardTexts, chartReply, openDashboard } from "./support/dashboard.ts";
import { expect, test, toast } from "./support/fixtures.ts";

const OFFLINE = "Favor verificar la conexión a Internet de tu teléfono.";
const CHART_CHUNK = "**/assets/dashboard-chart-*.js";

/** Fails every load of the chart's code until the returned function lets them through. */
async function failChartChunk(page: Page): Promise<{ attempts: () => number; restore: () => Promise<void> }> {
  let attempts = 0;
  // The count is handed back through a function because a plain number would be copied while still
  // 0.
  await page.route(CHART_CHUNK, (route) => {
    attempts += 1;
    return route.abort("internetdisconnected");
  });
  return { attempts: () => attempts, restore: () => page.unroute(CHART_CHUNK) };
}

test.describe("the dashboard's chart code", () => {
  test("that fails to load shows the connection message, and the cards still come", async ({
    page,
    stub,
  }) => {
    const chunk = await failChartChunk(page);
    await openDashboard(page, stub);
    await expect(toast(page)).toHaveText(OFFLINE);
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
    // Only value and label are kept from each card; its class and width are dropped.
    expect((await cardTexts(page)).cards.map(([, , value, label]) => [value, label])).toEqual([
      ["2", "Pedientes"],
      ["5", "Procesados con fotos"],
      ["1", "Rechazados"],
      ["05/01/2027", "VELMORA"],
      ["07/01/2027", "SET"],
    ]);
    await expect(page.locator("#container svg")).toHaveCount(0);
    expect(chunk.attempts()).toBeGreaterThan(0);
    // Sorted, so the order of the calls is left open, but each must appear exactly once. The
    // chart's data is requested even though its code cannot load.
    expect([...stub.ops()].sort()).toEqual([
      "reporte?q=dashboard_cards",
      "reporte?q=dashboard_highcharts",
      "usuario?q=perfil_foto",
      "usuario?q=perfil_usuario",
      "usuario?q=verificar_usuario",
    ]);
    expect(stub.fieldsOf("reporte?q=dashboard_highcharts")).toEqual([["token", "tok-123"]]);
    expect(stub.fieldsOf("reporte?q=dashboard_cards")).toEqual([["token", "tok-123"]]);
  });

  test("is fetched again at the next load of the dashboard, which then draws the chart", async ({
    page,
    stub,
  }) => {
    const chunk = await failChartChunk(page);
    await openDashboard(page, stub);
    await expect(toast(page)).toHaveText(OFFLINE);
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
    // The block is lifted and the new replies set before the tap. The first load showed 2 pending,
    // so a 3 can come only from the second.
    await chunk.restore();
    stub.on("reporte?q=dashboard_highcharts", chartReply());
    stub.on("reporte?q=dashboard_cards", cardsReply({ pendientes: 3 }));
    await page.locator("#menu_panel").click();
    await expect(page.locator("#container .chart-title")).toHaveText("Ingreso | Egreso");
    await expect(page.locator(".dashboard-card.comprobantesPending .card-value")).toHaveText("3");
  });
});
