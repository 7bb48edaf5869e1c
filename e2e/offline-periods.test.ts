import type { Locator, Page } from "@playwright/test";
import { inContractOrder } from "./support/contract.ts";
import { busyDialog, expect, storeToken, stubMainScreenStart, test, toast } from "./support/fixtures.ts";
import { listReply, openPeriodScreen, photo, rowsOf, sendFromGallery } from "./support/periods.ts";
import type { ServiceStub } from "./support/stub.ts";

const OFFLINE_TEXT = "Favor verificar la conexión a Internet de tu teléfono.";
const KEPT_ROWS_NOTE = "Sin conexión: se muestran las fotos de la última vez.";
const NO_ROWS_NOTE = "Sin conexión: las fotos de este periodo se mostrarán cuando vuelva la conexión.";
const CARGAR = "factura?q=cargar";
const UPLOAD = "factura?q=subir_foto";
const LIST = "factura?q=listar_fotos";
const CLOSED = "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.";

const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(24, 5)]);
const FOTO = `data:image/png;base64,${PNG.toString("base64")}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const screenOf = (page: Page) => page.locator('.page[data-name="comprobantes"]');
const pending = (screen: Locator) => screen.locator(".outbox-block .outbox-row");
const goOnline = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online")));
const chooseFile = (page: Page, screen: Locator) =>
  sendFromGallery(page, screen, { name: "recibo.png", mimeType: "image/png", buffer: PNG });

/** The main screen signed in, its start-up's requests all answered. */
async function signedIn(page: Page, stub: ServiceStub): Promise<void> {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub);
  await page.goto("/inicio.html");
  await expect.poll(() => stub.unused()).toEqual([]);
}

/** The idempotency key of every upload, in the order they went out. */
function uploadKeys(page: Page): Array<string | null> {
  const keys: Array<string | null> = [];
  page.on("request", (request) => {
    if (request.url().includes("q=subir_foto")) keys.push(request.headers()["idempotency-key"] ?? null);
  });
  return keys;
}

/** How many rows the device keeps of each period, by its id. */
function keptRowCounts(page: Page): Promise<Record<string, number | null>> {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const open = indexedDB.open("velmora-outbox-periodos");
        open.onsuccess = () => {
          const names = open.result.objectStoreNames;
          if (!names.contains("periodos")) return done({});
          const read = open.result.transaction("periodos").objectStore("periodos").getAll();
          read.onsuccess = () =>
            done(
              Object.fromEntries(
                (read.result as Array<{ id: string; fotos?: unknown[] }>).map((kept) => [
                  kept.id,
                  kept.fotos?.length ?? null,
                ]),
              ),
            );
        };
      }),
  );
}

/** The main screen loaded again with every request of its start failing for want of a connection. */
async function startOffline(page: Page, stub: ServiceStub): Promise<void> {
  for (const op of [
    "usuario?q=verificar_usuario",
    "usuario?q=perfil_usuario",
    "reporte?q=dashboard_highcharts",
  ]) {
    stub.on(op, { offline: true });
  }
  await page.reload();
  await expect.poll(() => stub.unused()).toEqual([]);
  // The start's failures are told in toasts over the camera button; they close by themselves.
  await expect(toast(page)).not.toHaveCount(0);
  await page.clock.runFor(10_000);
  await expect(toast(page)).toHaveCount(0);
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
}

/** "Cargar Periodo" without a connection, for the month and year the pickers hold. */
async function openWithoutConnection(page: Page, stub: ServiceStub): Promise<Locator> {
  stub.on(CARGAR, { offline: true });
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  const screen = screenOf(page);
  await expect(screen.locator(".offline-note")).toBeVisible();
  await expect(busyDialog(page)).toHaveCount(0);
  return screen;
}

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: new Date("2026-09-15T10:07:00-03:00") });
});

test("a period opened before opens without a connection as it last was, and its new photo goes once when the connection is back", async ({
  page,
  stub,
}) => {
  const keys = uploadKeys(page);
  await openPeriodScreen(page, stub, [photo(1), photo(2, { estado: 3, obs_rechazo: "Borrosa" })]);
  await expect.poll(() => keptRowCounts(page)).toEqual({ 7: 2 });

  await startOffline(page, stub);
  const screen = await openWithoutConnection(page, stub);
  await expect(screen.locator(".offline-note")).toHaveText(KEPT_ROWS_NOTE);
  await expect(screen.locator("#periodoDetalle")).toHaveValue("SETIEMBRE");
  await expect(screen.locator("#anoPeriodoDetalle")).toHaveValue("2026");
  // The last list's rows, with nothing that would change them.
  expect(
    (await rowsOf(screen.locator("#initSort"))).map(({ id, badge, deletable }) => [id, badge, deletable]),
  ).toEqual([
    ["1", "Pendiente", false],
    ["2", "Rechazado", false],
  ]);
  await expect(screen.locator(".reorder-bar")).toBeHidden();
  await expect(toast(page)).toHaveCount(0);

  stub.on(UPLOAD, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-failure")).toHaveText([OFFLINE_TEXT]);
  await expect(screen.locator(".outbox-block .block-title")).toHaveText("Pendientes de envío");

  // Back online the list loads again beside the upload; whichever lands last, the new photo is in it.
  const fresh = listReply([photo(1), photo(2, { estado: 3 }), photo(3)]);
  stub.on(LIST, fresh);
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on(LIST, fresh);
  await goOnline(page);
  await expect.poll(() => stub.unused()).toEqual([]);
  await expect(screen.locator(".outbox-block")).toBeHidden();
  expect((await rowsOf(screen.locator("#initSort"))).map(({ id, deletable }) => [id, deletable])).toEqual([
    ["1", true],
    ["2", true],
    ["3", true],
  ]);
  await expect(screen.locator(".offline-note")).toBeHidden();
  await expect(screen.locator(".reorder-bar")).toBeVisible();
  const uploads = stub.sent.filter((sent) => sent.op === UPLOAD).map((sent) => sent.fields);
  const fields = inContractOrder(UPLOAD, { token: "tok-123", foto: FOTO, id_comprobante: "7" });
  expect(uploads).toEqual([fields, fields]);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(UUID);
  expect(keys[1]).toBe(keys[0]);
  await expect.poll(() => keptRowCounts(page)).toEqual({ 7: 3 });
});

test("a month never opened on this device: its photo waits against month and year, and its period is asked for before it goes", async ({
  page,
  stub,
}) => {
  const keys = uploadKeys(page);
  await signedIn(page, stub);
  await startOffline(page, stub);
  const screen = await openWithoutConnection(page, stub);
  await expect(screen.locator(".offline-note")).toHaveText(NO_ROWS_NOTE);
  await expect(screen.locator("#periodoDetalle")).toHaveValue("SETIEMBRE");
  await expect(screen.locator("#initSort li")).toHaveCount(0);
  // Whether the period has photos is not known: the hint that it has none stays away.
  await expect(screen.locator(".empty-period-hint")).toBeHidden();
  await expect(screen.locator("#id_comprobante")).toHaveValue("");

  // Its first attempt asks for the period, which fails as the opening did; no upload goes.
  stub.on(CARGAR, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen).locator(".outbox-failure")).toHaveText([OFFLINE_TEXT]);
  expect(stub.ops().filter((op) => op === UPLOAD)).toEqual([]);

  const from = stub.sent.length;
  stub.on(CARGAR, {
    json: { status: "periodo_ya_cargado", mensaje: "", mes: "SETIEMBRE", anio: "2026", id_comprobante: 7 },
  });
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on(LIST, listReply([photo(1)]));
  stub.on(LIST, listReply([photo(1)]));
  await goOnline(page);
  await expect.poll(() => stub.unused()).toEqual([]);
  const after = stub.sent.slice(from);
  expect(after.map((sent) => sent.op).filter((op) => op !== LIST)).toEqual([CARGAR, UPLOAD]);
  expect(after[0]).toMatchObject({
    multipart: true,
    fields: inContractOrder(CARGAR, { periodo: "09", anoPeriodo: "2026", token: "tok-123" }),
  });
  expect(after.find((sent) => sent.op === UPLOAD)?.fields).toEqual(
    inContractOrder(UPLOAD, { token: "tok-123", foto: FOTO, id_comprobante: "7" }),
  );
  expect(keys).toHaveLength(1);
  expect(keys[0]).toMatch(UUID);
  await expect(screen.locator(".outbox-block")).toBeHidden();
  await expect(screen.locator("#id_comprobante")).toHaveValue("7");
  await expect(screen.locator("#initSort li.photo-row .photo-delete")).toHaveCount(1);
  await expect(screen.locator(".offline-note")).toBeHidden();
});

test("a period the service refuses to open leaves the photo waiting with its message, for Reintentar or Descartar", async ({
  page,
  stub,
}) => {
  await signedIn(page, stub);
  await startOffline(page, stub);
  const screen = await openWithoutConnection(page, stub);
  stub.on(CARGAR, { offline: true });
  await chooseFile(page, screen);
  await expect(pending(screen)).toHaveCount(1);

  stub.on(CARGAR, { json: { status: "error", mensaje: CLOSED } });
  await goOnline(page);
  await expect(pending(screen).locator(".outbox-failure")).toHaveText([CLOSED]);
  await expect(pending(screen).getByRole("button")).toHaveText(["Reintentar", "Descartar"]);
  expect(stub.ops().filter((op) => op === UPLOAD)).toEqual([]);

  // Once the office opens the period again, Reintentar asks for it and sends the photo.
  stub.on(CARGAR, {
    json: { status: "periodo_ya_cargado", mensaje: "", mes: "SETIEMBRE", anio: "2026", id_comprobante: 7 },
  });
  stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
  stub.on(LIST, listReply([photo(1)]));
  stub.on(LIST, listReply([photo(1)]));
  await pending(screen).getByRole("button", { name: "Reintentar" }).click();
  await expect.poll(() => stub.unused()).toEqual([]);
  await expect(screen.locator(".outbox-block")).toBeHidden();
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(1);
});

test("another customer's kept period stays theirs: the phone's next customer opens the month as never opened", async ({
  page,
  stub,
}) => {
  await openPeriodScreen(page, stub, [photo(1)]);
  await expect.poll(() => keptRowCounts(page)).toEqual({ 7: 1 });
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.id_cliente", "tok-otro"));
  await startOffline(page, stub);
  const screen = await openWithoutConnection(page, stub);
  await expect(screen.locator(".offline-note")).toHaveText(NO_ROWS_NOTE);
  await expect(screen.locator("#initSort li")).toHaveCount(0);
  await expect(screen.locator("#id_comprobante")).toHaveValue("");
});

test("any other failure of the opening still shows its text and opens nothing", async ({ page, stub }) => {
  await openPeriodScreen(page, stub, [photo(1)]);
  await expect.poll(() => keptRowCounts(page)).toEqual({ 7: 1 });
  await page.locator('.page[data-name="comprobantes"] .close-control').click();
  await expect(screenOf(page)).toHaveCount(0);
  stub.on(CARGAR, { status: 502, body: "Puerta de enlace caída" });
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  await expect(toast(page)).toHaveText("Puerta de enlace caída");
  await expect(screenOf(page)).toHaveCount(0);
});
