import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { cardsReply, chartReply, openDashboard } from "./support/dashboard.ts";
import { busyDialog, dialog, expect, QUIET_DASHBOARD, test, toast } from "./support/fixtures.ts";
import {
  listReply,
  openFacturasTab,
  openPeriodScreen,
  photo,
  rowsOf,
  sendFromGallery,
} from "./support/periods.ts";
import {
  SEPTEMBER_15,
  SEPTEMBER_ROW,
  startMainScreen,
  stubBreakdown,
  tableReply,
  tapReportes,
} from "./support/reports.ts";

/** What holds the focus: its id, class, aria-label and the data-id of the row it sits in. */
function focused(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      id: active?.id ?? "",
      className: active?.className ?? "",
      label: active?.getAttribute("aria-label") ?? active?.textContent?.trim() ?? "",
      row: active?.closest<HTMLElement>("li[data-id]")?.dataset.id ?? null,
      inSheet: active?.closest(".sheet-modal.modal-in") !== null,
      inDialog: active?.closest(".dialog.modal-in") !== null,
      value: active instanceof HTMLInputElement ? active.value : null,
    };
  });
}

function ring(locator: Locator) {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, colour: style.outlineColor };
  });
}

const NAVY_RING = { style: "solid", colour: "rgb(11, 61, 145)" };

test.describe("pickers and dialogs by keyboard", () => {
  test("a picker sheet opens on its checked option, keeps Tab inside, and Escape or Enter closes it back to its row", async ({
    page,
    stub,
  }) => {
    await page.clock.install({ time: SEPTEMBER_15 });
    await openFacturasTab(page, stub);
    await page.locator("#periodo_s").focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(1);
    expect(await focused(page)).toMatchObject({ inSheet: true, value: "09" });
    const scrolling = await new AxeBuilder({ page })
      .include(".sheet-modal.modal-in")
      .withRules(["scrollable-region-focusable"])
      .analyze();
    expect(scrolling.passes.map((rule) => rule.id)).toEqual(["scrollable-region-focusable"]);
    expect(scrolling.violations).toEqual([]);
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).inSheet).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect((await focused(page)).inSheet).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).id).toBe("periodo_s");
    await expect(page.locator("#periodo")).toHaveValue("09");

    await page.keyboard.press("Space");
    await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(1);
    await expect.poll(async () => (await focused(page)).value).toBe("09");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).id).toBe("periodo_s");
    await expect(page.locator("#periodo")).toHaveValue("10");
    await expect(page.locator("#periodo_s_v")).toHaveText(
      await page.locator("#periodo option:checked").innerText(),
    );
  });

  test("an unavailable option is out of the keyboard's reach as it is out of the finger's", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub);
    await page.locator("#impuestos").focus();
    await page.keyboard.press("Enter");
    const sheet = page.locator(".sheet-modal.modal-in");
    await expect(sheet.locator('input[type="radio"]')).toHaveCount(3);
    await expect(sheet.locator('input[type="radio"][value="0"]')).toBeDisabled();
    expect(await focused(page)).toMatchObject({ inSheet: true });
    expect((await focused(page)).value).not.toBe("0");
    // Closing the sheet loads the report of the type left chosen, as a tap on OK does.
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect.poll(async () => (await focused(page)).id).toBe("impuestos");
  });

  test("the Rechazados card is a tab stop that Enter opens, and the other cards are not", async ({
    page,
    stub,
  }) => {
    await openDashboard(page, stub, chartReply(), cardsReply({ rechazados: 2 }));
    const cards = page.locator("#dashboard_cards .dashboard-card");
    await expect(cards).toHaveCount(5);
    expect(await cards.evaluateAll((all) => all.map((card) => (card as HTMLElement).tabIndex))).toEqual([
      -1, -1, 0, -1, -1,
    ]);
    stub.on("reporte?q=listar_comprobantes_detalles_rechazados", {
      json: { status: "vacio", mensaje: "", data: [] },
    });
    await cards.filter({ hasText: "Rechazados" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator('#view-today .page[data-name="comprobantes_rechazados"]')).toBeVisible();
  });

  test("the delete confirm starts on Cancelar, traps Tab, and neither Escape nor Enter on Cancelar deletes", async ({
    page,
    stub,
  }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1), photo(2), photo(3)]);
    const remove = screen.locator("li[data-id='2'] .photo-delete");
    await remove.focus();
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toHaveAttribute("role", "dialog");
    expect(await focused(page)).toMatchObject({ inDialog: true, label: "Cancelar" });
    await page.keyboard.press("Tab");
    expect(await focused(page)).toMatchObject({ inDialog: true, label: "Aceptar" });
    await page.keyboard.press("Tab");
    expect(await focused(page)).toMatchObject({ inDialog: true, label: "Cancelar" });
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toMatchObject({ inDialog: true, label: "Aceptar" });
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatchObject({ row: "2", label: "Eliminar foto" });

    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(1);
    await page.keyboard.press("Enter");
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatchObject({ row: "2", label: "Eliminar foto" });
    await expect(screen.locator("li.photo-row")).toHaveCount(3);

    // Only the one deliberate Aceptar reaches the office; the focus goes on to the next row.
    stub.on("factura?q=eliminar_foto", { json: { status: "ok", mensaje: "Foto eliminada." } });
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(toast(page)).toHaveText("Foto eliminada.");
    expect((await rowsOf(screen.locator("#initSort"))).map((row) => row.id)).toEqual(["1", "3"]);
    await expect.poll(() => focused(page)).toMatchObject({ row: "3", label: "Eliminar foto" });
    expect(stub.ops().filter((op) => op === "factura?q=eliminar_foto")).toHaveLength(1);
  });

  test("the focus ring shows for the keyboard and not after a mouse click", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    const toggle = screen.locator(".reorder-toggle");
    await toggle.click();
    expect((await ring(toggle)).style).toBe("none");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    // The button's colours pass through a transition, short in tests but not instant under load.
    await expect.poll(() => ring(toggle)).toEqual(NAVY_RING);
  });
});

test.describe("what screen readers are told", () => {
  test("rows are named by place, state and sent date, and renamed as they change places", async ({
    page,
    stub,
  }) => {
    const screen = await openPeriodScreen(page, stub, [
      photo(1),
      photo(2, { estado: 3, obs_rechazo: "Borrosa" }),
      photo(3, { estado: 2 }),
    ]);
    const list = screen.locator("#initSort");
    await expect(
      list.getByRole("listitem", { name: "Foto 1, pendiente, enviada el 01/09/2026 a las 10:01" }),
    ).toHaveCount(1);
    await expect(
      list.getByRole("listitem", { name: "Foto 2, rechazada, enviada el 02/09/2026 a las 10:02" }),
    ).toHaveCount(1);
    await expect(
      list.getByRole("listitem", { name: "Foto 3, aprobada, enviada el 03/09/2026 a las 10:03" }),
    ).toHaveCount(1);
    // The visible texts stay as they were.
    expect((await rowsOf(list)).map((row) => row.badge)).toEqual(["Pendiente", "Rechazado", "Aprobado"]);

    await screen.locator(".reorder-toggle").click();
    const handle = screen.locator("li[data-id='3'] .sortable-handler");
    await expect(handle).toBeVisible();
    await expect(handle).toHaveAccessibleName("Mover foto 3");
    stub.on("factura?q=ordenar_foto", { json: { status: "ok", mensaje: "" } });
    stub.on(
      "factura?q=listar_fotos",
      listReply([photo(1), photo(3, { estado: 2, orden: 2 }), photo(2, { estado: 3, orden: 3 })]),
    );
    await handle.focus();
    await page.keyboard.press("ArrowUp");
    await expect(page.getByRole("status").filter({ hasText: "Foto 3 movida a la posición 2" })).toHaveCount(
      1,
    );
    await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(2);
    expect(stub.fieldsOf("factura?q=ordenar_foto")).toEqual([
      ["token", "tok-123"],
      ["id_comprobante", "7"],
      ["detalles", '[{"id":1},{"id":3},{"id":2}]'],
    ]);
    await expect.poll(async () => (await focused(page)).label).toBe("Mover foto 2");
    expect((await focused(page)).row).toBe("3");
    await expect(
      list.getByRole("listitem", { name: "Foto 2, aprobada, enviada el 03/09/2026 a las 10:03" }),
    ).toHaveCount(1);
    expect((await rowsOf(list)).map((row) => row.orden)).toEqual(["1", "2", "3"]);

    // The top row goes no higher, and asks nothing of the office.
    await screen.locator("li[data-id='1'] .sortable-handler").focus();
    await page.keyboard.press("ArrowUp");
    expect((await rowsOf(list)).map((row) => row.id)).toEqual(["1", "3", "2"]);
  });

  test("the pages behind an open period and the other tabs are inert, and the page shown never is", async ({
    page,
    stub,
  }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    const inertness = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".view")].map((view) => ({
          view: view.id,
          inert: view.inert,
          pages: [...view.querySelectorAll<HTMLElement>(":scope > .page")].map((one) => one.inert),
        })),
      );
    await expect.poll(inertness).toEqual([
      { view: "view-today", inert: true, pages: [false] },
      { view: "view-fotos", inert: false, pages: [true, false] },
      { view: "view-reportes", inert: true, pages: [false] },
      { view: "view-search", inert: true, pages: [false] },
      { view: "view-perfil", inert: true, pages: [false] },
    ]);
    await screen.locator(".close-control").click();
    await expect(screen).toHaveCount(0);
    await expect
      .poll(async () => (await inertness())[1])
      .toEqual({ view: "view-fotos", inert: false, pages: [false] });
    stub.allow("reporte?q=dashboard_highcharts", QUIET_DASHBOARD);
    await page.locator(".tabbar").getByText("Panel", { exact: true }).click();
    await expect
      .poll(async () => (await inertness()).map((view) => view.inert))
      .toEqual([false, true, true, true, true]);
  });

  test("the busy dialog and the toasts are polite live regions with their text", async ({ page, stub }) => {
    await openFacturasTab(page, stub);
    const release = stub.hold("factura?q=cargar", {
      json: { status: "error", mensaje: "El periodo está cerrado." },
    });
    await page.getByRole("button", { name: "Cargar Periodo" }).click();
    await expect(busyDialog(page)).toHaveAttribute("role", "status");
    await expect(busyDialog(page)).toHaveAttribute("aria-live", "polite");
    await expect(busyDialog(page)).toContainText("Espere...");
    release();
    await expect(busyDialog(page)).toHaveCount(0);
    const shown = page.locator(".toast.modal-in");
    await expect(shown).toHaveAttribute("role", "status");
    await expect(shown).toHaveAttribute("aria-live", "polite");
    await expect(toast(page)).toHaveText("El periodo está cerrado.");
  });
});

test("an empty period shows its hint until a photo is there, and again once the last one is deleted", async ({
  page,
  stub,
}) => {
  const HINT = "Todavía no hay fotos en este periodo. Toca la cámara para enviar tu primer comprobante.";
  const screen = await openPeriodScreen(page, stub, []);
  const hint = screen.getByText(HINT, { exact: true });
  await expect(hint).toBeVisible();
  await expect(screen.locator(".reorder-bar")).toBeHidden();
  await expect(screen.locator("#initSort").getByText(HINT)).toHaveCount(0);

  stub.on("factura?q=subir_foto", { json: { status: "ok", mensaje: "Foto enviada." } });
  stub.on("factura?q=listar_fotos", listReply([photo(1)]));
  await sendFromGallery(page, screen);
  await expect(screen.locator("li.photo-row")).toHaveCount(1);
  await expect(hint).toBeHidden();
  await expect(screen.locator(".reorder-bar")).toBeVisible();

  stub.on("factura?q=eliminar_foto", { json: { status: "ok", mensaje: "Foto eliminada." } });
  await screen.locator("li[data-id='1'] .photo-delete").click();
  await dialog(page).getByText("Aceptar").click();
  await expect(screen.locator("li.photo-row")).toHaveCount(0);
  await expect(hint).toBeVisible();
  await expect(screen.locator(".reorder-bar")).toBeHidden();
});
