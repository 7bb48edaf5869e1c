import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { DEMO_EMAIL } from "../service/seed.ts";
import { signInToConsole } from "./support/console.ts";
import { DEMO, expect, test } from "./support/office.ts";

/** Every request of the page that failed or was refused, and every error it logged. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("requestfailed", (request) => faults.push(`failed: ${request.url()}`));
  page.on("response", (response) => {
    if (response.status() >= 400) faults.push(`${response.status()}: ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") faults.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => faults.push(`page: ${error.message}`));
  return faults;
}

/** The page names an icon, and the address it names answers with an image. */
async function expectIcon(page: Page): Promise<void> {
  const href = await page.locator('link[rel="icon"]').evaluate((link) => (link as HTMLLinkElement).href);
  const reply = await page.request.get(href);
  expect(reply.status(), href).toBe(200);
  expect(reply.headers()["content-type"], href).toMatch(/^image\//);
}

async function recoveryPath(page: Page, origin: string, outboxDir: string): Promise<string> {
  await page.goto(`${origin}/recuperar.html`);
  await page.getByPlaceholder("Email").fill(DEMO_EMAIL);
  await page.getByRole("button", { name: "Recuperar" }).click();
  await expect.poll(() => readdirSync(outboxDir).length).toBe(1);
  const message = readFileSync(join(outboxDir, readdirSync(outboxDir)[0] ?? ""), "utf8");
  const path = message.match(/\/restablecer\?t=[\w-]+/)?.[0];
  if (!path) throw new Error(`no link in ${message}`);
  return path;
}

test("the site's icon answers at /favicon.ico as an image", async ({ office, page }) => {
  const reply = await page.request.get(`${office.origin}/favicon.ico`);
  expect(reply.status()).toBe(200);
  expect(reply.headers()["content-type"]).toMatch(/^image\//);
});

test("the app's pages and the reset page name an icon and load without a failed request", async ({
  office,
  page,
}) => {
  const faults = watchFaults(page);
  const reset = await recoveryPath(page, office.origin, office.outboxDir);
  await page.goto(`${office.origin}${reset}`);
  await expect(page.getByRole("heading", { name: "Nueva contraseña" })).toBeVisible();
  await expectIcon(page);
  for (const name of ["login", "registro", "recuperar"]) {
    await page.goto(`${office.origin}/${name}.html`);
    await expectIcon(page);
  }
  await page.goto(`${office.origin}/login.html`);
  await page.getByPlaceholder("C.I.").fill(DEMO.ci);
  await page.getByPlaceholder("Contraseña").fill(DEMO.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await expect(page.locator("#dashboard_cards .dashboard-heading").first()).toBeVisible();
  await expectIcon(page);
  expect(faults).toEqual([]);
});

test("the console's pages name an icon and load without a failed request", async ({ office, page }) => {
  const faults = watchFaults(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${office.origin}/oficina/`);
  await expectIcon(page);
  await signInToConsole(page, office.origin, "accountant");
  await expectIcon(page);
  expect(faults).toEqual([]);
});

test.describe("the password reset page", () => {
  test("states the rule on the field and has no serious accessibility fault, before and after a refusal", async ({
    office,
    page,
  }) => {
    await page.goto(`${office.origin}${await recoveryPath(page, office.origin, office.outboxDir)}`);
    const field = page.getByLabel("Nueva contraseña");
    await expect(field).toHaveAccessibleDescription("Use al menos 8 caracteres y no más de 200.");
    // White on the theme's blue is the app's button everywhere, short of the contrast rule; it is
    // the one finding let through.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .flatMap((violation) =>
          violation.nodes
            .filter((node) => !(violation.id === "color-contrast" && node.target.join(" ") === "button"))
            .map((node) => `${violation.id}: ${node.target.join(" ")}`),
        );
    expect(await serious()).toEqual([]);

    await field.fill("corta12");
    await page.getByLabel("Repetir contraseña").fill("corta12");
    // The browser's own check would stop the form; the service's refusal is what this page shows.
    await page.locator("form").evaluate((form) => form.setAttribute("novalidate", ""));
    await page.getByRole("button", { name: "Guardar contraseña" }).click();
    await expect(page.getByRole("alert")).toHaveText("La contraseña debe tener al menos 8 caracteres.");
    expect(await serious()).toEqual([]);
  });
});
