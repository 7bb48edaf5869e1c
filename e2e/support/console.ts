import { expect, type Page } from "@playwright/test";
import { DEMO_STAFF } from "../../service/test/console.ts";

export { DEMO_STAFF };

/** The console is a desk's screen: a desktop window, a mouse and a keyboard. */
export const DESK = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };

/** Signs one of the demo staff in to the console and waits for the inbox. */
export async function signInToConsole(page: Page, origin: string, who: keyof typeof DEMO_STAFF) {
  await page.goto(`${origin}/oficina/`);
  await page.getByLabel("Correo").fill(DEMO_STAFF[who].email);
  await page.getByLabel("Contraseña").fill(DEMO_STAFF[who].password);
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page).toHaveURL(/\/oficina\/bandeja/);
}
