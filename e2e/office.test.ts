import { DEMO, expect, test } from "./support/office.ts";

test("the demo customer signs in, is greeted by name, and signs out", async ({ page, office }) => {
  await page.goto(`${office.origin}/`);
  await page.waitForURL("**/login.html");
  await page.getByPlaceholder("C.I.").fill(DEMO.ci);
  await page.getByPlaceholder("Contraseña").fill(DEMO.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await expect(page.locator("#nomWel")).toHaveText("HOLA Lucía Benítez");

  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await page.waitForURL("**/login.html");
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test("a new customer registers with the accountant's PIN and then signs in", async ({ page, office }) => {
  await page.goto(`${office.origin}/registro.html`);
  await page.getByPlaceholder("C.I.").fill("80028061");
  await page.getByPlaceholder("Email").fill("nuevo@example.com");
  await page.getByPlaceholder("Contraseña", { exact: true }).fill("mi-clave-nueva");
  await page.getByPlaceholder("Repetir Contraseña").fill("mi-clave-nueva");
  await page.getByPlaceholder("PIN Contador").fill(DEMO.pin);
  await page.getByRole("button", { name: "Registrarme" }).click();
  await expect(page.locator(".dialog.modal-in .dialog-title")).toHaveText("¡Registro Exitoso!");
  await page.waitForURL("**/login.html");

  await page.getByPlaceholder("C.I.").fill("80028061");
  await page.getByPlaceholder("Contraseña").fill("mi-clave-nueva");
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.waitForURL("**/inicio.html");
  await expect(page.locator("#nomWel")).toHaveText("HOLA ");
});

test("a wrong password is refused with the service's message", async ({ page, office }) => {
  await page.goto(`${office.origin}/login.html`);
  await page.getByPlaceholder("C.I.").fill(DEMO.ci);
  await page.getByPlaceholder("Contraseña").fill("no-es-la-clave");
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await expect(page.locator(".toast.modal-in .toast-text")).toHaveText("C.I. o contraseña incorrecta.");
});
