import { readFileSync } from "node:fs";
import { devices, type Page, type Request } from "@playwright/test";
import { shortAnimations } from "./support/animations.ts";
import { DESK, signInToConsole } from "./support/console.ts";
import { DEMO, expect, TODAY, test } from "./support/office.ts";

test.use(DESK);

const CLOSED = "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.";
const NO_UPLOAD =
  "El periodo SETIEMBRE 2026 está cerrado por la oficina: no se pueden enviar fotos. Consulte a su contador.";

interface Sent {
  op: string;
  fields: Array<[string, string]>;
}

/** The operation and fields of a request to the office's web service, as the app sent them. */
async function sentBy(request: Request): Promise<Sent> {
  const url = new URL(request.url());
  const area = url.pathname.slice(url.pathname.indexOf("/webservice/") + "/webservice/".length);
  const q = url.searchParams.get("q");
  const contentType = (await request.headerValue("content-type")) ?? "";
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const fields = contentType.startsWith("multipart/form-data")
    ? [...(await new Response(new Uint8Array(body), { headers: { "content-type": contentType } }).formData())]
    : [...new URLSearchParams(body.toString("utf8"))];
  return {
    op: q === null ? area : `${area}?q=${q}`,
    fields: fields.map(([name, value]): [string, string] => [name, String(value)]),
  };
}

/** The customer's phone: its own window and clock, signed in to the app, recording what it sends. */
async function customerPhone(page: Page, origin: string) {
  const context = await page
    .context()
    .browser()
    ?.newContext({ ...devices["Pixel 7"], locale: "es-PY", timezoneId: "America/Asuncion" });
  if (!context) throw new Error("the console's page has no browser to open a phone in");
  const phone = await context.newPage();
  await phone.clock.install({ time: TODAY });
  await phone.addInitScript(shortAnimations);
  const sent: Array<Promise<Sent>> = [];
  // Read on the way through, not from the network's log, which has no body for an upload sent as a Blob.
  await phone.route("**/webservice/**", async (route) => {
    sent.push(sentBy(route.request()));
    await route.continue();
  });
  await phone.goto(`${origin}/login.html`);
  await phone.getByPlaceholder("C.I.").fill(DEMO.ci);
  await phone.getByPlaceholder("Contraseña").fill(DEMO.password);
  await phone.getByRole("button", { name: "Iniciar Sesión" }).click();
  await phone.waitForURL("**/inicio.html");
  return { phone, context, sent: () => Promise.all(sent) };
}

async function chooseReceipt(phone: Page, screen: ReturnType<Page["locator"]>) {
  const png = readFileSync(new URL("./fixtures/recibo.png", import.meta.url));
  await screen.locator(".camera-button").click();
  const chooser = phone.waitForEvent("filechooser");
  await phone.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
  await (await chooser).setFiles({ name: "recibo.png", mimeType: "image/png", buffer: png });
}

test("a period the accountant closes in the console takes nothing from the app until reopened", async ({
  page,
  office,
}) => {
  // Two browsers, the console's and the phone's, through a whole close-and-reopen.
  test.slow();
  const september = await office.db.kysely
    .selectFrom("comprobantes")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select("comprobantes.id_comprobante")
    .where("clientes.ci", "=", DEMO.ci)
    .where("comprobantes.mes", "=", 9)
    .where("comprobantes.anio", "=", 2026)
    .executeTakeFirstOrThrow();
  const photoCount = async () =>
    (
      await office.db.kysely
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante_detalle")
        .where("id_comprobante", "=", september.id_comprobante)
        .execute()
    ).length;

  await signInToConsole(page, office.origin, "accountant");
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("link", { name: "Clientes" }).click();
  await page.getByRole("link", { name: "Lucía Benítez" }).click();
  const periods = page.locator("#periodos");
  await periods.getByRole("button", { name: "Cerrar periodo SETIEMBRE 2026" }).click();
  await expect(page.locator(".aviso")).toHaveText(
    "El periodo SETIEMBRE 2026 quedó cerrado: el cliente ya no puede enviar, eliminar ni ordenar sus fotos.",
  );
  await expect(periods.getByRole("row", { name: /SETIEMBRE 2026/ })).toContainText("Cerrado");

  const { phone, context, sent } = await customerPhone(page, office.origin);
  const toast = phone.locator(".toast.modal-in .toast-text");

  await phone.locator(".tabbar").getByText("Facturas", { exact: true }).click();
  await phone.getByRole("button", { name: "Cargar Periodo" }).click();
  await expect(toast).toHaveText(CLOSED);
  await expect(phone.locator('.page[data-name="comprobantes"]')).toHaveCount(0);
  const afterOpening = await sent();
  const cargar = afterOpening.filter((request) => request.op === "factura?q=cargar");
  expect(cargar.map((request) => request.fields.slice(0, 2))).toEqual([
    [
      ["periodo", "09"],
      ["anoPeriodo", "2026"],
    ],
  ]);
  // The refused period opened no screen, which would have asked for its photos.
  expect(afterOpening.at(-1)?.op).toBe("factura?q=cargar");

  await phone.locator("#menu_listar_comprobantes").click();
  await phone.locator("#lista_de_comprobantes li", { hasText: "SETIEMBRE 2026" }).click();
  const screen = phone.locator('.page[data-name="comprobante_detalle"]');
  const rows = screen.locator("li.photo-row");
  await expect(rows).toHaveCount(6);
  await chooseReceipt(phone, screen);
  await expect(toast).toHaveText(NO_UPLOAD);
  const uploads = (await sent()).filter((request) => request.op === "factura?q=subir_foto");
  expect(uploads.map((request) => request.fields.map(([name]) => name))).toEqual([
    ["token", "foto", "id_comprobante"],
  ]);
  expect(uploads[0]?.fields[1]?.[1]).toMatch(/^data:image\/png;base64,/);
  expect(uploads[0]?.fields[2]?.[1]).toBe(String(september.id_comprobante));
  expect(await photoCount()).toBe(6);
  await expect(rows).toHaveCount(6);

  await periods.getByRole("button", { name: "Abrir periodo SETIEMBRE 2026" }).click();
  await expect(page.locator(".aviso")).toHaveText("El periodo SETIEMBRE 2026 quedó abierto para el cliente.");

  await chooseReceipt(phone, screen);
  await expect(rows).toHaveCount(7);
  await expect(rows.nth(4).locator(".badge")).toHaveText("Pendiente");
  expect(await photoCount()).toBe(7);
  expect((await sent()).filter((request) => request.op === "factura?q=subir_foto")).toHaveLength(2);
  await context.close();
});
