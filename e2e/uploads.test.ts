import type { Page } from "@playwright/test";
import { dialog, expect, test, toast } from "./support/fixtures.ts";
import { listReply, openPeriodScreen, photo } from "./support/periods.ts";

const LIMIT = 20_971_520;
const PNG_HEAD = Buffer.from("89504e470d0a1a0a", "hex");

/** Bytes that differ from place to place, so that a piece sent out of place or twice shows. */
function pngOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  PNG_HEAD.copy(bytes);
  return bytes;
}

/** Stops the page's clock where it is now, so that only the test moves time on. */
async function pauseNow(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
}

async function chooseFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const screen = page.locator('.page[data-name="comprobantes"]');
  await screen.locator(".camera-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
  await (await chooser).setFiles(file);
}

test.describe("uploads from the gallery", () => {
  test("a file of exactly 20 MiB goes with its own media type, then the list reloads 300 ms later, scrolled", async ({
    page,
    stub,
  }) => {
    test.setTimeout(60_000);
    await page.clock.install();
    await openPeriodScreen(page, stub, [photo(1)]);
    const release = stub.hold("factura?q=subir_foto", { json: { status: "ok", mensaje: "Foto enviada." } });
    const chosen = pngOf(LIMIT);
    await chooseFromGallery(page, { name: "recibo.png", mimeType: "image/png", buffer: chosen });
    await expect.poll(() => stub.ops(), { timeout: 20_000 }).toContain("factura?q=subir_foto");
    const [token, foto, id] = stub.fieldsOf("factura?q=subir_foto");
    expect(token).toEqual(["token", "tok-123"]);
    expect(id).toEqual(["id_comprobante", "7"]);
    expect(foto?.[0]).toBe("foto");
    expect(foto?.[1].startsWith("data:image/png;base64,iVBORw0KGg")).toBe(true);
    expect(Buffer.from(foto?.[1].slice("data:image/png;base64,".length) ?? "", "base64").equals(chosen)).toBe(
      true,
    );

    await pauseNow(page);
    release();
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    const many = Array.from({ length: 40 }, (_, index) => photo(index + 1));
    stub.on("factura?q=listar_fotos", listReply(many));
    await page.clock.runFor(299);
    expect(stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(2);
    await page.clock.runFor(10);
    const screen = page.locator('.page[data-name="comprobantes"]');
    await expect(screen.locator("li.photo-row")).toHaveCount(40);
    expect(await screen.locator(".page-content").evaluate((content) => content.scrollTop)).toBe(2000);
    await expect(screen.locator("#fotos_galeria_factura")).toHaveValue("");
  });

  test("one byte more opens the limit dialog and sends nothing", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    await chooseFromGallery(page, { name: "grande.png", mimeType: "image/png", buffer: pngOf(LIMIT + 1) });
    await expect(dialog(page).locator(".dialog-title")).toHaveText("¡Archivo excede el límite!");
    await expect(dialog(page).locator(".dialog-text")).toHaveText("La foto tiene más de 20MB");
    await expect(screen.locator("#fotos_galeria_factura")).toHaveValue("");
    await dialog(page).getByText("Ok").click();
    expect(stub.ops()).not.toContain("factura?q=subir_foto");
  });

  test("opening the picker three times and choosing once sends one upload", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    for (let time = 0; time < 2; time += 1) {
      await screen.locator(".camera-button").click();
      const chooser = page.waitForEvent("filechooser");
      await page.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
      await (await chooser).setFiles([]);
    }
    stub.on("factura?q=subir_foto", { json: { status: "error", mensaje: "Periodo cerrado." } });
    await chooseFromGallery(page, { name: "recibo.png", mimeType: "image/png", buffer: pngOf(64) });
    await expect(toast(page)).toHaveText("Periodo cerrado.");
    expect(stub.ops().filter((op) => op === "factura?q=subir_foto")).toHaveLength(1);
    await expect(screen.locator("li.photo-row")).toHaveCount(1);
  });
  test("a photo goes whole when the page cannot start the workers that encode it", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    await page.route("**/photo-encoder.worker*", (route) => route.abort());
    stub.on("factura?q=subir_foto", { json: { status: "error", mensaje: "Periodo cerrado." } });
    const chosen = pngOf(2 * 1024 * 1024);
    await chooseFromGallery(page, { name: "recibo.png", mimeType: "image/png", buffer: chosen });
    await expect(toast(page)).toHaveText("Periodo cerrado.");
    expect(stub.fieldsOf("factura?q=subir_foto")).toEqual([
      ["token", "tok-123"],
      ["foto", `data:image/png;base64,${chosen.toString("base64")}`],
      ["id_comprobante", "7"],
    ]);
    await expect(screen.locator("li.photo-row")).toHaveCount(1);
  });
});

test.describe("uploads from the camera", () => {
  test("a picture goes as a JPEG data URL and the list reloads at once", async ({ page, stub }) => {
    await openPeriodScreen(page, stub, [photo(1)]);
    stub.on("factura?q=subir_foto", { json: { status: "ok", mensaje: "" } });
    stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
    const screen = page.locator('.page[data-name="comprobantes"]');
    await screen.locator(".camera-button").click();
    // On the web the camera bridge asks the browser for a picture file.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".actions-modal.modal-in").getByText("Tomar una foto").click();
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: pngOf(32) });
    await expect(screen.locator("li.photo-row")).toHaveCount(2);
    const foto = stub.fieldsOf("factura?q=subir_foto")[1]?.[1] ?? "";
    expect(foto).toBe(`data:image/jpeg;base64,${pngOf(32).toString("base64")}`);
  });

  test("leaving the camera shows the error toast and sends nothing", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    await screen.locator(".camera-button").click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".actions-modal.modal-in").getByText("Tomar una foto").click();
    await chooser;
    // What the browser does when the user closes its picker without a picture.
    await page.evaluate(() => {
      for (const input of document.querySelectorAll('body > input[type="file"]'))
        input.dispatchEvent(new Event("cancel"));
    });
    await expect(toast(page)).toHaveText("Error. Intentelo mas tarde.");
    expect(stub.ops()).not.toContain("factura?q=subir_foto");
  });

  test("Cancelar, in red, sends nothing", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    await screen.locator(".camera-button").click();
    const buttons = page.locator(".actions-modal.modal-in .actions-button");
    await expect(buttons).toHaveText(["Tomar una foto", "Abrir galería", "Cancelar"]);
    await expect(buttons.nth(2)).toHaveClass(/color-red/);
    await buttons.nth(2).click();
    await expect(page.locator(".actions-modal.modal-in")).toHaveCount(0);
    expect(stub.ops()).not.toContain("factura?q=subir_foto");
  });

  test("an upload without an answer gives up after 120000 ms", async ({ page, stub }) => {
    await page.clock.install();
    const screen = await openPeriodScreen(page, stub, [photo(1)]);
    stub.on("factura?q=subir_foto", { silent: true });
    await screen.locator(".camera-button").click();
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".actions-modal.modal-in").getByText("Tomar una foto").click();
    await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: pngOf(32) });
    await expect.poll(() => stub.ops()).toContain("factura?q=subir_foto");
    await pauseNow(page);
    await expect(page.locator("#progressbar_foto_div")).toBeVisible();
    await page.clock.runFor(119_000);
    await expect(page.locator("#progressbar_foto_div")).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(toast(page)).toHaveText("Se ha agotado el tiempo de espera.");
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    await expect(screen.locator("li.photo-row")).toHaveCount(1);
  });
});
