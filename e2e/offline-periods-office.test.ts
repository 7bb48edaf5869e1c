import { expect, signInDemo, test } from "./support/office.ts";
import { sendFromGallery } from "./support/periods.ts";

test("a month opened without a connection: the connection dies again between its period and the upload, and the photo arrives once", async ({
  page,
  office,
}) => {
  await signInDemo(page, office.origin);
  const photosKept = async () =>
    Number(
      (
        await office.db.kysely
          .selectFrom("comprobantes_detalle")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .executeTakeFirstOrThrow()
      ).count,
    );
  const before = await photosKept();
  const sent: string[] = [];
  page.on("request", (request) => {
    const op = new URL(request.url()).searchParams.get("q");
    if (op === "cargar") sent.push(op);
    if (op === "subir_foto") sent.push(`${op} ${request.headers()["idempotency-key"] ?? ""}`);
  });
  const offline = (route: { abort: (code: string) => Promise<void> }) => route.abort("internetdisconnected");

  // The period is opened, and its photo first tried, with no way to the office.
  await page.route("**/webservice/factura?q=cargar", offline);
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  const screen = page.locator('.page[data-name="comprobantes"]');
  await expect(screen.locator(".offline-note")).toBeVisible();
  await sendFromGallery(page, screen);
  await expect(screen.locator(".outbox-block .outbox-row")).toHaveCount(1);

  // Back, for the period alone: the upload that follows it finds the connection gone again.
  await page.unroute("**/webservice/factura?q=cargar");
  await page.route("**/webservice/factura?q=subir_foto", offline);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(6);
  await expect.poll(() => sent.filter((op) => op.startsWith("subir_foto")).length).toBe(1);
  await expect(screen.locator(".outbox-block .outbox-failure")).toHaveText(
    "Favor verificar la conexión a Internet de tu teléfono.",
  );
  expect(await photosKept()).toBe(before);

  await page.unroute("**/webservice/factura?q=subir_foto");
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(screen.locator(".outbox-block")).toBeHidden();
  await expect(screen.locator("#initSort li.photo-row")).toHaveCount(7);
  expect(await photosKept()).toBe(before + 1);
  // The opening and the first try failed; the period was then asked for once, before both uploads,
  // which carried the photo's one key.
  const key = sent.find((op) => op.startsWith("subir_foto"))?.slice("subir_foto ".length) ?? "";
  expect(key).toMatch(/^[0-9a-f-]{36}$/);
  expect(sent).toEqual(["cargar", "cargar", "cargar", `subir_foto ${key}`, `subir_foto ${key}`]);
});
