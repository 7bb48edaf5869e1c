import type { Page } from "@playwright/test";
import { expect, QUIET_DASHBOARD, storeToken, stubMainScreenStart, test, toast } from "./support/fixtures.ts";
import type { ServiceStub } from "./support/stub.ts";

const periods = [
  { id_comprobante: 12, mes: "DICIEMBRE", anio: "2026", periodo: "DICIEMBRE 2026" },
  { id_comprobante: 9, mes: "SETIEMBRE", anio: "2026", periodo: "SETIEMBRE 2026" },
];

async function openSearch(page: Page, stub: ServiceStub): Promise<void> {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub, undefined, QUIET_DASHBOARD);
  await page.goto("/inicio.html");
  await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
  stub.on("factura?q=listar_comprobantes", { json: { status: "ok", mensaje: "", comprobantes: periods } });
  await page.locator("#menu_listar_comprobantes").click();
  await expect(page.locator("#lista_de_comprobantes li")).toHaveCount(2);
}

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The browser draws its own clear button inside the field, where only its debugging protocol sees it. */
async function browserClearButtonDisplay(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
  const find = (node: DomNode, inField: boolean): DomNode | undefined => {
    const attributes = node.attributes ?? [];
    const field = inField || attributes.join(" ").includes("id input_busqueda");
    if (field && attributes.includes("-webkit-search-cancel-button")) return node;
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
      const found = find(child, field);
      if (found) return found;
    }
    return undefined;
  };
  const button = find(root, false);
  if (!button) throw new Error("the field has no clear button of the browser's own");
  const { computedStyle } = (await cdp.send("CSS.getComputedStyleForNode", { nodeId: button.nodeId })) as {
    computedStyle: Array<{ name: string; value: string }>;
  };
  await cdp.detach();
  return computedStyle.find((property) => property.name === "display")?.value;
}

const results = (page: Page) => page.locator("#lista_de_comprobantes_resultado");
const searches = (stub: ServiceStub) =>
  stub.sent.filter((request) => request.op === "factura?q=buscar_periodos");

test.describe("the period list", () => {
  test("lists every period by name, each opening its period screen", async ({ page, stub }) => {
    await openSearch(page, stub);
    await expect(page.locator("#lista_de_comprobantes .item-title")).toHaveText([
      "DICIEMBRE 2026",
      "SETIEMBRE 2026",
    ]);
    expect(stub.fieldsOf("factura?q=listar_comprobantes")).toEqual([["token", "tok-123"]]);
    stub.on("factura?q=listar_comprobantes_detalles", { json: { status: "vacio", mensaje: "" } });
    await page.locator("#lista_de_comprobantes li").nth(1).click();
    await expect(
      page.locator('.page[data-name="comprobante_detalle"] #id_comprobante_pantalla_buscar'),
    ).toHaveValue("9");
  });

  test("a reply vacio shows its message and keeps the rows it had", async ({ page, stub }) => {
    await openSearch(page, stub);
    stub.on("factura?q=listar_comprobantes", { json: { status: "vacio", mensaje: "No tiene periodos." } });
    await page.locator("#menu_listar_comprobantes").click();
    await expect(toast(page)).toHaveText("No tiene periodos.");
    await expect(page.locator("#lista_de_comprobantes li")).toHaveCount(2);
  });
});

test.describe("the search", () => {
  test("one character typed and deleted sends both, and ends hidden and empty", async ({ page, stub }) => {
    await openSearch(page, stub);
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    stub.on("factura?q=buscar_periodos", { json: { data: [] } });
    await page.locator("#input_busqueda").press("s");
    await expect(results(page)).toBeVisible();
    await page.locator("#input_busqueda").press("Backspace");
    await expect.poll(() => searches(stub).length).toBe(2);
    expect(searches(stub).map((request) => request.fields)).toEqual([
      [
        ["token", "tok-123"],
        ["input_busqueda", "s"],
      ],
      [
        ["token", "tok-123"],
        ["input_busqueda", ""],
      ],
    ]);
    await expect(results(page)).toBeHidden();
    await expect(results(page).locator("li")).toHaveCount(0);
  });

  test("a cursor key still searches, and results read month/year", async ({ page, stub }) => {
    await openSearch(page, stub);
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    await page.locator("#input_busqueda").press("s");
    await page.locator("#input_busqueda").press("ArrowLeft");
    await expect.poll(() => searches(stub).length).toBe(2);
    await expect(results(page).locator(".item-title")).toHaveText(["SETIEMBRE/2026"]);
  });

  test("an empty data shows the results area with no rows and no message", async ({ page, stub }) => {
    await openSearch(page, stub);
    stub.on("factura?q=buscar_periodos", { json: { status: "vacio", mensaje: "Nada", data: [] } });
    await page.locator("#input_busqueda").press("x");
    await expect.poll(() => searches(stub).length).toBe(1);
    await expect(results(page)).not.toHaveAttribute("hidden");
    await expect(results(page).locator("li")).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
  });

  test("replies that come back out of order leave the results of what is typed", async ({ page, stub }) => {
    await openSearch(page, stub);
    let finished = 0;
    page.on("requestfinished", (request) => {
      if (request.url().includes("q=buscar_periodos")) finished += 1;
    });
    const releaseFirst = stub.hold("factura?q=buscar_periodos", { json: { data: periods } });
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    await page.locator("#input_busqueda").press("s");
    await page.locator("#input_busqueda").press("e");
    await expect(results(page).locator(".item-title")).toHaveText(["SETIEMBRE/2026"]);
    releaseFirst();
    await expect.poll(() => finished).toBe(2);
    await expect(results(page).locator(".item-title")).toHaveText(["SETIEMBRE/2026"]);
  });

  test("the clear button ends the search", async ({ page, stub }) => {
    await openSearch(page, stub);
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    await page.locator("#input_busqueda").press("s");
    await expect(results(page)).toBeVisible();
    await page.locator("#input_busqueda ~ .input-clear-button").click();
    await expect(page.locator("#input_busqueda")).toHaveValue("");
    await expect(results(page)).toBeHidden();
    await expect(results(page).locator("li")).toHaveCount(0);
  });

  test("shows one clear button, the app's, while keeping the keyboard's search key", async ({
    page,
    stub,
  }) => {
    await openSearch(page, stub);
    stub.on("factura?q=buscar_periodos", { json: { data: [periods[1]] } });
    const field = page.locator("#input_busqueda");
    await field.press("s");
    await expect(results(page)).toBeVisible();
    await expect(field).toHaveAttribute("type", "search");
    expect(await browserClearButtonDisplay(page)).toBe("none");
    await expect(page.locator("#view-search .input-clear-button")).toHaveCount(1);
    await expect(page.locator("#input_busqueda ~ .input-clear-button")).toBeVisible();
  });
});
