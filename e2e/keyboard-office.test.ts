import type { Page } from "@playwright/test";
import { DEMO, expect, test } from "./support/office.ts";
import { RECEIPT_PNG, rowsOf } from "./support/periods.ts";

/** How the focused element is known to a user: its label, placeholder or text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return "";
    return (
      active.getAttribute("aria-label") ??
      active.getAttribute("placeholder") ??
      active.textContent?.replace(/\s+/g, " ").trim() ??
      ""
    );
  });
}

/** Presses Tab (or Shift+Tab) until the control with this name, or this "#id", holds the focus. */
async function tabTo(page: Page, name: string, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  for (let step = 0; step < 80; step += 1) {
    const seen = name.startsWith("#")
      ? `#${await page.evaluate(() => document.activeElement?.id)}`
      : await focusedName(page);
    if (seen === name) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${name}; it stopped on "${await focusedName(page)}"`);
}

test("a customer signs in, opens the period, sends, reorders and deletes a photo with the keyboard alone", async ({
  page,
  office,
}) => {
  test.setTimeout(60_000);
  await page.goto(`${office.origin}/login.html`);
  await tabTo(page, "C.I.");
  await page.keyboard.type(DEMO.ci);
  await tabTo(page, "Contraseña");
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press("Enter");
  await page.waitForURL("**/inicio.html");

  await tabTo(page, "Facturas");
  await page.keyboard.press("Enter");
  await expect(page.locator("#view-fotos")).toHaveClass(/tab-active/);
  // The month picker: one month back and forth with the arrows, Enter takes it and closes the sheet.
  await tabTo(page, "#periodo_s");
  await page.keyboard.press("Enter");
  await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("09");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.locator(".sheet-modal.modal-in")).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("periodo_s");
  await expect(page.locator("#periodo_s_v")).toHaveText("Septiembre");
  await tabTo(page, "Cargar Periodo");
  await page.keyboard.press("Enter");
  const screen = page.locator('.page[data-name="comprobantes"].page-current');
  await expect(screen).toHaveCount(1);
  const list = screen.locator("#initSort");
  await expect.poll(async () => (await rowsOf(list)).length).toBeGreaterThan(1);
  const before = (await rowsOf(list)).length;

  // The camera's action sheet, then the gallery; the focus comes back to the camera button.
  await tabTo(page, "Agregar foto");
  await page.keyboard.press("Enter");
  await expect(page.locator(".actions-modal.modal-in")).toHaveCount(1);
  expect(await focusedName(page)).toBe("Tomar una foto");
  await page.keyboard.press("Escape");
  await expect(page.locator(".actions-modal.modal-in")).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe("Agregar foto");
  await page.keyboard.press("Enter");
  await expect(page.locator(".actions-modal.modal-in")).toHaveCount(1);
  expect(await focusedName(page)).toBe("Tomar una foto");
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe("Abrir galería");
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles({ name: "recibo.png", mimeType: "image/png", buffer: RECEIPT_PNG });
  await expect(list.locator("li.photo-row")).toHaveCount(before + 1);
  await expect.poll(() => focusedName(page)).toBe("Agregar foto");

  // Sorting on, then the second row one place up: the order goes out whole, as after a drop.
  await tabTo(page, "Ordenar fotos", "Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(list).toHaveClass(/sortable-enabled/);
  const ids = (await rowsOf(list)).map((row) => Number(row.id));
  const [first, second, ...rest] = ids;
  if (first === undefined || second === undefined) throw new Error("the demo period holds two photos");
  const expected = [second, first, ...rest];
  await tabTo(page, "Mover foto 2");
  const ordering = page.waitForRequest((sent) => sent.url().includes("factura?q=ordenar_foto"));
  await page.keyboard.press("ArrowUp");
  const sent = (await ordering).postDataBuffer()?.toString("utf8") ?? "";
  expect(sent).toContain(`name="detalles"\r\n\r\n${JSON.stringify(expected.map((id) => ({ id })))}\r\n`);
  await expect.poll(async () => (await rowsOf(list)).map((row) => Number(row.id))).toEqual(expected);
  await expect.poll(() => focusedName(page)).toBe("Mover foto 1");
  const stored = await office.db.kysely
    .selectFrom("comprobantes_detalle")
    .select(["id_comprobante_detalle", "orden"])
    .where("id_comprobante_detalle", "in", expected)
    .execute();
  const byOrder = [...stored].sort((a, b) => Number(a.orden) - Number(b.orden));
  expect(byOrder.map((row) => Number(row.id_comprobante_detalle))).toEqual(expected);

  // The confirm starts on Cancelar; Aceptar deletes, and the focus goes on to the next row, not lost.
  await tabTo(page, "Eliminar foto");
  const doomed = await page.evaluate(() => document.activeElement?.closest<HTMLElement>("li")?.dataset.id);
  await page.keyboard.press("Enter");
  await expect(page.locator(".dialog.modal-in")).toHaveCount(1);
  expect(await focusedName(page)).toBe("Cancelar");
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe("Aceptar");
  const deleting = page.waitForRequest((request) => request.url().includes("factura?q=eliminar_foto"));
  await page.keyboard.press("Enter");
  expect((await deleting).postData()).toContain(`id_comprobante_detalle=${doomed}`);
  await expect(list.locator(`li[data-id="${doomed}"]`)).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toMatch(/^(Eliminar foto|Agregar foto)$/);
});
