import type { Locator, Page } from "@playwright/test";
import { busyDialog, expect, storeToken, stubMainScreenStart } from "./fixtures.ts";
import type { ServiceStub, StubReply } from "./stub.ts";

/** The phone's day in the stubbed reports tests: September, so that the month reads "09". */
export const SEPTEMBER_15 = new Date("2026-09-15T10:00:00-03:00");

export const tableReply = (array_final: unknown[], status = "ok", mensaje = ""): StubReply => ({
  json: { status, mensaje, datos: { array_final } },
});

export const SEPTEMBER_ROW = {
  periodo: "Septiembre 2026",
  total_ingresos: 12_270_000,
  total_egresos: 9_054_000,
  saldo: 3_216_000,
  total_iva: -1500,
};

export const taxTypesReply = (flags: { iva_gral?: unknown; ire?: unknown; irp?: unknown }): StubReply => ({
  json: { status: "ok", mensaje: "", iva_gral: 0, ire: 0, irp: 0, ...flags },
});

export const BOTH_TAXES = taxTypesReply({ iva_gral: 1, ire: 1 });

const points = (...names: string[]) =>
  names.map((name, index) => ({ name, y: (index + 1) * 1_250_000, z: index * 3 }));

export const chartReply = (...names: string[]): StubReply => ({ json: points(...names) });

export const listingReply = (text: string): StubReply => ({
  status: 200,
  body: `<table class="listado"><tbody><tr><td>${text}</td></tr></tbody></table>`,
});

/** The replies of one breakdown, expenses unless told otherwise. */
export function stubBreakdown(
  stub: ServiceStub,
  { kind = "gastos", listing = listingReply("Alquiler"), chart = chartReply("Alquiler", "Salud") } = {},
): void {
  stub.on(`reporte?q=${kind}_listado`, listing);
  stub.on(`reporte?q=${kind}_highcharts`, chart);
}

/** The main screen signed in on 15 September 2026, before any tap on Reportes. */
export async function startMainScreen(page: Page, stub: ServiceStub): Promise<void> {
  await page.clock.install({ time: SEPTEMBER_15 });
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub);
  await page.goto("/inicio.html");
  await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
}

export interface Opening {
  table?: StubReply;
  taxTypes?: StubReply;
  listing?: StubReply;
  chart?: StubReply;
}

/** Taps Reportes with the four replies of an opening in place, and waits for the busy dialog to go. */
export async function tapReportes(page: Page, stub: ServiceStub, replies: Opening = {}): Promise<void> {
  stub.on("reporte?q=reporte_con_filtro", replies.table ?? tableReply([SEPTEMBER_ROW]));
  stubBreakdown(stub, { listing: replies.listing, chart: replies.chart });
  stub.on("reporte?q=verificar_tipo_contribuyente", replies.taxTypes ?? BOTH_TAXES);
  await page.locator("#menu_reportes").click();
  await settled(page, stub);
}

/** Waits until every request sent so far has been answered and handled. */
export async function settled(page: Page, stub: ServiceStub): Promise<void> {
  await expect.poll(() => stub.unused()).toEqual([]);
  await expect(busyDialog(page)).toHaveCount(0);
}

/**
 * The requests sent after the first `from`, each operation with the fields of each of its requests.
 * Requests sent together reach the stub in no fixed order, so they are grouped by operation.
 */
export function sentSince(stub: ServiceStub, from: number): Record<string, Array<Array<[string, string]>>> {
  const grouped: Record<string, Array<Array<[string, string]>>> = {};
  for (const { op, fields } of stub.sent.slice(from)) grouped[op] = [...(grouped[op] ?? []), fields];
  return grouped;
}

/** Opens a sheet picker, taps an option if one is given, and closes the sheet with "OK". */
export async function closePicker(page: Page, row: "impuestos" | "periodos" | "anios", option?: string) {
  await page.locator(`#${row}`).click();
  const sheet = page.locator(".sheet-modal.modal-in");
  if (option !== undefined) await sheet.getByText(option, { exact: true }).click();
  await sheet.getByText("OK", { exact: true }).click();
  await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(0);
}

/** The options of a select as value, text, and whether each is selected and disabled. */
export function optionsOf(select: Locator) {
  return select.evaluate((element: HTMLSelectElement) =>
    [...element.options].map((option) => [option.value, option.text, option.selected, option.disabled]),
  );
}

/** The IVA table's rows as their cells' texts, with the colour class of the tax cell. */
export function tableRows(page: Page) {
  return page.locator("#tabla_iva").evaluate((container) =>
    [...container.querySelectorAll("tr")].map((row) => ({
      section: row.parentElement?.id || row.parentElement?.tagName.toLowerCase(),
      cells: [...row.children].map((cell) => cell.textContent),
      tax: row.querySelector(".tax-due") ? "red" : row.querySelector(".tax-credit") ? "green" : null,
    })),
  );
}
