import type { Page } from "@playwright/test";
import { MONTH_LABELS } from "../contract/calendar.ts";
import { busyDialog, expect, test, toast } from "./support/fixtures.ts";
import {
  BOTH_TAXES,
  chartReply,
  closePicker,
  listingReply,
  optionsOf,
  SEPTEMBER_ROW,
  sentSince,
  settled,
  startMainScreen,
  stubBreakdown,
  tableReply,
  tableRows,
  tapReportes,
  taxTypesReply,
} from "./support/reports.ts";
import type { ServiceStub } from "./support/stub.ts";

const TOKEN: [string, string] = ["token", "tok-123"];
const OFFLINE = "Favor verificar la conexión a Internet de tu teléfono.";

const listingFields = (kind: string, mes: string, anio: string, tipo: string) => [
  ["q", `${kind}_listado`],
  ["mes", mes],
  ["anio", anio],
  TOKEN,
  ["tipo", tipo],
];
const chartFields = (mes: string, anio: string, tipo: string) => [
  TOKEN,
  ["anio", anio],
  ["mes", mes],
  ["tipo", tipo],
];
const tableFields = (mes: string, anio: string) => [TOKEN, ["mes", mes], ["anio", anio], ["tipo", "iva"]];
const expenses = (mes: string, anio: string, tipo: string) => ({
  "reporte?q=gastos_listado": [listingFields("gastos", mes, anio, tipo)],
  "reporte?q=gastos_highcharts": [chartFields(mes, anio, tipo)],
});

const label = (page: Page, row: string) => page.locator(`#${row}_v`);
const ivaBlockShown = (page: Page) =>
  page
    .locator("#view-reportes .iva")
    .evaluateAll((nodes) => nodes.map((node) => !(node as HTMLElement).hidden));

/** The main screen, then a first opening of the tab with both tax types. */
async function openReports(page: Page, stub: ServiceStub): Promise<void> {
  await startMainScreen(page, stub);
  await tapReportes(page, stub);
  await expect(page.locator("#grafico_movimiento svg.variable-pie")).toHaveCount(1);
}

test.describe("opening the Reportes tab", () => {
  test("sends the IVA table, the expenses and the tax types for this month, and shows them", async ({
    page,
    stub,
  }) => {
    const chunks: string[] = [];
    page.on("request", (request) => {
      if (/\/assets\/reports-(tab|chart)-/.test(request.url())) chunks.push(request.url());
    });
    await startMainScreen(page, stub);
    expect(chunks, "the tab's code waits for the tab").toEqual([]);
    await expect(page.locator("#select_years_reportes option")).toHaveText(
      ["2020", "2021", "2022", "2023", "2024", "2025", "2026"].map((year) => year),
    );
    await expect(label(page, "anios")).toHaveText("2026");
    await expect(label(page, "periodos")).toHaveText("Todos");
    await expect(label(page, "impuestos")).toHaveText("Seleccione");

    const before = stub.sent.length;
    await tapReportes(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2026")],
      ...expenses("09", "2026", ""),
      "reporte?q=verificar_tipo_contribuyente": [[TOKEN]],
    });
    expect(chunks.length).toBeGreaterThan(0);
    await expect(page.locator("#select_periodo_reportes")).toHaveValue("09");
    await expect(label(page, "periodos")).toHaveText("09");
    await expect(label(page, "anios")).toHaveText("2026");
    await expect(page.locator("#tipo")).toHaveValue("egresos");
    await expect(page.locator("#grafico_movimiento .chart-title")).toHaveText("Gráficos Egresos");
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
    await expect(page.locator("#grafico_listado td")).toHaveText("Alquiler");
    expect(await tableRows(page)).toEqual([
      { section: "thead", cells: ["Periodo", "Ingresos", "Egresos", "Saldos", "I.V.A."], tax: null },
      {
        section: "tbody_reporte",
        cells: ["Septiembre 2026", "12.270.000", "9.054.000", "3.216.000", "1.500"],
        tax: "green",
      },
      {
        section: "tfoot_reporte",
        cells: ["Totales: ", "12.270.000", "9.054.000", "3.216.000", "1.500"],
        tax: "green",
      },
    ]);
    expect(await ivaBlockShown(page)).toEqual([true, true]);
    await expect(page.locator("#saldos_ire")).toBeHidden();
    await expect(toast(page)).toHaveCount(0);
  });

  test("every tap starts again from this month and year, the breakdown with the type left selected", async ({
    page,
    stub,
  }) => {
    await openReports(page, stub);
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "anios", "2025");
    await expect(label(page, "anios")).toHaveText("2025");
    stubBreakdown(stub);
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>IRE 2025</p>" });
    await closePicker(page, "impuestos", "IRE Simple");
    await expect(page.locator("#saldos_ire")).toHaveText("IRE 2025");
    expect(await ivaBlockShown(page)).toEqual([false, false]);

    const before = stub.sent.length;
    await tapReportes(page, stub, { taxTypes: taxTypesReply({ iva_gral: 1 }) });
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2026")],
      ...expenses("09", "2026", "ire"),
      "reporte?q=verificar_tipo_contribuyente": [[TOKEN]],
    });
    await expect(page.locator("#select_years_reportes")).toHaveValue("2026");
    await expect(label(page, "anios")).toHaveText("2026");
    expect(await ivaBlockShown(page)).toEqual([true, true]);
    await expect(page.locator("#saldos_ire")).toBeHidden();
  });
});

test.describe("the tax types", () => {
  const cases = [
    {
      flags: { iva_gral: 1, ire: 1 },
      options: [
        ["0", "Seleccione", false, true],
        ["2", "IRE Simple", false, false],
        ["1", "IVA Mensual", true, false],
      ],
      label: "IVA Mensual",
    },
    {
      flags: { iva_gral: "1", ire: "0", irp: "0" },
      options: [
        ["0", "Seleccione", false, true],
        ["1", "IVA Mensual", true, false],
      ],
      label: "IVA Mensual",
    },
    {
      flags: { ire: 1 },
      options: [
        ["0", "Seleccione", true, true],
        ["2", "IRE Simple", false, false],
      ],
      label: "IRE Simple",
    },
    { flags: { irp: 1 }, options: [["0", "Seleccione", true, true]], label: "Seleccione" },
    {
      flags: {},
      options: [["0", "Seleccione", true, true]],
      label: "Seleccione",
      message: "No tiene ningún tipo de impuesto habilitado.",
    },
  ];
  for (const { flags, options, label: shown, message } of cases) {
    test(`flags ${JSON.stringify(flags)} offer ${options.map(([, text]) => text).join(", ")}`, async ({
      page,
      stub,
    }) => {
      await startMainScreen(page, stub);
      await tapReportes(page, stub, { taxTypes: taxTypesReply(flags) });
      await expect(label(page, "impuestos")).toHaveText(shown);
      expect(await optionsOf(page.locator("#select_tipo_contribuyente_reportes"))).toEqual(options);
      if (message) await expect(toast(page)).toHaveText(message);
      else await expect(toast(page)).toHaveCount(0);
      // The IVA table of the opening stays, whatever the types.
      await expect(page.locator("#tbody_reporte tr")).toHaveCount(1);
    });
  }

  test("a refusal or a failure leaves only the placeholder, and the IVA table of the opening", async ({
    page,
    stub,
  }) => {
    await openReports(page, stub);
    await tapReportes(page, stub, {
      taxTypes: { json: { status: "error", mensaje: "Sesión no válida." } },
    });
    await expect(toast(page)).toHaveText("Sesión no válida.");
    expect(await optionsOf(page.locator("#select_tipo_contribuyente_reportes"))).toEqual([
      ["0", "Seleccione", true, true],
    ]);
    await expect(label(page, "impuestos")).toHaveText("Seleccione");
    await tapReportes(page, stub, { taxTypes: { offline: true } });
    await expect(toast(page).filter({ hasText: OFFLINE })).toHaveCount(1);
    expect(await optionsOf(page.locator("#select_tipo_contribuyente_reportes"))).toEqual([
      ["0", "Seleccione", true, true],
    ]);
    await expect(page.locator("#tbody_reporte tr")).toHaveCount(1);
  });
});

test.describe("the pickers' close handlers", () => {
  test("the tax type loads IRE with the month still sent, IVA again, and nothing on the placeholder", async ({
    page,
    stub,
  }) => {
    await openReports(page, stub);
    let before = stub.sent.length;
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<h3>IRE SIMPLE 2026</h3>" });
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IRE Simple");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=saldos_ire": [[["q", "saldos_ire"], TOKEN, ["anio", "2026"]]],
      ...expenses("09", "2026", "ire"),
    });
    expect(await ivaBlockShown(page)).toEqual([false, false]);
    await expect(page.locator("#periodos")).toBeHidden();
    await expect(page.locator("#tabla_iva")).toBeHidden();
    await expect(page.locator("#saldos_ire h3")).toHaveText("IRE SIMPLE 2026");
    await expect(page.locator("#tbody_reporte tr")).toHaveCount(1);

    before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW, SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IVA Mensual");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2026")],
      ...expenses("09", "2026", "iva"),
    });
    expect(await ivaBlockShown(page)).toEqual([true, true]);
    await expect(page.locator("#saldos_ire")).toBeHidden();
    await expect(page.locator("#saldos_ire h3")).toHaveText("IRE SIMPLE 2026");
    await expect(page.locator("#tbody_reporte tr")).toHaveCount(2);

    // Closing on the type already selected loads it again.
    before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "impuestos");
    await settled(page, stub);
    expect(Object.keys(sentSince(stub, before)).sort()).toEqual([
      "reporte?q=gastos_highcharts",
      "reporte?q=gastos_listado",
      "reporte?q=reporte_con_filtro",
    ]);
  });

  test("the tax type closing on the placeholder sends nothing; the year then loads only the breakdown", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, { taxTypes: taxTypesReply({ ire: 1 }) });
    await expect(label(page, "impuestos")).toHaveText("IRE Simple");
    const before = stub.sent.length;
    await closePicker(page, "impuestos");
    expect(stub.sent.length).toBe(before);
    await expect(label(page, "impuestos")).toHaveText("IRE Simple");

    stubBreakdown(stub, { chart: chartReply("Combustible") });
    await closePicker(page, "anios", "2024");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual(expenses("09", "2024", ""));
    await expect(label(page, "anios")).toHaveText("2024");
    await expect(page.locator("#tbody_reporte td").first()).toHaveText("Septiembre 2026");
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(1);
  });

  test("the period sends its month, 100 for Todos, as IVA whatever the tax type", async ({ page, stub }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, { taxTypes: taxTypesReply({ ire: 1 }) });
    let before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "periodos", "Todos");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("100", "2026")],
      ...expenses("100", "2026", ""),
    });
    await expect(label(page, "periodos")).toHaveText("Todos");

    before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "periodos", "Marzo");
    await settled(page, stub);
    expect(sentSince(stub, before)["reporte?q=reporte_con_filtro"]).toEqual([tableFields("03", "2026")]);
    await expect(label(page, "periodos")).toHaveText("Marzo");
  });

  test("the year loads IVA or IRE after the type selected", async ({ page, stub }) => {
    await openReports(page, stub);
    let before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub);
    await closePicker(page, "anios", "2025");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2025")],
      ...expenses("09", "2025", "iva"),
    });

    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>2025</p>" });
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IRE Simple");
    await settled(page, stub);
    before = stub.sent.length;
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>2023</p>" });
    stubBreakdown(stub);
    await closePicker(page, "anios", "2023");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=saldos_ire": [[["q", "saldos_ire"], TOKEN, ["anio", "2023"]]],
      ...expenses("09", "2023", "ire"),
    });
    await expect(page.locator("#saldos_ire")).toHaveText("2023");
  });
});

test.describe("the breakdowns", () => {
  test("+ Ingresos and - Egresos each empty both containers and load their kind", async ({ page, stub }) => {
    await openReports(page, stub);
    const before = stub.sent.length;
    const release = stub.hold("reporte?q=ingresos_listado", listingReply("Ventas"));
    stub.on("reporte?q=ingresos_highcharts", chartReply("Ventas", "Servicios", "Intereses"));
    await page.getByRole("button", { name: "+ Ingresos" }).click();
    await expect(page.locator("#grafico_listado")).toBeEmpty();
    await expect(page.locator("#grafico_movimiento .chart-title")).toHaveText("Gráficos Ingresos");
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(3);
    await expect(page.locator("#grafico_movimiento title")).toHaveText("Gráficos Ingresos: Ingresos");
    release();
    await expect(page.locator("#grafico_listado td")).toHaveText("Ventas");
    await expect(page.locator("#tipo")).toHaveValue("ingresos");
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=ingresos_listado": [listingFields("ingresos", "09", "2026", "iva")],
      "reporte?q=ingresos_highcharts": [chartFields("09", "2026", "iva")],
    });

    stubBreakdown(stub);
    await page.getByRole("button", { name: "- Egresos" }).click();
    await expect(page.locator("#grafico_movimiento .chart-title")).toHaveText("Gráficos Egresos");
    await expect(page.locator("#grafico_movimiento title")).toHaveText("Gráficos Egresos: Gastos");
    await expect(page.locator("#tipo")).toHaveValue("egresos");
  });

  test("each pie says under it what it counts, by its kind and tax type", async ({ page, stub }) => {
    await openReports(page, stub);
    const note = page.locator("#grafico_movimiento .breakdown-note");
    // The opening's breakdown goes before the tax types are known, for every movement.
    await expect(note).toHaveText("Todos los egresos, con el IVA incluido.");
    const pie = await page.locator("#grafico_movimiento svg.variable-pie").boundingBox();
    const pieBottom = pie ? pie.y + pie.height : Number.POSITIVE_INFINITY;
    expect((await note.boundingBox())?.y).toBeGreaterThanOrEqual(pieBottom);

    stubBreakdown(stub);
    await page.getByRole("button", { name: "- Egresos" }).click();
    await expect(note).toHaveText("Egresos gravados, con el IVA incluido; sin montos exentos.");
    stubBreakdown(stub, { kind: "ingresos" });
    await page.getByRole("button", { name: "+ Ingresos" }).click();
    await expect(note).toHaveText("Ingresos gravados, con el IVA incluido; sin montos exentos.");

    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>IRE</p>" });
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IRE Simple");
    await expect(note).toHaveText("Egresos del año para el IRE, con el IVA incluido.");
    stubBreakdown(stub, { kind: "ingresos" });
    await page.getByRole("button", { name: "+ Ingresos" }).click();
    await expect(note).toHaveText("Ingresos del año para el IRE, con el IVA incluido.");
    await settled(page, stub);
  });

  test("a failed listing leaves it empty under the drawn chart, with no message", async ({ page, stub }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, { listing: { status: 500, body: "<p>Error</p>" } });
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
    await expect(page.locator("#grafico_listado")).toBeEmpty();
    await expect(toast(page)).toHaveCount(0);
  });

  test("a failed chart leaves it empty and shows the failure message", async ({ page, stub }) => {
    await openReports(page, stub);
    stubBreakdown(stub, { chart: { status: 404, body: "<p>No</p>" } });
    await page.getByRole("button", { name: "- Egresos" }).click();
    await expect(toast(page)).toHaveText("El recurso solicitado no se encuentra disponible.");
    await expect(page.locator("#grafico_movimiento")).toBeEmpty();
    await expect(page.locator("#grafico_listado td")).toHaveText("Alquiler");
  });

  test("a chart reply that is no point list is drawn as it comes: an empty pie, with no message", async ({
    page,
    stub,
  }) => {
    await openReports(page, stub);
    const refusal = { json: { status: "error", mensaje: "No hay datos para el periodo." } };
    for (const [kind, button, title] of [
      ["gastos", "- Egresos", "Gráficos Egresos"],
      ["ingresos", "+ Ingresos", "Gráficos Ingresos"],
    ] as const) {
      stubBreakdown(stub, { kind, chart: refusal });
      await page.getByRole("button", { name: button }).click();
      await settled(page, stub);
      await expect(page.locator("#grafico_movimiento .chart-title")).toHaveText(title);
      await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(0);
      await expect(page.locator("#grafico_listado td")).toHaveText("Alquiler");
      await expect(toast(page)).toHaveCount(0);
    }
  });

  test("the tooltip reads in three lines with thousands grouped by dots", async ({ page, stub }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, {
      chart: { json: [{ name: "Mercaderías", y: 2_500_000, z: 1200 }] },
    });
    const slice = page.locator("#grafico_movimiento .pie-slice");
    const box = await slice.boundingBox();
    if (!box) throw new Error("no slice");
    // On the ring, clear of the hole in the middle.
    await slice.hover({ position: { x: box.width / 2, y: box.height * 0.15 } });
    const tooltip = page.locator("#grafico_movimiento .chart-tooltip");
    await expect(tooltip.locator("div")).toHaveText(["● Mercaderías", "Cantidad: 1.200", "Gs.: 2.500.000"]);
    await expect(tooltip.locator("b")).toHaveText(["Mercaderías", "1.200", "2.500.000"]);
    // The bullet takes the slice's colour, the first of the chart component's own.
    await expect(slice).toHaveAttribute("fill", "#2caffe");
    await expect(tooltip.locator("span").first()).toHaveCSS("color", "rgb(44, 175, 254)");
  });

  test("the export menu downloads the pie as PNG and as SVG", async ({ page, stub }) => {
    await openReports(page, stub);
    const menu = page.locator("#grafico_movimiento .chart-export-menu");
    await expect(menu).toBeHidden();
    await page.getByRole("button", { name: "Descargar gráfico" }).click();
    const png = page.waitForEvent("download");
    await menu.getByRole("menuitem", { name: "Descargar PNG" }).click();
    const pngFile = await png;
    expect(pngFile.suggestedFilename()).toBe("grafico-egresos.png");
    const pngBytes = await (await pngFile.createReadStream()).toArray();
    expect(Buffer.concat(pngBytes).subarray(1, 4).toString()).toBe("PNG");
    await expect(menu).toBeHidden();

    await page.getByRole("button", { name: "Descargar gráfico" }).click();
    const svg = page.waitForEvent("download");
    await menu.getByRole("menuitem", { name: "Descargar SVG" }).click();
    const svgFile = await svg;
    expect(svgFile.suggestedFilename()).toBe("grafico-egresos.svg");
    const text = Buffer.concat(await (await svgFile.createReadStream()).toArray()).toString();
    expect(text).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(text).toContain("Gráficos Egresos");
    expect(text.match(/class="pie-slice"/g)).toHaveLength(2);
  });
});

test.describe("the IVA table", () => {
  test("colours the tax, totals the whole-number parts, and shows fractions as they come", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, {
      table: tableReply([
        { periodo: "Julio 2026", total_ingresos: 1500.75, total_egresos: 0, saldo: 1500.75, total_iva: 1000 },
        {
          periodo: "Agosto 2026",
          total_ingresos: "2000",
          total_egresos: "-0",
          saldo: -3000,
          total_iva: -3000,
        },
        { periodo: "Septiembre 2026", total_ingresos: 0, total_egresos: 1234567, saldo: 0, total_iva: 0 },
      ]),
    });
    expect((await tableRows(page)).slice(1)).toEqual([
      { section: "tbody_reporte", cells: ["Julio 2026", "1.500.75", "0", "1.500.75", "1.000"], tax: "red" },
      { section: "tbody_reporte", cells: ["Agosto 2026", "2.000", "-0", "-3.000", "3.000"], tax: "green" },
      { section: "tbody_reporte", cells: ["Septiembre 2026", "0", "1.234.567", "0", "0"], tax: "green" },
      {
        section: "tfoot_reporte",
        cells: ["Totales: ", "3.500", "1.234.567", "-1.500", "2.000"],
        tax: "green",
      },
    ]);
    await expect(page.locator("#tbody_reporte .tax-due")).toHaveCSS("color", "rgb(202, 14, 14)");
    await expect(page.locator("#tfoot_reporte .tax-credit")).toHaveCSS("color", "rgb(1, 137, 55)");
    await expect(page.locator("#tfoot_reporte tr")).toHaveCSS("font-weight", "700");
  });

  test.describe("on a 390 px phone", () => {
    test.use({ viewport: { width: 390, height: 844 } });

    test("the year's table scrolls sideways to its I.V.A. column, each row's period staying in view", async ({
      page,
      stub,
    }) => {
      await startMainScreen(page, stub);
      await tapReportes(page, stub);
      const year = MONTH_LABELS.slice(0, 9).map((month, index) => ({
        ...SEPTEMBER_ROW,
        periodo: `${month} 2026`,
        total_ingresos: 16_830_000 + index * 100_000,
        total_iva: 853_296,
      }));
      stub.on("reporte?q=reporte_con_filtro", tableReply(year));
      stubBreakdown(stub);
      await closePicker(page, "periodos", "Todos");
      await settled(page, stub);
      const scrolledToTheEnd = await page.locator("#tabla_iva").evaluate((box) => {
        box.scrollLeft = box.scrollWidth;
        const edge = (cell: string) => box.querySelector(`thead th:${cell}`)?.getBoundingClientRect();
        return {
          ivaWithinTheScreen: (edge("last-child")?.right ?? Number.POSITIVE_INFINITY) <= window.innerWidth,
          periodoAtTheLeft: edge("first-child")?.left === box.getBoundingClientRect().left,
        };
      });
      expect(scrolledToTheEnd).toEqual({ ivaWithinTheScreen: true, periodoAtTheLeft: true });
    });
  });

  test("an empty month list shows the header and a totals row of zeros in green", async ({ page, stub }) => {
    await startMainScreen(page, stub);
    await tapReportes(page, stub, { table: tableReply([]) });
    expect((await tableRows(page)).slice(1)).toEqual([
      { section: "tfoot_reporte", cells: ["Totales: ", "0", "0", "0", "0"], tax: "green" },
    ]);
  });

  test("vacio removes the table with its message", async ({ page, stub }) => {
    await openReports(page, stub);
    stub.on(
      "reporte?q=reporte_con_filtro",
      tableReply([], "vacio", "No hay movimientos en el periodo elegido."),
    );
    stubBreakdown(stub);
    await closePicker(page, "periodos", "Abril");
    await expect(toast(page)).toHaveText("No hay movimientos en el periodo elegido.");
    await expect(page.locator("#tabla_iva")).toBeEmpty();
  });

  test("error, or a failure, keeps the header with the body and totals emptied before sending", async ({
    page,
    stub,
  }) => {
    await openReports(page, stub);
    const release = stub.hold("reporte?q=reporte_con_filtro", {
      json: { status: "error", mensaje: "Elija un año válido." },
    });
    stubBreakdown(stub);
    await closePicker(page, "periodos", "Abril");
    await expect(page.locator("#tbody_reporte")).toBeEmpty();
    await expect(page.locator("#tfoot_reporte")).toBeEmpty();
    release();
    await expect(toast(page)).toHaveText("Elija un año válido.");
    expect(await tableRows(page)).toEqual([
      { section: "thead", cells: ["Periodo", "Ingresos", "Egresos", "Saldos", "I.V.A."], tax: null },
    ]);

    stub.on("reporte?q=reporte_con_filtro", { status: 500, body: "boom" });
    stubBreakdown(stub);
    await closePicker(page, "periodos", "Mayo");
    await expect(toast(page).filter({ hasText: "Error interno del servidor." })).toHaveCount(1);
    await expect(page.locator("#tabla_reporte thead th")).toHaveCount(5);
  });
});

test.describe("replies that overlap", () => {
  // The busy dialog of the JSON requests blocks every tap while they are out, so loads overlap
  // through the fragments, which have none.
  test("a listing that comes after a newer breakdown's is dropped", async ({ page, stub }) => {
    await openReports(page, stub);
    const older = stub.hold("reporte?q=gastos_listado", listingReply("Abril"));
    stub.on("reporte?q=gastos_highcharts", chartReply("Abril"));
    await page.getByRole("button", { name: "- Egresos" }).click();
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(1);
    stubBreakdown(stub, {
      kind: "ingresos",
      listing: listingReply("Ventas"),
      chart: chartReply("Ventas", "Servicios"),
    });
    await page.getByRole("button", { name: "+ Ingresos" }).click();
    await expect(page.locator("#grafico_listado td")).toHaveText("Ventas");
    older();
    await settled(page, stub);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await expect(page.locator("#grafico_listado td")).toHaveText("Ventas");
    await expect(page.locator("#grafico_movimiento .chart-title")).toHaveText("Gráficos Ingresos");
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
  });

  test("the IRE balances keep the newest year's", async ({ page, stub }) => {
    await openReports(page, stub);
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>2026</p>" });
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IRE Simple");
    await expect(page.locator("#saldos_ire")).toHaveText("2026");
    const older = stub.hold("reporte?q=saldos_ire", { status: 200, body: "<p>2025</p>" });
    stubBreakdown(stub);
    await closePicker(page, "anios", "2025");
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>2024</p>" });
    stubBreakdown(stub);
    await closePicker(page, "anios", "2024");
    await expect(page.locator("#saldos_ire")).toHaveText("2024");
    older();
    await settled(page, stub);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await expect(page.locator("#saldos_ire")).toHaveText("2024");
  });
});

test.describe("fragments from the service", () => {
  test("are sanitised: an image's error handler runs nothing", async ({ page, stub }) => {
    await startMainScreen(page, stub);
    await page.route("**/x", (route) => route.fulfill({ status: 404, body: "" }));
    await tapReportes(page, stub, {
      listing: {
        status: 200,
        body: '<img src=x onerror="window.pwned = 1"><p>Listado</p><script>window.pwned = 2</script>',
      },
    });
    await expect(page.locator("#grafico_listado p")).toHaveText("Listado");
    await expect(page.locator("#grafico_listado img")).toHaveCount(1);
    expect(await page.locator("#grafico_listado img").getAttribute("onerror")).toBeNull();
    await expect(page.locator("#grafico_listado script")).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  test("a failed IRE fragment keeps the balances shown before, with no message", async ({ page, stub }) => {
    await openReports(page, stub);
    stub.on("reporte?q=saldos_ire", { status: 200, body: "<p>2026</p>" });
    stubBreakdown(stub);
    await closePicker(page, "impuestos", "IRE Simple");
    await expect(page.locator("#saldos_ire")).toHaveText("2026");
    stub.on("reporte?q=saldos_ire", { status: 403, body: "<p>Sesión</p>" });
    stubBreakdown(stub);
    await closePicker(page, "anios", "2025");
    await settled(page, stub);
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
    await expect(page.locator("#saldos_ire")).toHaveText("2026");
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe("the tab's code", () => {
  test("the opening's requests leave as the finger lands, before the code has come, and its replies are shown once each", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    let releaseCode = () => {};
    const codeHeld = new Promise<void>((done) => {
      releaseCode = done;
    });
    await page.route("**/assets/reports-tab-*.js", async (route) => {
      await codeHeld;
      await route.continue();
    });
    const before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub, {});
    stub.on("reporte?q=verificar_tipo_contribuyente", BOTH_TAXES);
    await page.locator("#menu_reportes").click();
    await expect.poll(() => stub.unused()).toEqual([]);
    releaseCode();
    await expect(page.locator("#tbody_reporte tr")).toHaveCount(1);
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
    await expect(page.locator("#grafico_listado td")).toHaveText("Alquiler");
    await expect(label(page, "impuestos")).toHaveText("IVA Mensual");
    await settled(page, stub);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2026")],
      ...expenses("09", "2026", ""),
      "reporte?q=verificar_tipo_contribuyente": [[TOKEN]],
    });
  });

  test("a touch that ends off the link opens nothing, and a later opening asks anew rather than taking its replies", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    const before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub, {});
    stub.on("reporte?q=verificar_tipo_contribuyente", BOTH_TAXES);
    const link = await page.locator("#menu_reportes").boundingBox();
    if (!link) throw new Error("the Reportes link is not on screen");
    await page.mouse.move(link.x + link.width / 2, link.y + link.height / 2);
    await page.mouse.down();
    await page.mouse.move(link.x + link.width / 2, 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => stub.unused()).toEqual([]);
    await expect(page.locator("#view-reportes")).not.toHaveClass(/tab-active/);

    // Opened by the keyboard, with no touch to send anything early.
    stub.on("reporte?q=reporte_con_filtro", tableReply([]));
    stubBreakdown(stub, { listing: listingReply("Salud") });
    stub.on("reporte?q=verificar_tipo_contribuyente", BOTH_TAXES);
    await page.locator("#menu_reportes").focus();
    await page.keyboard.press("Enter");
    await settled(page, stub);
    await expect(page.locator("#view-reportes")).toHaveClass(/tab-active/);
    await expect(page.locator("#grafico_listado td")).toHaveText("Salud");
    expect(await tableRows(page)).toEqual([
      { section: "thead", cells: ["Periodo", "Ingresos", "Egresos", "Saldos", "I.V.A."], tax: null },
      { section: "tfoot_reporte", cells: ["Totales: ", "0", "0", "0", "0"], tax: "green" },
    ]);
    const sent = sentSince(stub, before);
    expect(sent["reporte?q=reporte_con_filtro"]).toEqual([
      tableFields("09", "2026"),
      tableFields("09", "2026"),
    ]);
  });

  test("that fails to load shows the connection message, and loads at the next tap", async ({
    page,
    stub,
  }) => {
    await startMainScreen(page, stub);
    await page.route("**/assets/reports-tab-*.js", (route) => route.abort("internetdisconnected"));
    // The opening's requests leave as the finger lands, before the code has come; without it their
    // replies show nothing.
    const before = stub.sent.length;
    stub.on("reporte?q=reporte_con_filtro", tableReply([SEPTEMBER_ROW]));
    stubBreakdown(stub, {});
    stub.on("reporte?q=verificar_tipo_contribuyente", BOTH_TAXES);
    await page.locator("#menu_reportes").click();
    await expect(toast(page)).toHaveText(OFFLINE);
    await expect.poll(() => stub.unused()).toEqual([]);
    expect(sentSince(stub, before)).toEqual({
      "reporte?q=reporte_con_filtro": [tableFields("09", "2026")],
      ...expenses("09", "2026", ""),
      "reporte?q=verificar_tipo_contribuyente": [[TOKEN]],
    });
    await expect(page.locator("#tabla_iva > *, #grafico_movimiento > *, #grafico_listado > *")).toHaveCount(
      0,
    );
    await expect(busyDialog(page)).toHaveCount(0);
    await page.unroute("**/assets/reports-tab-*.js");
    await tapReportes(page, stub, { taxTypes: BOTH_TAXES });
    await expect(page.locator("#tbody_reporte tr")).toHaveCount(1);
    await expect(page.locator("#grafico_movimiento .pie-slice")).toHaveCount(2);
  });
});
