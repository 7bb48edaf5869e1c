import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import type { Page } from "@playwright/test";
import { openDashboard } from "./support/dashboard.ts";
import { dialog, expect, storeToken, stubMainScreenStart, test, toast } from "./support/fixtures.ts";
import { photo } from "./support/periods.ts";
import { distDir, serveBuiltApp } from "./support/static-server.ts";
import type { ServiceStub } from "./support/stub.ts";
import { controlled } from "./support/worker.ts";

const OFFLINE = "Favor verificar la conexión a Internet de tu teléfono.";

test.use({ serviceWorkers: "allow" });

/** Every address in the page's caches, as paths from the app's root, without a cache-busting search. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths.sort();
  });
}

/** Every file the build wrote but the worker itself. */
function builtFiles(dir = distDir): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? builtFiles(join(dir, entry.name)) : [relative(distDir, join(dir, entry.name))],
    )
    .filter((file) => file !== "sw.js");
}

/** The main screen's start as the service sees it with no connection: every request fails on the way. */
function stubOfflineStart(stub: ServiceStub): void {
  for (const op of [
    "usuario?q=verificar_usuario",
    "usuario?q=perfil_usuario",
    "reporte?q=dashboard_highcharts",
  ]) {
    stub.on(op, { offline: true });
  }
}

/** Opens period 7 from the Facturas tab, with one photo, once the worker controls the page. */
async function openPeriodOnline(page: Page, stub: ServiceStub) {
  await openDashboard(page, stub);
  await controlled(page);
  stub.on("factura?q=cargar", {
    json: { status: "ok", mensaje: "", mes: "SETIEMBRE", anio: "2026", id_comprobante: 7 },
  });
  stub.on("factura?q=detalle", { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", { json: { status: "ok", mensaje: "", data: [photo(1)] } });
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  const screen = page.locator('.page[data-name="comprobantes"]');
  await expect(screen.locator("#initSort li")).toHaveCount(1);
  return screen;
}

test.describe("the app without a connection", () => {
  test("the main screen opens from the worker's cache, its requests fail with the app's text, and the other tabs open", async ({
    page,
    stub,
    context,
  }) => {
    await openDashboard(page, stub);
    await controlled(page);
    await context.setOffline(true);
    stubOfflineStart(stub);
    await page.reload();
    await expect(page.locator(".tabbar")).toBeVisible();
    await expect(toast(page)).toHaveText(OFFLINE);
    // The start sent its requests to the network, in its order, and went no further.
    expect(stub.ops().slice(-3)).toEqual([
      "usuario?q=verificar_usuario",
      "usuario?q=perfil_usuario",
      "reporte?q=dashboard_highcharts",
    ]);
    // The other tabs' code, loaded after the Panel's, comes from the cache too.
    await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
    await expect(page.getByRole("button", { name: "Cargar Periodo" })).toBeVisible();
  });

  test("the camera button's action sheet opens from the cache", async ({ page, stub, context }) => {
    const screen = await openPeriodOnline(page, stub);
    await context.setOffline(true);
    await screen.locator(".camera-button").click();
    const sheet = page.locator(".actions-modal.modal-in");
    await expect(sheet.locator(".actions-button")).toHaveText([
      "Tomar una foto",
      "Abrir galería",
      "Cancelar",
    ]);
  });

  test("an action sheet whose code cannot load tells so, and the next tap with a connection opens it", async ({
    page,
    stub,
    context,
  }) => {
    const screen = await openPeriodOnline(page, stub);
    const removed = await page.evaluate(async () => {
      const gone: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (/\/assets\/actions-[^/]+\.js$/.test(new URL(request.url).pathname)) {
            await cache.delete(request);
            gone.push(request.url);
          }
        }
      }
      return gone;
    });
    expect(removed).toHaveLength(1);
    await context.setOffline(true);
    await screen.locator(".camera-button").click();
    await expect(toast(page)).toHaveText(OFFLINE);
    await expect(page.locator(".actions-modal")).toHaveCount(0);
    await context.setOffline(false);
    await screen.locator(".camera-button").click();
    await expect(page.locator(".actions-modal.modal-in")).toContainText("Tomar una foto");
  });

  test("the worker keeps the whole build and nothing else; the service's replies and photos always go to the network", async ({
    page,
    stub,
    context,
  }) => {
    await openDashboard(page, stub);
    await controlled(page);
    const photoPath = "/media/1789578000/firma/comprobantes/1.png";
    await page.unroute("**/media/**");
    // A reply that a cache of replies would keep, were there one; routed for the whole context, so
    // that the worker's own requests meet it too.
    await context.route("**/media/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/png",
        body: "png",
        headers: { "cache-control": "no-store" },
      }),
    );
    expect(await page.evaluate((path) => fetch(path).then((reply) => reply.status), photoPath)).toBe(200);
    expect(await cachedPaths(page)).toEqual(builtFiles().sort());

    await context.unroute("**/media/**");
    await context.setOffline(true);
    stub.on("reporte?q=dashboard_highcharts", { offline: true });
    const outcomes = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path, { method: path.includes("webservice") ? "POST" : "GET" }).then(
              (reply) => `answered ${reply.status}`,
              () => "failed",
            ),
          ),
        ),
      [photoPath, "/webservice/reporte?q=dashboard_highcharts"],
    );
    expect(outcomes).toEqual(["failed", "failed"]);
    expect(stub.ops().at(-1)).toBe("reporte?q=dashboard_highcharts");
  });
});

test.describe("a new version", () => {
  test("waits behind the prompt, and takes over with one reload only on «Actualizar»", async ({
    page,
    stub,
  }) => {
    let build = 1;
    const server = await serveBuiltApp((path, content) =>
      path === "/sw.js" ? Buffer.concat([content, Buffer.from(`\n// build ${build}\n`)]) : content,
    );
    try {
      let loads = 0;
      page.on("load", () => {
        loads += 1;
      });
      const waitingState = () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
      await storeToken(page, "tok-123");
      stubMainScreenStart(stub);
      await page.goto(`${server.origin}/inicio.html`);
      await controlled(page);
      await expect(dialog(page)).toHaveCount(0);

      build = 2;
      stubMainScreenStart(stub);
      await page.reload();
      const prompt = dialog(page);
      await expect(prompt.locator(".dialog-title")).toHaveText("Nueva versión disponible");
      await expect(prompt.locator(".dialog-button")).toHaveText(["Actualizar"]);
      expect(await waitingState()).toBe("installed");
      // Set aside, the prompt leaves the new version waiting and the page where it was.
      await page.locator(".dialog-backdrop.backdrop-in").click({ position: { x: 10, y: 10 } });
      await expect(prompt).toHaveCount(0);
      expect(await waitingState()).toBe("installed");
      expect(loads).toBe(2);

      // The next load asks again; the button lets the new version take over and reloads once.
      stubMainScreenStart(stub);
      await page.reload();
      await expect(prompt.locator(".dialog-title")).toHaveText("Nueva versión disponible");
      stubMainScreenStart(stub);
      await prompt.getByText("Actualizar", { exact: true }).click();
      await expect.poll(() => loads).toBe(4);
      await expect.poll(() => stub.unused()).toEqual([]);
      await controlled(page);
      expect(await waitingState()).toBeNull();
      await expect(dialog(page)).toHaveCount(0);
      expect(loads).toBe(4);
    } finally {
      await server.close();
    }
  });
});
