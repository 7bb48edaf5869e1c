import type { Page } from "@playwright/test";
import { inContractOrder } from "./support/contract.ts";
import { busyDialog, dialog, expect, test, toast } from "./support/fixtures.ts";
import {
  listReply,
  NO_DATE,
  openFacturasTab,
  openPeriodScreen,
  photo,
  rowsOf,
  SIGNED_MEDIA,
  touchDrag,
} from "./support/periods.ts";

/** The Buscar tab's own lists link to the period screen; a link of the same kind opens it. */
async function openBuscarScreen(page: Page, id: number): Promise<void> {
  await page.evaluate(
    (period) =>
      document
        .querySelector('#view-search .page[data-name="search"] .page-content')
        ?.insertAdjacentHTML(
          "beforeend",
          `<a id="open-buscar" href="/comprobante_detalle/${period}">abrir</a>`,
        ),
    id,
  );
  await page.locator("#open-buscar").click();
}

test.describe("opening a period", () => {
  test("sends the chosen month and year with the token, and shows them on the period screen", async ({
    page,
    stub,
  }) => {
    await openFacturasTab(page, stub);
    const thisYear = new Date().getFullYear();
    const years = await page
      .locator("#selectYears option")
      .evaluateAll((options) =>
        options.map((option) => [
          (option as HTMLOptionElement).value,
          (option as HTMLOptionElement).selected,
        ]),
      );
    expect(years).toEqual(Array.from({ length: 7 }, (_, i) => [String(thisYear - 6 + i), i === 6]));
    await expect(page.locator("#periodo_s_v")).toHaveText(
      await page
        .locator("#periodo")
        .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text ?? ""),
    );
    await expect(page.locator("#anio_s_v")).toHaveText(String(thisYear));

    await page.locator("#periodo_s").click();
    await page.locator(".sheet-modal.modal-in").getByText("Septiembre").click();
    await page.locator(".sheet-modal.modal-in").getByText("OK").click();
    await expect(page.locator("#periodo_s_v")).toHaveText("Septiembre");

    stub.on("factura?q=cargar", {
      json: {
        status: "periodo_ya_cargado",
        mensaje: "",
        mes: "SETIEMBRE",
        anio: String(thisYear),
        id_comprobante: 7,
      },
    });
    stub.on("factura?q=detalle", { json: { status: "ok", mensaje: "" } });
    stub.on("factura?q=listar_fotos", listReply([]));
    await page.getByRole("button", { name: "Cargar Periodo" }).click();
    const screen = page.locator('.page[data-name="comprobantes"]');
    await expect(screen.locator("#periodoDetalle")).toHaveValue("SETIEMBRE");
    await expect(screen.locator("#anoPeriodoDetalle option")).toHaveText([String(thisYear)]);
    await expect(screen.locator("#id_comprobante")).toHaveValue("7");
    expect(stub.sent.find((request) => request.op === "factura?q=cargar")).toMatchObject({
      multipart: true,
      fields: inContractOrder("factura?q=cargar", {
        periodo: "09",
        anoPeriodo: String(thisYear),
        token: "tok-perfil",
      }),
    });
    expect(stub.fieldsOf("factura?q=detalle")).toEqual([
      ["id", "7"],
      ["token", "tok-123"],
    ]);
    expect(stub.fieldsOf("factura?q=listar_fotos")).toEqual([
      ["token", "tok-123"],
      ["id_comprobante", "7"],
    ]);
    await expect(toast(page)).toHaveCount(0);
    await expect(busyDialog(page)).toHaveCount(0);
  });

  test.describe("a refusal stays on the tab with its message", () => {
    for (const mensaje of [
      "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.",
      "Elija un año válido.",
    ]) {
      test(mensaje, async ({ page, stub }) => {
        await openFacturasTab(page, stub);
        stub.on("factura?q=cargar", { json: { status: "error", mensaje } });
        await page.getByRole("button", { name: "Cargar Periodo" }).click();
        await expect(toast(page)).toHaveText(mensaje);
        await expect(page.locator('.page[data-name="comprobantes"]')).toHaveCount(0);
        // The stub answers nothing else: a period screen that opened would have asked for its photos.
        expect(stub.ops()).not.toContain("factura?q=detalle");
      });
    }
  });
});

test.describe("the photo list", () => {
  test("shows each state by its rules, in the order of the reply", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [
      photo(1, { orden: 3, estado: 1, fecha_aceptado: "01/09/2026 - 11:00 Hs." }),
      photo(2, { orden: 1, estado: 2, fecha_aceptado: "02/09/2026 - 15:30 Hs." }),
      photo(3, { orden: 2, estado: "2", fecha_aceptado: NO_DATE }),
      photo(4, {
        orden: 4,
        estado: 3,
        fecha_rechazado: "04/09/2026 - 16:00 Hs.",
        obs_rechazo: "<b>Borrosa</b>",
      }),
      photo(5, { orden: 5, estado: 3, fecha_rechazado: NO_DATE }),
      photo(6, { orden: 6, estado: 9, fecha_enviado: NO_DATE }),
    ]);
    expect(await rowsOf(screen.locator("#initSort"))).toEqual([
      {
        id: "1",
        orden: "3",
        badge: "Pendiente",
        colour: "color-orange",
        info: false,
        dates: ["Enviado: 01/09/2026 - 10:01 Hs."],
        deletable: true,
      },
      {
        id: "2",
        orden: "1",
        badge: "Aprobado",
        colour: "color-green",
        info: false,
        dates: ["Enviado: 02/09/2026 - 10:02 Hs.", "Procesado:02/09/2026 - 15:30 Hs."],
        deletable: false,
      },
      {
        id: "3",
        orden: "2",
        badge: "Aprobado",
        colour: "color-green",
        info: false,
        dates: ["Enviado: 03/09/2026 - 10:03 Hs."],
        deletable: false,
      },
      {
        id: "4",
        orden: "4",
        badge: "Rechazado",
        colour: "color-red",
        info: true,
        dates: ["Enviado: 04/09/2026 - 10:04 Hs.", "Rechazo: 04/09/2026 - 16:00 Hs."],
        deletable: true,
      },
      {
        id: "5",
        orden: "5",
        badge: "Rechazado",
        colour: "color-red",
        info: true,
        dates: ["Enviado: 05/09/2026 - 10:05 Hs."],
        deletable: true,
      },
      {
        id: "6",
        orden: "6",
        badge: "",
        colour: null,
        info: false,
        dates: [`Enviado: ${NO_DATE}`],
        deletable: true,
      },
    ]);
    const origin = new URL(page.url()).origin;
    await expect(screen.locator("li[data-id='1'] img")).toHaveAttribute(
      "src",
      `${origin}/${SIGNED_MEDIA}/comprobantes/1.png`,
    );
    await expect(screen.locator("li[data-id='1'] img")).toHaveAttribute("loading", "lazy");

    await screen.locator("li[data-id='4'] .photo-info").click();
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Motivo");
    await expect(dialog(page).locator(".dialog-text")).toHaveText("<b>Borrosa</b>");
    await dialog(page).getByText("Ok").click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test("a reply for a screen that was closed fills nothing, not even the next screen", async ({
    page,
    stub,
  }) => {
    await openFacturasTab(page, stub);
    stub.on("factura?q=cargar", {
      json: { status: "ok", mensaje: "", mes: "ENERO", anio: "2026", id_comprobante: 7 },
    });
    stub.on("factura?q=detalle", { json: { status: "ok", mensaje: "" } });
    const releaseOld = stub.hold("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
    await page.getByRole("button", { name: "Cargar Periodo" }).click();
    await expect.poll(() => stub.ops()).toContain("factura?q=listar_fotos");
    await page.locator('.page[data-name="comprobantes"] .close-control').click();
    await expect(page.locator('.page[data-name="comprobantes"]')).toHaveCount(0);

    stub.on("factura?q=cargar", {
      json: { status: "ok", mensaje: "", mes: "FEBRERO", anio: "2026", id_comprobante: 8 },
    });
    stub.on("factura?q=detalle", { json: { status: "ok", mensaje: "" } });
    const releaseNew = stub.hold("factura?q=listar_fotos", listReply([photo(5)]));
    await page.getByRole("button", { name: "Cargar Periodo" }).click();
    await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(2);
    releaseOld();
    const screen = page.locator('.page[data-name="comprobantes"]');
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    releaseNew();
    await expect(screen.locator("#id_comprobante")).toHaveValue("8");
    await expect(screen.locator("li.photo-row")).toHaveCount(1);
    expect(await rowsOf(screen.locator("#initSort"))).toMatchObject([{ id: "5" }]);
  });

  test("a factura and a buscar screen open at once never touch each other", async ({ page, stub }) => {
    const factura = await openPeriodScreen(page, stub, [photo(1), photo(2)]);
    stub.on("factura?q=listar_comprobantes", { json: { status: "ok", mensaje: "", comprobantes: [] } });
    await page.locator(".tabbar").getByText("Buscar", { exact: true }).click();
    stub.on("factura?q=listar_comprobantes_detalles", { json: { status: "ok", mensaje: "" } });
    stub.on("factura?q=listar_fotos", listReply([photo(9), photo(10)]));
    await openBuscarScreen(page, 9);
    const buscar = page.locator('.page[data-name="comprobante_detalle"]');
    await expect(buscar.locator("#id_comprobante_pantalla_buscar")).toHaveValue("9");
    await expect(buscar.locator("#initSortDet li.photo-row")).toHaveCount(2);
    expect(stub.fieldsOf("factura?q=listar_comprobantes_detalles")).toEqual([
      ["token", "tok-123"],
      ["id_comprobante", "9"],
    ]);
    await expect(factura.locator("#initSort li.photo-row")).toHaveCount(2);
    await expect(factura.locator("#id_comprobante")).toHaveValue("7");

    stub.on("factura?q=ordenar_foto", { json: { status: "ok", mensaje: "" } });
    stub.on("factura?q=listar_fotos", listReply([photo(10, { orden: 1 }), photo(9, { orden: 2 })]));
    await buscar.locator(".reorder-toggle").click();
    await touchDrag(
      page,
      buscar.locator("li[data-id='10'] .sortable-handler"),
      buscar.locator("li[data-id='9']"),
    );
    await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(3);
    expect(stub.fieldsOf("factura?q=ordenar_foto")).toEqual([
      ["token", "tok-123"],
      ["id_comprobante", "9"],
      ["detalles", '[{"id":10},{"id":9}]'],
    ]);
    await expect(buscar.locator("li.photo-row").first()).toHaveAttribute("data-id", "10");
    await expect(factura.locator("#initSort li.photo-row")).toHaveCount(2);
    await expect(factura.locator("#id_comprobante")).toHaveValue("7");
  });

  test("a buscar screen of a period without photos stays empty, with its id kept", async ({ page, stub }) => {
    await openFacturasTab(page, stub);
    stub.on("factura?q=listar_comprobantes", { json: { status: "ok", mensaje: "", comprobantes: [] } });
    await page.locator(".tabbar").getByText("Buscar", { exact: true }).click();
    stub.on("factura?q=listar_comprobantes_detalles", { json: { status: "vacio", mensaje: "" } });
    await openBuscarScreen(page, 4);
    const buscar = page.locator('.page[data-name="comprobante_detalle"]');
    await expect(buscar.locator("#id_comprobante_pantalla_buscar")).toHaveValue("4");
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    await expect(buscar.locator("li.photo-row")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe("reorder and delete", () => {
  const three = [photo(1), photo(2), photo(3)];

  test("moving the third photo to the top sends every id in the new order, then reloads", async ({
    page,
    stub,
  }) => {
    const screen = await openPeriodScreen(page, stub, three);
    stub.on("factura?q=ordenar_foto", { json: { status: "ok", mensaje: "" } });
    stub.on(
      "factura?q=listar_fotos",
      listReply([photo(3, { orden: 1 }), photo(1, { orden: 2 }), photo(2, { orden: 3 })]),
    );
    await screen.locator(".reorder-toggle").click();
    await touchDrag(
      page,
      screen.locator("li[data-id='3'] .sortable-handler"),
      screen.locator("li[data-id='1']"),
    );
    await expect.poll(() => stub.ops()).toContain("factura?q=ordenar_foto");
    expect(stub.sent.find((request) => request.op === "factura?q=ordenar_foto")).toEqual({
      op: "factura?q=ordenar_foto",
      method: "POST",
      multipart: true,
      fields: [
        ["token", "tok-123"],
        ["id_comprobante", "7"],
        ["detalles", '[{"id":3},{"id":1},{"id":2}]'],
      ],
    });
    await expect
      .poll(async () => (await rowsOf(screen.locator("#initSort"))).map((row) => row.orden))
      .toEqual(["1", "2", "3"]);
    expect((await rowsOf(screen.locator("#initSort"))).map((row) => row.id)).toEqual(["3", "1", "2"]);
  });

  test("a refused reorder keeps the order the user dragged, with the message", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, three);
    stub.on("factura?q=ordenar_foto", { json: { status: "error", mensaje: "No se pudo ordenar." } });
    await screen.locator(".reorder-toggle").click();
    await touchDrag(
      page,
      screen.locator("li[data-id='3'] .sortable-handler"),
      screen.locator("li[data-id='1']"),
    );
    await expect(toast(page)).toHaveText("No se pudo ordenar.");
    expect((await rowsOf(screen.locator("#initSort"))).map((row) => row.id)).toEqual(["3", "1", "2"]);
  });

  test("deleting the second of three leaves 1 and 3, after asking", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, three);
    await screen.locator("li[data-id='2'] .photo-delete").click();
    await expect(dialog(page).locator(".dialog-title")).toHaveText("Foto del comprobante");
    await expect(dialog(page).locator(".dialog-text")).toHaveText("¿Desea realmente eliminar la foto?");
    await dialog(page).getByText("Cancelar").click();
    await expect(screen.locator("li.photo-row")).toHaveCount(3);

    stub.on("factura?q=eliminar_foto", { json: { status: "ok", mensaje: "Foto eliminada." } });
    await screen.locator("li[data-id='2'] .photo-delete").click();
    await dialog(page).getByText("Aceptar").click();
    await expect(toast(page)).toHaveText("Foto eliminada.");
    expect((await rowsOf(screen.locator("#initSort"))).map((row) => row.orden)).toEqual(["1", "3"]);
    expect(stub.fieldsOf("factura?q=eliminar_foto")).toEqual([
      ["token", "tok-123"],
      ["id_comprobante_detalle", "2"],
    ]);
    await expect(busyDialog(page)).toHaveCount(0);
  });
});
