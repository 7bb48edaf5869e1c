import { busyDialog, expect, test, toast } from "./support/fixtures.ts";
import type { StubReply } from "./support/stub.ts";

const warningThenJson =
  '<b>Warning</b>: Undefined index in config.php on line 3 {"status":"ok","mensaje":""}';

const failures: Array<{ mode: string; reply: StubReply; message: string; raw: string }> = [
  {
    mode: "no connection",
    reply: { offline: true },
    message: "Favor verificar la conexión a Internet de tu teléfono.",
    // Nothing came back, so there is no body to show: the failure message stands in for it.
    raw: "Favor verificar la conexión a Internet de tu teléfono.",
  },
  {
    mode: "404 with an HTML body",
    reply: { status: 404, body: "<html><body>Not Found</body></html>" },
    message: "El recurso solicitado no se encuentra disponible.",
    raw: "<html><body>Not Found</body></html>",
  },
  {
    mode: "500",
    reply: { status: 500, body: '{"status":"error","mensaje":"db down"}', contentType: "application/json" },
    message: "Error interno del servidor.",
    raw: '{"status":"error","mensaje":"db down"}',
  },
  {
    mode: "403",
    reply: { status: 403, body: "Acceso denegado", contentType: "text/plain" },
    message: "Mensaje de error: Acceso denegado",
    raw: "Acceso denegado",
  },
  {
    mode: "200 with a warning before the JSON",
    reply: { status: 200, body: warningThenJson },
    message: "Error en la respuesta del servidor.",
    raw: warningThenJson,
  },
];

const operations = [
  { op: "login", page: "/login.html", button: "Iniciar Sesión", style: "message" },
  { op: "registro", page: "/registro.html", button: "Registrarme", style: "raw" },
] as const;

for (const { op, page: path, button, style } of operations) {
  test.describe(`${op} failures`, () => {
    for (const failure of failures) {
      test(`${failure.mode}`, async ({ page, stub }) => {
        await page.goto(path);
        stub.on(op, failure.reply);
        await page.getByRole("button", { name: button }).click();
        await expect(toast(page)).toHaveText(style === "raw" ? failure.raw : failure.message);
        await expect(busyDialog(page)).toHaveCount(0);
        expect(new URL(page.url()).pathname).toBe(path);
      });
    }

    test("a refusal shows the service's own message, not a failure text", async ({ page, stub }) => {
      await page.goto(path);
      stub.on(op, { json: { status: "error", mensaje: "<b>No</b> autorizado" } });
      await page.getByRole("button", { name: button }).click();
      // Shown as text: the markup in the message must not become markup on the page.
      await expect(toast(page)).toHaveText("<b>No</b> autorizado");
      await expect(busyDialog(page)).toHaveCount(0);
    });
  });
}

test("the busy dialog stays until the last of two requests has ended", async ({ page, stub }) => {
  await page.goto("/login.html");
  const releaseFirst = stub.hold("login", { json: { status: "error", mensaje: "primero" } });
  const releaseSecond = stub.hold("login", { json: { status: "error", mensaje: "segundo" } });
  await page.evaluate(() => {
    const form = document.getElementById("form") as HTMLFormElement;
    form.requestSubmit();
    form.requestSubmit();
  });
  await expect.poll(() => stub.sent.length).toBe(2);
  await expect(busyDialog(page)).toHaveText(/Espere\.\.\./);

  releaseSecond();
  await expect(toast(page).filter({ hasText: "segundo" })).toBeVisible();
  await expect(busyDialog(page)).toHaveCount(1);

  releaseFirst();
  await expect(toast(page).filter({ hasText: "primero" })).toBeVisible();
  await expect(busyDialog(page)).toHaveCount(0);
  await expect(page.locator(".dialog")).toHaveCount(0);
});
