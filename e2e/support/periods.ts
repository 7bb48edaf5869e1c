import { readFileSync } from "node:fs";
import type { Locator, Page } from "@playwright/test";
import { expect, storeToken, stubMainScreenStart } from "./fixtures.ts";
import type { ServiceStub } from "./stub.ts";

export const NO_DATE = "00/00/0000 - 00:00 Hs.";

/** The service signs every photo's address, with its expiry, ahead of the file's own path. */
export const SIGNED_MEDIA = "media/1789578000/3f9aQw-_Lk2Vb8Ns0Pz4Rt6Yc1Xm5Hd7";

export function photo(id: number, fields: Record<string, unknown> = {}) {
  return {
    id_comprobante_detalle: id,
    foto: `${SIGNED_MEDIA}/comprobantes/${id}.png`,
    orden: id,
    estado: 1,
    obs_rechazo: "",
    fecha_enviado: `0${id}/09/2026 - 10:0${id} Hs.`,
    fecha_aceptado: NO_DATE,
    fecha_rechazado: NO_DATE,
    ...fields,
  };
}

export function listReply(data: unknown[]) {
  return { json: { status: data.length > 0 ? "ok" : "vacio", mensaje: "", data } };
}

/** The main screen signed in, on the Facturas tab. */
export async function openFacturasTab(page: Page, stub: ServiceStub): Promise<void> {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub);
  // Thumbnails come from the media base; the tests serve none of them.
  await page.route("**/media/**", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/inicio.html");
  await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
}

/** Opens period 7 (SETIEMBRE 2026) from the Facturas tab with the given photos. */
export async function openPeriodScreen(page: Page, stub: ServiceStub, photos: unknown[]): Promise<Locator> {
  await openFacturasTab(page, stub);
  stub.on("factura?q=cargar", {
    json: { status: "ok", mensaje: "", mes: "SETIEMBRE", anio: "2026", id_comprobante: 7 },
  });
  stub.on("factura?q=detalle", { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply(photos));
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  const screen = page.locator('.page[data-name="comprobantes"]');
  await expect(screen.locator("#id_comprobante")).toHaveValue("7");
  await expect(screen.locator("#initSort li")).toHaveCount(photos.length);
  return screen;
}

/** What each row shows, top to bottom. */
export function rowsOf(list: Locator) {
  return list.locator("li.photo-row").evaluateAll((rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.id,
      orden: row.querySelector(".item-title b")?.textContent,
      badge: row.querySelector(".badge")?.textContent,
      colour:
        [...(row.querySelector(".badge")?.classList ?? [])].find((name) => name.startsWith("color-")) ?? null,
      info: row.querySelector(".photo-info") !== null,
      dates: [...row.querySelectorAll(".photo-date")].map((line) => line.textContent),
      deletable: row.querySelector(".photo-delete") !== null,
    })),
  );
}

/** Drags with a finger, as on a phone: the framework's sortable lists follow touch events. */
export async function touchDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  // The handle shows once reorder mode is on and its component has loaded.
  await expect(from).toBeVisible();
  const start = await from.boundingBox();
  const end = await to.boundingBox();
  if (!start || !end) throw new Error("both ends of the drag must be on screen");
  const cdp = await page.context().newCDPSession(page);
  const x = start.x + start.width / 2;
  const y0 = start.y + start.height / 2;
  const y1 = end.y + 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 12 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The receipt photo that the tests against the real office send. */
export const RECEIPT_PNG = readFileSync(new URL("../fixtures/recibo.png", import.meta.url));

/** Sends a file through the screen's camera button and "Abrir galería", as a customer picks one. */
export async function sendFromGallery(
  page: Page,
  screen: Locator,
  file: { name: string; mimeType: string; buffer: Buffer } = {
    name: "recibo.png",
    mimeType: "image/png",
    buffer: RECEIPT_PNG,
  },
): Promise<void> {
  await screen.locator(".camera-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
  await (await chooser).setFiles(file);
}
