/*
 * Opens the main screen in a browser with a stubbed service behind it, and checks the chart, the
 * cards and the rejected photos page that a card leads to. A test hands over its replies first,
 * then acts, then reads both the page and the stub's record of requests, so a reply has to be in
 * place before the tap or drag that asks for it. Retrying assertions do the waiting, and one-shot
 * reads such as cardTexts or stub.ops() come after them. Where something must not happen, a
 * visible event is awaited first, so that the check does not pass merely by being early.
 */
import { cardsReply, cardTexts, chartReply, openDashboard } from "./support/dashboard.ts";
import { busyDialog, expect, storeToken, stubMainScreenStart, test, toast } from "./support/fixtures.ts";
import { SIGNED_MEDIA, touchDrag } from "./support/periods.ts";

test.describe("the dashboard", () => {
  test("builds the five cards, counts of zero included, after the chart", async ({ page, stub }) => {
    await openDashboard(page, stub, chartReply(), cardsReply({ pendientes: 0, aprobados: 0, rechazados: 0 }));
    // This count retries until the cards are drawn. cardTexts below reads the page once, so
    // without the wait it could return a half-built list.
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
    // Comparing whole arrays also pins the order of the cards and which are full or half width.
    // The three zeros must appear as the text "0", so a count of 0 may not be treated as a missing
    // value.
    expect(await cardTexts(page)).toEqual({
      headings: [
        "Últimos comprobantes enviados para el periodo DICIEMBRE 2026",
        "Fecha límite para envío de comprobantes",
      ],
      cards: [
        ["comprobantesPending", "full", "0", "Pedientes"],
        ["comprobantesok", "half", "0", "Procesados con fotos"],
        ["comprobantesDanger", "half", "0", "Rechazados"],
        ["comprobantes", "half", "05/01/2027", "VELMORA"],
        ["comprobantes", "half", "07/01/2027", "SET"],
      ],
    });
    // The cards request carries the token and no other field.
    expect(stub.fieldsOf("reporte?q=dashboard_cards")).toEqual([["token", "tok-123"]]);
    await expect(busyDialog(page)).toHaveCount(0);
    await expect(page.locator("#container .chart-title")).toHaveText("Ingreso | Egreso");
    await expect(page.locator("#container .chart-subtitle")).toHaveText("Periodos");
  });

  test("the tooltip groups thousands with dots and names each series in its colour", async ({
    page,
    stub,
  }) => {
    await openDashboard(page, stub);
    const chart = page.locator("#container svg");
    const box = await chart.boundingBox();
    // boundingBox gives null when the chart is not visible. Throwing here names the cause and lets
    // the lines below use box without null checks.
    if (!box) throw new Error("no chart");
    // The mouse takes page coordinates, so the point is worked out from the chart's own box. At 12
    // % across, a chart 400 px wide is hovered 48 px from its left edge, which has to fall in the
    // Sep 2026 group.
    await page.mouse.move(box.x + box.width * 0.12, box.y + 250);
    const tooltip = page.locator("#container .chart-tooltip");
    await expect(tooltip).toBeVisible();
    await expect(tooltip.locator("div")).toHaveText([
      "Sep 2026",
      "Ingresos: 2.500.000 Gs.",
      "Egresos: 500.000 Gs.",
    ]);
    // nth counts from 0, so this is the second span. Browsers report computed colours in rgb form,
    // hence the notation.
    await expect(tooltip.locator("span").nth(1)).toHaveCSS("color", "rgb(1, 137, 55)");
    await expect(tooltip.locator("b").first()).toHaveText("2.500.000 Gs.");
    await expect(page.locator("#container .chart-crosshair")).toHaveCount(1);
  });

  test.describe("on a 390 px phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("the value labels stand clear of the first column", async ({ page, stub }) => {
      // Eight-digit amounts on a narrow chart leave the labels little room beside the first
      // column.
      await openDashboard(page, stub, chartReply([16_100_000, 16_400_000, 17_000_000, 10_100_000]));
      // The measuring below runs once and does not retry, so all eight columns have to be there
      // before it starts.
      await expect(page.locator("#container .chart-column")).toHaveCount(8);
      const overlapping = await page.locator("#container svg").evaluate((chart) => {
        const first = chart.querySelector(".chart-column")?.getBoundingClientRect();
        // A chart without columns would have nothing to overlap and would pass. Returning a
        // non-empty list makes the comparison with [] fail and say why.
        if (!first) return ["no column"];
        return [...chart.querySelectorAll(".chart-value-label")]
          .filter((label) => {
            const box = label.getBoundingClientRect();
            // Two boxes overlap when they cross on both axes. The comparisons are strict, so a
            // label ending at x = 60 beside a column starting at 60 merely touches it and is not
            // reported.
            return (
              box.right > first.left &&
              box.left < first.right &&
              box.bottom > first.top &&
              box.top < first.bottom
            );
          })
          .map((label) => label.textContent);
      });
      expect(overlapping).toEqual([]);
    });
  });

  test("a cards reply vacio moves to Facturas without a message", async ({ page, stub }) => {
    await openDashboard(page, stub, chartReply(), { json: { status: "vacio", mensaje: "Sin periodo" } });
    // The tab change is awaited first, since the zero counts below would also hold before the
    // reply had been handled.
    await expect(page.locator(".tabbar .tab-link-active .tabbar-label")).toHaveText("Facturas");
    await expect(page.locator("#view-fotos")).toBeVisible();
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
  });

  test("a chart reply that is neither ok nor error asks for no cards", async ({ page, stub }) => {
    await storeToken(page, "tok-123");
    stubMainScreenStart(stub, undefined, { json: { status: "procesando", mensaje: "" } });
    await page.goto("/inicio.html");
    // A request that must not be sent cannot be waited for. The photo request and the end of the
    // busy dialog show that the start-up has moved on, and after that the absence of
    // dashboard_cards means something.
    await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
    await expect(busyDialog(page)).toHaveCount(0);
    expect(stub.ops()).not.toContain("reporte?q=dashboard_cards");
    await expect(page.locator("#container svg")).toHaveCount(0);
  });

  test("only the rejected card opens anything, also at 0", async ({ page, stub }) => {
    await openDashboard(page, stub, chartReply(), cardsReply({ rechazados: 0 }));
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
    // These four are clicked one after the other on the same page, so a card that did open a
    // screen would leave it there for the count below.
    for (const label of ["Pedientes", "Procesados con fotos", "VELMORA", "SET"]) {
      await page.locator(".dashboard-card", { hasText: label }).click();
    }
    await expect(page.locator('#view-today .page[data-name="comprobantes_rechazados"]')).toHaveCount(0);
    // Remembers how many requests went out so far. The slice further down then holds just what the
    // Rechazados card sends, and comparing the whole slice proves it is a single POST.
    const sent = stub.sent.length;
    stub.on("reporte?q=listar_comprobantes_detalles_rechazados", {
      json: { status: "vacio", mensaje: "", data: [] },
    });
    await page.locator(".dashboard-card", { hasText: "Rechazados" }).click();
    await expect(page.locator('#view-today .page[data-name="comprobantes_rechazados"]')).toBeVisible();
    expect(stub.sent.slice(sent)).toEqual([
      {
        op: "reporte?q=listar_comprobantes_detalles_rechazados",
        method: "POST",
        multipart: false,
        fields: [
          ["token", "tok-123"],
          ["id_comprobante", "41"],
        ],
      },
    ]);
  });

  test("cards pressed after a pull-to-refresh shrink; those of the start-up do not", async ({
    page,
    stub,
  }) => {
    // The fake clock goes in before the page loads, so that the timers the page sets are under the
    // test's control.
    await page.clock.install();
    await openDashboard(page, stub);
    const pending = page.locator(".dashboard-card.comprobantesPending");
    // Press and release are sent as separate events, because a click would do both at once and
    // leave no moment to look at the pressed state.
    await pending.dispatchEvent("mousedown");
    await expect(pending).not.toHaveClass(/card-scale/);
    await pending.dispatchEvent("mouseup");

    stub.on("reporte?q=dashboard_highcharts", chartReply());
    // A count of 7 tells the redrawn cards apart from those of the start-up.
    stub.on("reporte?q=dashboard_cards", cardsReply({ pendientes: 7 }));
    const content = page.locator('#view-today .page[data-name="home"] .page-content');
    // pauseAt can only move the clock forward, so the target is taken from the page's own time
    // plus 250 ms. From here on time advances only through runFor, which makes the next steps
    // exact to the millisecond.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    await touchDrag(page, page.locator("#nomWel"), page.locator(".dashboard-card.comprobantesPending"));
    await expect(content).toHaveClass(/ptr-refreshing/);
    // The reload starts 1000 ms after the pull. At 999 ms the one chart request on record is still
    // that of the start-up, and the single millisecond below brings the new cards.
    await page.clock.runFor(999);
    expect(stub.ops().filter((op) => op === "reporte?q=dashboard_highcharts")).toHaveLength(1);
    await page.clock.runFor(1);
    await expect(page.locator(".dashboard-card.comprobantesPending .card-value")).toHaveText("7");
    await expect(content).not.toHaveClass(/ptr-refreshing/);
    const refreshed = page.locator(".dashboard-card.comprobantesPending");
    await refreshed.dispatchEvent("mousedown");
    await expect(refreshed).toHaveClass(/card-scale/);
    await refreshed.dispatchEvent("mouseup");
    await expect(refreshed).not.toHaveClass(/card-scale/);
  });

  test("every tap on the Panel tab reloads the dashboard", async ({ page, stub }) => {
    await openDashboard(page, stub);
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
    // An error reply makes the second load visible, because its toast can come only from a new
    // request. The cards of the first load stay in place when the chart fails.
    stub.on("reporte?q=dashboard_highcharts", { json: { status: "error", mensaje: "Sin datos del mes." } });
    await page.locator("#menu_panel").click();
    await expect(toast(page)).toHaveText("Sin datos del mes.");
    await expect(page.locator("#dashboard_cards .dashboard-card")).toHaveCount(5);
  });
});

test.describe("the rejected photos screen", () => {
  // Opens the dashboard, registers the reply and then presses the card, in that order because the
  // press sends the request. It returns a locator without waiting for the page, so callers wait
  // for the content they need.
  async function openRejected(
    page: import("@playwright/test").Page,
    stub: import("./support/stub.ts").ServiceStub,
    reply: unknown,
  ) {
    await openDashboard(page, stub);
    stub.on("reporte?q=listar_comprobantes_detalles_rechazados", { json: reply });
    await page.locator(".dashboard-card", { hasText: "Rechazados" }).click();
    return page.locator('#view-today .page[data-name="comprobantes_rechazados"]');
  }

  test("lists the rejected photos in reply order; a thumbnail opens its own address", async ({
    page,
    stub,
  }) => {
    // The first entry has orden 4 and the second orden 1, so a screen that sorted by orden would
    // show 1, 4 and fail the title check.
    const screen = await openRejected(page, stub, {
      status: "ok",
      mensaje: "",
      data: [
        {
          id_comprobante_detalle: 9,
          foto: `${SIGNED_MEDIA}/comprobantes/9.png`,
          orden: 4,
          obs_rechazo: "<i>Borrosa</i>",
        },
        { id_comprobante_detalle: 3, foto: `${SIGNED_MEDIA}/comprobantes/3.png`, orden: 1, obs_rechazo: "" },
      ],
    });
    const rows = screen.locator("#initSortRec li");
    await expect(rows).toHaveCount(2);
    await expect(rows.locator(".item-title")).toHaveText(["4", "1"]);
    // Markup in a reason is shown letter for letter, not rendered, and an empty reason gets a
    // fallback text.
    await expect(rows.locator(".rejected-reason")).toHaveText(["<i>Borrosa</i>", "Sin motivo indicado"]);
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    await page.evaluate(() => {
      // Replaced before the click, so the arguments are caught and no real window opens. They are
      // kept on window because separate evaluate calls share no variables.
      window.open = (...args: unknown[]) => {
        (window as unknown as { opened: unknown[] }).opened = args;
        return null;
      };
    });
    await rows.first().locator("button").click();
    // The reply holds a path without a host, while the app is expected to open and show the full
    // address, so the origin of the page is put in front.
    const origin = new URL(page.url()).origin;
    const opened = await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    expect(opened?.[0]).toBe(`${origin}/${SIGNED_MEDIA}/comprobantes/9.png`);
    expect(opened?.[1]).toBe("Impresion de Informe");
    await expect(rows.first().locator("img")).toHaveAttribute(
      "src",
      `${origin}/${SIGNED_MEDIA}/comprobantes/9.png`,
    );
  });

  test("an error reply shows no toast and no rows", async ({ page, stub }) => {
    // The reply does carry a message. A chart error puts its message in a toast, but on this
    // screen it stays silent.
    const screen = await openRejected(page, stub, { status: "error", mensaje: "El periodo no existe." });
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    await expect(screen.locator("#initSortRec li")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
  });
});
