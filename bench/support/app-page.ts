/*
 * Starts a static server and a browser, puts a session token in the page's storage, and leaves the
 * app on its Facturas tab. Requests under `/webservice/` are intercepted and answered according to
 * their `q`. Token and stubs are in place before navigation, so that they already hold when the
 * app's scripts start. The caller owns the result and must call `close` to end browser and server.
 */
import { type Browser, chromium, type Page, type Route } from "@playwright/test";
import { CHROMIUM_ARGS, systemChromium } from "../../e2e/support/chromium.ts";
import { serveBuiltApp } from "../../e2e/support/static-server.ts";

const json = (route: Route, body: unknown) =>
  route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });

export interface AppPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * The built app in the system's Chromium under a phone's viewport, signed in, with the service's
 * replies stubbed and the photo list answered by `photos` once `listReady` settles. `onUpload`
 * sees each photo upload.
 */
export async function openApp(
  photos: unknown[],
  options: { onUpload?: (route: Route) => Promise<void>; listReady?: Promise<void> } = {},
): Promise<AppPage> {
  const server = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.id_cliente", "tok-bench"));
  await page.route("**/webservice/**", async (route) => {
    const op = new URL(route.request().url()).searchParams.get("q") ?? "";
    if (op === "perfil_usuario")
      return json(route, { status: "ok", mensaje: "", usuario: { nombre: "Bench", token: "tok-bench" } });
    if (op === "perfil_foto") return json(route, { status: "ok", mensaje: "", usuario: { foto: "" } });
    if (op === "cargar")
      return json(route, { status: "ok", mensaje: "", mes: "ENERO", anio: "2026", id_comprobante: 1 });
    if (op === "listar_fotos") {
      // Holds the reply back until the caller's promise settles; without one, awaiting undefined
      // goes straight on.
      await options.listReady;
      return json(route, { status: "ok", mensaje: "", data: photos });
    }
    // The callback must fulfil the route itself, or the upload stays pending. Without a callback
    // the upload gets the plain "ok" below.
    if (op === "subir_foto" && options.onUpload) return options.onUpload(route);
    return json(route, { status: "ok", mensaje: "" });
  });
  await page.goto(`${server.origin}/inicio.html`);
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
