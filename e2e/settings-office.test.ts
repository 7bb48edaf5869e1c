import type { Locator, Page } from "@playwright/test";
import { DEMO, expect, test } from "./support/office.ts";

async function signIn(page: Page, password: string): Promise<void> {
  await page.getByPlaceholder("C.I.").fill(DEMO.ci);
  await page.getByPlaceholder("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
}

/** Opens an entry of the Ajustes tab once the main screen has its profile, and waits for its set-up. */
async function openEntry(page: Page, label: string): Promise<Locator> {
  await expect(page.locator("#nomWel")).toHaveText("HOLA Lucía Benítez");
  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
  await page.locator("#view-perfil .settings-list").getByText(label, { exact: true }).click();
  const opened = page.locator("#view-perfil > .page-current:not([data-name='pages'])");
  await expect(opened).toBeVisible();
  await expect(page.locator(".dialog-preloader.modal-in")).toHaveCount(0);
  return opened;
}

test("the customer edits the profile and finds it so after a reload", async ({ page, office }) => {
  await page.goto(`${office.origin}/login.html`);
  await signIn(page, DEMO.password);
  await page.waitForURL("**/inicio.html");
  let perfil = await openEntry(page, "Mi Perfil");
  await expect(perfil.locator("#ci_perfil")).toHaveValue(DEMO.ci);
  await expect(perfil.locator("#ciudad_perfil option:checked")).toHaveText("Asunción");

  await perfil.getByLabel("Dirección").fill("Calle Palma 456");
  await perfil.getByLabel("Ciudad").selectOption({ label: "Luque" });
  await perfil.getByLabel("Celular").fill("0991 222 333");
  await perfil.getByLabel("Teléfono").fill("");
  await perfil.getByLabel("E-mail").fill("lucia.nueva@example.com");
  await perfil.getByRole("button", { name: "Actualizar Datos" }).click();
  await expect(page.locator(".dialog.modal-in .dialog-title")).toHaveText("¡Perfil Actualizado!");
  await expect(page.locator(".dialog.modal-in .dialog-text")).toHaveText("Sus datos fueron actualizados.");

  await page.reload();
  perfil = await openEntry(page, "Mi Perfil");
  await expect(perfil.locator("#direccion_perfil")).toHaveValue("Calle Palma 456");
  await expect(perfil.locator("#ciudad_perfil option:checked")).toHaveText("Luque");
  await expect(perfil.locator("#celular_perfil")).toHaveValue("0991 222 333");
  await expect(perfil.locator("#telefono_perfil")).toHaveValue("");
  await expect(perfil.locator("#email_perfil")).toHaveValue("lucia.nueva@example.com");
  await expect(perfil.locator("#ci_perfil")).toHaveValue(DEMO.ci);
});

test("the customer changes the password, is signed out, and only the new one opens the account", async ({
  page,
  office,
}) => {
  const fresh = "mi-clave-nueva-2026";
  await page.goto(`${office.origin}/login.html`);
  await signIn(page, DEMO.password);
  await page.waitForURL("**/inicio.html");
  const restaurar = await openEntry(page, "Restablecer Contraseña");
  await restaurar.getByLabel("Anterior Contraseña").fill(DEMO.password);
  await restaurar.getByLabel("Contraseña Nueva").fill(fresh);
  await restaurar.getByLabel("Repita Contraseña").fill(fresh);
  await restaurar.getByRole("button", { name: "Restablecer" }).click();
  await expect(page.locator(".dialog.modal-in .dialog-title")).toHaveText("¡Contraseña Actualizada!");
  await page.waitForURL("**/login.html");
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  await signIn(page, DEMO.password);
  await expect(page.locator(".toast.modal-in .toast-text")).toHaveText("C.I. o contraseña incorrecta.");
  expect(page.url()).toMatch(/login\.html$/);
  await page.getByPlaceholder("Contraseña").fill(fresh);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await expect(page.locator("#nomWel")).toHaveText("HOLA Lucía Benítez");
});
