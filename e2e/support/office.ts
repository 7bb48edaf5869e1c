import { test as base, expect, type Locator, type Page } from "@playwright/test";
import type { Db } from "../../service/db/database.ts";
import { DEMO_CI } from "../../service/seed.ts";
import { createTempOffice } from "../../service/test/temp-office.ts";
import { shortAnimations } from "./animations.ts";
import { distDir } from "./static-server.ts";

export const DEMO = { ci: DEMO_CI, password: "clave-demo-e2e", pin: "482913" };

/**
 * The day both the office and the phone live on in these tests, so that what the demo office holds
 * (this month and the two before) never depends on the calendar.
 */
export const TODAY = new Date("2026-09-15T10:00:00-03:00");

/** The real office service with a fresh demo database, serving the built app, for each test. */
export const test = base.extend<{ office: { origin: string; outboxDir: string; db: Db } }>({
  office: async ({ page }, use) => {
    const started = Date.now();
    const office = await createTempOffice(
      {
        VELMORA_APP_DIR: distDir,
        VELMORA_DEMO_PASSWORD: DEMO.password,
        VELMORA_DEMO_PIN: DEMO.pin,
      },
      () => new Date(TODAY.getTime() + (Date.now() - started)),
    );
    const origin = await office.app.listen({ host: "127.0.0.1", port: 0 });
    // The page's clock starts at the same instant and runs on, as the office's does.
    await page.clock.install({ time: TODAY });
    await page.addInitScript(shortAnimations);
    await use({ origin, outboxDir: office.config.outboxDir, db: office.db });
    // The office closes while the page is still open, and the browser may hold a connection it
    // opened ahead of a request, which would keep the office waiting: once it has stopped
    // listening, every connection left is cut.
    const closing = office.dispose();
    office.app.server.closeAllConnections();
    await closing;
  },
});

export { expect };

/** Signs the demo customer in on the app's sign-in page, and waits for the main screen's greeting. */
export async function signInDemo(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login.html`);
  await page.getByPlaceholder("C.I.").fill(DEMO.ci);
  await page.getByPlaceholder("Contraseña").fill(DEMO.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await expect(page.locator("#nomWel")).toHaveText("HOLA Lucía Benítez");
}

/** Signs a customer in on the app's sign-in page and opens the current period from Facturas. */
export async function openCurrentPeriod(
  page: Page,
  origin: string,
  ci: string,
  password: string,
): Promise<Locator> {
  await page.goto(`${origin}/login.html`);
  await page.getByPlaceholder("C.I.").fill(ci);
  await page.getByPlaceholder("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await page.locator(".tabbar").getByText("Facturas", { exact: true }).click();
  await page.getByRole("button", { name: "Cargar Periodo" }).click();
  return page.locator('.page[data-name="comprobantes"]');
}
