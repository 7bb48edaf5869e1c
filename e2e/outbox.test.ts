import type { Locator, Page } from "@playwright/test";
import {
  dialog,
  expect,
  pageName,
  profile,
  QUIET_DASHBOARD,
  storedToken,
  stubMainScreenStart,
  test,
  toast,
} from "./support/fixtures.ts";
import { listReply, openPeriodScreen, photo, sendFromGallery } from "./support/periods.ts";
import type { ServiceStub } from "./support/stub.ts";

const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(24, 5)]);
const FOTO = `data:image/png;base64,${PNG.toString("base64")}`;
const OFFLINE_TEXT = "Favor verificar la conexión a Internet de tu teléfono.";
const UPLOAD = "factura?q=subir_foto";

/** What a thumbnail shows, as a data URL, whether its address carries the image or points at a kept file. */
function shownImage(thumbnail: Locator): Promise<string> {
  return thumbnail.evaluate(async (image: HTMLImageElement) => {
    if (!image.getAttribute("src")) return "";
    const file = await (await fetch(image.src)).blob();
    return new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsDataURL(file);
    });
  });
}

/** Counts every toast that enters the page, however briefly it stays. */
function countToasts(): void {
  (window as unknown as { toastsShown: string[] }).toastsShown = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof Element && node.matches(".toast"))
          (window as unknown as { toastsShown: string[] }).toastsShown.push(
            node.querySelector(".toast-text")?.textContent ?? "",
          );
  }).observe(document, { childList: true, subtree: true });
}

function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);
}

/** The idempotency key of every upload, in the order they went out. */
function uploadKeys(page: Page): Array<string | null> {
  const keys: Array<string | null> = [];
  page.on("request", (request) => {
    if (request.url().includes("q=subir_foto")) keys.push(request.headers()["idempotency-key"] ?? null);
  });
  return keys;
}

const chooseFile = (page: Page, screen: Locator) =>
  sendFromGallery(page, screen, { name: "recibo.png", mimeType: "image/png", buffer: PNG });

function uploadsSent(stub: ServiceStub): Array<Array<[string, string]>> {
  return stub.sent.filter((sent) => sent.op === UPLOAD).map((sent) => sent.fields);
}

/** Reads the outbox's database in turn, behind whatever the app has queued on it. */
function databaseRoundTrips(page: Page, times: number): Promise<void> {
  return page.evaluate(async (count) => {
    for (let turn = 0; turn < count; turn += 1) {
      await new Promise<void>((done) => {
        const open = indexedDB.open("velmora-outbox");
        open.onsuccess = () => {
          const read = open.result.transaction("fotos").objectStore("fotos").getAllKeys();
          read.onsuccess = () => {
            open.result.close();
            done();
          };
        };
      });
    }
  }, times);
}

const pending = (screen: Locator) => screen.locator(".outbox-block");
const goOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online")));

test.beforeEach(async ({ page }) => {
  await page.addInitScript(countToasts);
});

test("an upload without a connection waits on the device, outlives a reload, and goes once it is back, with its key", async ({
  page,
  stub,
}) => {
  const keys = uploadKeys(page);
  await page.clock.install({ time: new Date("2026-09-15T10:07:00-03:00") });
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  await expect(pending(screen)).toBeHidden();
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(toast(page)).toHaveText(OFFLINE_TEXT);
  const row = pending(screen).locator(".outbox-row");
  await expect(row).toHaveCount(1);
  await expect(pending(screen).locator(".block-title")).toHaveText("Pendientes de envío");
  await expect(row.locator(".outbox-taken")).toHaveText(/^Tomada: 15\/09\/2026 - (09|10):07 Hs\.$/);
  await expect(row.locator(".outbox-failure")).toHaveText(OFFLINE_TEXT);
  await expect.poll(() => shownImage(row.locator(".photo-thumbnail"))).toBe(FOTO);
  await expect(row.getByRole("button")).toHaveText(["Reintentar", "Descartar"]);
  // Nothing joins the service's list.
  await expect(screen.locator("#initSort li")).toHaveCount(1);

  // Loading the main screen again tries again by itself, and the photo is still waiting after it.
  stub.on(UPLOAD, { offline: true });
  const again = await openPeriodScreen(page, stub, [photo(1)]);
  await expect.poll(() => stub.ops().filter((op) => op === UPLOAD)).toHaveLength(2);
  await expect(pending(again).locator(".outbox-row .outbox-failure")).toHaveText(OFFLINE_TEXT);

  const release = stub.hold(UPLOAD, { json: { status: "ok", mensaje: "Foto enviada." } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  await goOnline(page);
  await expect.poll(() => stub.ops().filter((op) => op === UPLOAD)).toHaveLength(3);
  // A retry by itself shows no progress bar.
  await expect(page.locator("#progressbar_foto_div")).toBeHidden();
  release();
  await expect(again.locator("#initSort li.photo-row")).toHaveCount(2);
  await expect(pending(again)).toBeHidden();

  const fields = [
    ["token", "tok-123"],
    ["foto", FOTO],
    ["id_comprobante", "7"],
  ];
  expect(uploadsSent(stub)).toEqual([fields, fields, fields]);
  expect(keys).toHaveLength(3);
  expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(keys).size).toBe(1);
  // Only the first attempt's failure was told; the page was reloaded since, so its count starts over.
  expect(await toastsShown(page)).toEqual([]);
});

/**
 * Holds the outbox's store with a transaction of the test's own, kept alive until
 * `window.releaseOutbox()`, so that the app's writes to it wait behind it.
 */
function holdOutbox(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((held) => {
        const open = indexedDB.open("velmora-outbox");
        open.onsuccess = () => {
          const store = open.result.transaction("fotos", "readwrite").objectStore("fotos");
          let holding = true;
          (window as unknown as { releaseOutbox: () => void }).releaseOutbox = () => {
            holding = false;
          };
          const keepAlive = () => {
            store.get("nothing").onsuccess = () => {
              if (holding) keepAlive();
            };
          };
          keepAlive();
          held();
        };
      }),
  );
}

test("a new photo's upload leaves only once the photo is kept, so that the app lost while it is out leaves it waiting", async ({
  page,
  stub,
}) => {
  const keys = uploadKeys(page);
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  await holdOutbox(page);
  stub.on(UPLOAD, { silent: true });
  await chooseFile(page, screen);
  // However long the copy takes, the upload waits for it.
  await page.waitForTimeout(500);
  expect(stub.ops()).not.toContain(UPLOAD);
  await page.evaluate(() => (window as unknown as { releaseOutbox: () => void }).releaseOutbox());
  await expect.poll(() => stub.ops().filter((op) => op === UPLOAD)).toHaveLength(1);

  // The app is gone while the upload is out; at its next start the photo is still waiting.
  stub.on(UPLOAD, { offline: true });
  const again = await openPeriodScreen(page, stub, [photo(1)]);
  await expect.poll(() => stub.ops().filter((op) => op === UPLOAD)).toHaveLength(2);
  await expect(pending(again).locator(".outbox-row .outbox-failure")).toHaveText(OFFLINE_TEXT);
  expect(uploadsSent(stub)[1]).toEqual([
    ["token", "tok-123"],
    ["foto", FOTO],
    ["id_comprobante", "7"],
  ]);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
});

test("a refused photo stays with the service's message, is passed over by the retries, and leaves on Descartar", async ({
  page,
  stub,
}) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { json: { status: "error", mensaje: "El periodo está <b>cerrado</b>." } });
  await chooseFile(page, screen);
  await expect(toast(page)).toHaveText("El periodo está <b>cerrado</b>.");
  const rows = pending(screen).locator(".outbox-row");
  await expect(rows.locator(".outbox-failure")).toHaveText(["El periodo está <b>cerrado</b>."]);

  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(rows.locator(".outbox-failure")).toHaveText(["El periodo está <b>cerrado</b>.", OFFLINE_TEXT]);

  // The round goes oldest first: the second photo's upload shows the refused one was passed over.
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  await goOnline(page);
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(2);
  expect(uploadsSent(stub)).toHaveLength(3);
  await expect(rows.locator(".outbox-failure")).toHaveText(["El periodo está <b>cerrado</b>."]);

  await rows.getByRole("button", { name: "Descartar" }).click();
  await expect(dialog(page).locator(".dialog-title")).toHaveText("Pendientes de envío");
  await expect(dialog(page).locator(".dialog-text")).toHaveText("¿Desea realmente descartar la foto?");
  await dialog(page).getByText("Cancelar").click();
  await expect(rows).toHaveCount(1);
  await rows.getByRole("button", { name: "Descartar" }).click();
  await dialog(page).getByText("Aceptar").click();
  await expect(pending(screen)).toBeHidden();
  expect(await toastsShown(page)).toEqual(["El periodo está <b>cerrado</b>.", OFFLINE_TEXT]);
});

test("retries by themselves wait 1 minute, then 2, and tell nothing", async ({ page, stub }) => {
  await page.clock.install();
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { status: 500, body: "fallo" });
  await chooseFile(page, screen);
  await expect(toast(page)).toHaveText("Error interno del servidor.");
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
  const uploads = () => stub.ops().filter((op) => op === UPLOAD).length;

  stub.on(UPLOAD, { offline: true });
  await page.clock.runFor(59_000);
  expect(uploads()).toBe(1);
  await page.clock.runFor(1_000);
  await expect.poll(uploads).toBe(2);
  await expect(pending(screen).locator(".outbox-failure")).toHaveText(OFFLINE_TEXT);

  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  await page.clock.runFor(119_000);
  expect(uploads()).toBe(2);
  await page.clock.runFor(1_000);
  await expect.poll(uploads).toBe(3);
  await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(2);
  await page.clock.runFor(10);
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(2);
  await expect(pending(screen)).toBeHidden();
  expect(await toastsShown(page)).toEqual(["Error interno del servidor."]);
});

test("Reintentar goes as a new upload does: its failure is told, its success reloads the list", async ({
  page,
  stub,
}) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  const retry = pending(screen).getByRole("button", { name: "Reintentar" });

  stub.on(UPLOAD, { status: 404, body: "" });
  await retry.click();
  await expect(toast(page)).toHaveText("El recurso solicitado no se encuentra disponible.");
  await expect(pending(screen).locator(".outbox-failure")).toHaveText(
    "El recurso solicitado no se encuentra disponible.",
  );

  const release = stub.hold(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  await retry.click();
  await expect(page.locator("#progressbar_foto_div")).toBeVisible();
  release();
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(2);
  await expect(pending(screen)).toBeHidden();
  expect(uploadsSent(stub)).toHaveLength(3);
});

test("a photo discarded while its retry is out stays gone when the retry fails", async ({ page, stub }) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  const rows = pending(screen).locator(".outbox-row");
  await expect(rows).toHaveCount(1);

  const release = stub.hold(UPLOAD, { offline: true });
  await rows.getByRole("button", { name: "Reintentar" }).click();
  await expect.poll(() => uploadsSent(stub)).toHaveLength(2);
  await rows.getByRole("button", { name: "Descartar" }).click();
  await dialog(page).getByText("Aceptar").click();
  await expect(pending(screen)).toBeHidden();
  release();
  await expect.poll(() => toastsShown(page)).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
  await databaseRoundTrips(page, 2);
  await expect(pending(screen)).toBeHidden();
  const kept = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open("velmora-outbox");
        open.onsuccess = () => {
          const count = open.result.transaction("fotos").objectStore("fotos").count();
          count.onsuccess = () => done(count.result);
        };
      }),
  );
  expect(kept).toBe(0);
});

test("an ended session pauses the outbox until the next start", async ({ page, stub }) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  const ended = "Su sesión ha expirado. Inicie sesión nuevamente.";
  stub.on(UPLOAD, { json: { status: "error", mensaje: ended } });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-failure")).toHaveText(ended);

  // A photo that fails for want of a connection is held back too while the session is gone.
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-row")).toHaveCount(2);
  await goOnline(page);
  await databaseRoundTrips(page, 4);
  expect(uploadsSent(stub)).toHaveLength(2);

  stubMainScreenStart(stub);
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  await page.reload();
  await expect.poll(() => stub.ops().filter((op) => op === UPLOAD)).toHaveLength(4);
});

test("a device out of space says so, and the photo goes all the same", async ({ page, stub }) => {
  await page.addInitScript(() => {
    IDBObjectStore.prototype.put = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
  });
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  await chooseFile(page, screen);
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(2);
  expect(uploadsSent(stub)).toEqual([
    [
      ["token", "tok-123"],
      ["foto", FOTO],
      ["id_comprobante", "7"],
    ],
  ]);
  expect(await toastsShown(page)).toEqual(["No hay espacio en el teléfono para guardar la foto."]);
});

test("the Panel counts the waiting photos, and signing out asks first", async ({ page, stub }) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-row")).toHaveCount(2);

  stub.on("reporte?q=dashboard_highcharts", QUIET_DASHBOARD);
  await page.locator(".tabbar").getByText("Panel", { exact: true }).click();
  const banner = page.locator("#outbox_banner");
  await expect(banner).toHaveText("2 fotos pendientes de envío");
  await expect(page.locator("#dashboard_cards #outbox_banner")).toHaveCount(0);
  await banner.click();
  await expect(page.locator("#view-fotos")).toHaveClass(/tab-active/);

  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await expect(dialog(page).locator(".dialog-text")).toHaveText(
    "Hay 2 fotos pendientes de envío que quedarán en el teléfono. ¿Desea cerrar la sesión?",
  );
  await dialog(page).getByText("Cancelar").click();
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedToken(page)).toBe("tok-123");

  stub.on("usuario?q=cerrar_sesion", { json: { status: "ok", mensaje: "" } });
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await dialog(page).getByText("Aceptar").click();
  await page.waitForURL("**/login.html");
  expect(await pageName(page)).toBe("login");
  const kept = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const open = indexedDB.open("velmora-outbox");
        open.onsuccess = () => {
          const count = open.result.transaction("fotos").objectStore("fotos").count();
          count.onsuccess = () => done(count.result);
        };
      }),
  );
  // Each photo is its data and its record.
  expect(kept).toBe(4);
});

test("a phone passed to another customer keeps the first one's photos to them: not counted, not sent, until they sign in again", async ({
  page,
  stub,
}) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-row")).toHaveCount(1);

  // Another customer's session on the same phone: nothing of the first one's goes or shows.
  const signInAs = async (token: string, ci: string) => {
    await page.evaluate((value) => localStorage.setItem("CapacitorStorage.id_cliente", value), token);
    stubMainScreenStart(stub, { ...profile, ci, token });
    await page.reload();
    await expect(page.locator("#nomWel")).toHaveText(`HOLA ${profile.nombre}`);
  };
  await signInAs("tok-otro", "1234567");
  await goOnline(page);
  await databaseRoundTrips(page, 4);
  await expect(page.locator("#outbox_banner")).toBeHidden();
  expect(uploadsSent(stub)).toHaveLength(1);

  // The first customer again, in a new session: the photo is theirs and goes.
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  await signInAs("tok-nuevo", profile.ci);
  await expect.poll(() => uploadsSent(stub)).toHaveLength(2);
  expect(uploadsSent(stub)[1]).toEqual([
    ["token", "tok-nuevo"],
    ["foto", FOTO],
    ["id_comprobante", "7"],
  ]);
});
