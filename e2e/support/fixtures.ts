import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { shortAnimations } from "./animations.ts";
import { serveBuiltApp } from "./static-server.ts";
import { ServiceStub, type StubReply } from "./stub.ts";

export const TOKEN_KEY = "CapacitorStorage.id_cliente";

export const test = base.extend<{ stub: ServiceStub }, { builtApp: { origin: string } }>({
  builtApp: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await serveBuiltApp();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ builtApp }, use) => use(builtApp.origin),
  page: async ({ page }, use) => {
    await page.addInitScript(shortAnimations);
    await use(page);
  },
  stub: async ({ page }, use, testInfo) => {
    const stub = new ServiceStub();
    await stub.attach(page);
    await use(stub);
    expect(stub.unexpected, "requests that no test expected").toEqual([]);
    // A test that failed stopped part-way, so the replies it never reached tell nothing more.
    if (testInfo.status !== "passed") return;
    const unused = stub.unused();
    expect(unused, `expected requests that never came: ${unused.join(", ")}`).toEqual([]);
  },
});

export { expect };

/** Puts a session token on the device before the first page loads, once per test. */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem("velmora-test-seeded")) return;
      sessionStorage.setItem("velmora-test-seeded", "1");
      localStorage.setItem(key, value);
    },
    [TOKEN_KEY, token] as const,
  );
}

export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
}

/** Every key of the device store, so a test can tell that it was cleared whole. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("CapacitorStorage.")));
}

export function pageName(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      location.pathname
        .split("/")
        .pop()
        ?.replace(/\.html$/, "") ?? "",
  );
}

export function toast(page: Page): Locator {
  return page.locator(".toast.modal-in .toast-text");
}

export function busyDialog(page: Page): Locator {
  return page.locator(".dialog-preloader.modal-in");
}

export function dialog(page: Page): Locator {
  return page.locator(".dialog.modal-in:not(.dialog-preloader)");
}

/** The page that is showing in the active tab; hidden pages stay in the DOM. */
export function visiblePage(page: Page): Locator {
  return page.locator(".view.tab-active > .page-current, .view.tab-active > .page:only-child").first();
}

export const profile = {
  nombre: "Ana Benítez",
  ci: "4567890",
  ruc: "4567890-4",
  direccion: "Av. Mcal. López 1234",
  email: "ana@example.com",
  celular: "0981 123456",
  telefono: "021 600700",
  token: "tok-perfil",
  notificaciones: 1,
};

/** A chart reply whose status asks for nothing more: no chart, no cards. */
export const QUIET_DASHBOARD = { json: { status: "sin_datos", mensaje: "" } };

/**
 * The replies that every load of the main screen asks for before any tab is used; the dashboard's
 * chart answers quietly unless the test says otherwise.
 */
export function stubMainScreenStart(
  stub: ServiceStub,
  usuario: Record<string, unknown> = profile,
  dashboard: StubReply = QUIET_DASHBOARD,
): void {
  stub.on("usuario?q=verificar_usuario", { json: { status: "ok", mensaje: "" } });
  stub.on("usuario?q=perfil_usuario", {
    json: { status: "ok", mensaje: "", usuario, actividades_economicas: [] },
  });
  stub.on("reporte?q=dashboard_highcharts", dashboard);
  stub.on("usuario?q=perfil_foto", { json: { status: "ok", mensaje: "", usuario: { foto: "" } } });
}

/**
 * The main screen's start-up with the profile reply held back, so that a test can put in place
 * what the reply fills before it comes. The returned function lets the reply go and resolves once
 * the client has asked for the profile photo, which follows it.
 */
export async function startWithProfileHeld(
  page: Page,
  stub: ServiceStub,
  {
    usuario = profile,
    actividades = [],
    foto = "",
  }: { usuario?: Record<string, unknown>; actividades?: unknown[]; foto?: string | null } = {},
): Promise<() => Promise<void>> {
  await storeToken(page, "tok-123");
  stub.on("usuario?q=verificar_usuario", { json: { status: "ok", mensaje: "" } });
  const release = stub.hold("usuario?q=perfil_usuario", {
    json: { status: "ok", mensaje: "", usuario, actividades_economicas: actividades },
  });
  stub.on("usuario?q=perfil_foto", { json: { status: "ok", mensaje: "", usuario: { foto } } });
  stub.on("reporte?q=dashboard_highcharts", QUIET_DASHBOARD);
  await page.goto("/inicio.html");
  await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_usuario");
  return async () => {
    release();
    await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
  };
}
