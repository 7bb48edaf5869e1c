import type { Page } from "@playwright/test";
import { expectNoSeriousFindings } from "./support/axe.ts";
import { DESK, signInToConsole } from "./support/console.ts";
import { expect, test } from "./support/office.ts";

test.use(DESK);

// A scan takes a couple of seconds, and each test scans several pages.
test.describe.configure({ timeout: 60_000 });

/** The console fixes no colours of its own, so nothing is excused: every finding fails. */
const scan = (page: Page, screen: string) => expectNoSeriousFindings(page, screen, []);

const sections = (page: Page) => page.getByRole("navigation", { name: "Secciones" });

test("the sign-in page, empty and after a wrong password", async ({ page, office }) => {
  await page.goto(`${office.origin}/oficina/ingresar`);
  await expect(page.getByRole("button", { name: "Ingresar" })).toBeVisible();
  await scan(page, "the sign-in page");

  await page.getByLabel("Correo").fill("nadie@ybytu.example");
  await page.getByLabel("Contraseña").fill("no-es-la-clave");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("alert")).toHaveText("El correo o la contraseña no son correctos.");
  await scan(page, "the sign-in page with its error");
});

test("an accountant's pages: the inbox, a photo's review, the customers and a period", async ({
  page,
  office,
}) => {
  const processed = await office.db.kysely
    .selectFrom("comprobantes_detalle")
    .select("id_comprobante_detalle")
    .where("estado", "=", 2)
    .orderBy("id_comprobante_detalle")
    .executeTakeFirstOrThrow();
  await signInToConsole(page, office.origin, "accountant");
  await expect(page.locator("#total")).toHaveText("4 fotos pendientes");
  await scan(page, "Bandeja");

  await page.getByRole("link", { name: "Revisar la foto 2 de SETIEMBRE 2026 de Lucía Benítez" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 2 de 6 de SETIEMBRE 2026");
  await scan(page, "a pending photo's review");

  await page.goto(`${office.origin}/oficina/fotos/${processed.id_comprobante_detalle}`);
  await expect(page.getByRole("heading", { level: 1 })).toContainText("Foto");
  await scan(page, "a processed photo's review");

  await sections(page).getByRole("link", { name: "Clientes" }).click();
  await expect(page.getByRole("heading", { name: "Clientes" })).toBeVisible();
  await scan(page, "Clientes");

  await page.getByRole("link", { name: "Lucía Benítez" }).click();
  await expect(page.getByRole("heading", { name: "Datos del cliente" })).toBeVisible();
  await scan(page, "a customer's page");

  await page.locator("#periodos").getByRole("link", { name: "SETIEMBRE 2026" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Periodo SETIEMBRE 2026");
  await scan(page, "a period's page");

  await page.goBack();
  await page.getByRole("link", { name: "Formulario 120 de SETIEMBRE 2026" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Formulario 120 de SETIEMBRE 2026");
  await scan(page, "the IVA worksheet");
  await page.getByLabel("Retenciones computables (casilla 52)").fill("mucho");
  await page.getByRole("button", { name: "Guardar casillas" }).click();
  await expect(page.locator("#c52-error")).toBeVisible();
  await scan(page, "the IVA worksheet with a refused box");

  await page.getByRole("link", { name: "Registro de comprobantes de SETIEMBRE 2026" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(
    "Registro de comprobantes · SETIEMBRE 2026",
  );
  await scan(page, "the voucher register's page");

  await sections(page).getByRole("link", { name: "Registro" }).click();
  await page.getByText("Generar un PIN nuevo", { exact: true }).click();
  await expect(page.getByRole("button", { name: "Sí, generar un PIN nuevo" })).toBeVisible();
  await scan(page, "Registro, asking before a new PIN");

  await sections(page).getByRole("link", { name: "Vencimientos" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Vencimientos");
  await scan(page, "Vencimientos");

  await page.getByRole("link", { name: "feriados de la oficina" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Feriados 2026");
  await scan(page, "Feriados, as an accountant sees them");

  await page.goto(`${office.origin}/oficina/no-existe`);
  await expect(page.getByRole("heading", { name: "No encontrado" })).toBeVisible();
  await scan(page, "the not-found page");
});

test("the administrator's staff page, its refused form and its confirmation, which deactivates", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "admin");
  await sections(page).getByRole("link", { name: "Contadores" }).click();
  await expect(page.getByRole("heading", { name: "Contadores" })).toBeVisible();
  await scan(page, "Contadores");

  await page.getByRole("button", { name: "Agregar" }).click();
  await expect(page.locator("#nombre-error")).toBeVisible();
  await page.getByText("Desactivar", { exact: true }).click();
  await expect(page.getByRole("button", { name: "Sí, desactivar a Rodrigo Acosta Villalba" })).toBeVisible();
  await scan(page, "Contadores with the form's messages and a confirmation open");
  await expect(page.getByRole("button", { name: "Sí, desactivar a Rodrigo Acosta Villalba" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "Sí, desactivar a Rodrigo Acosta Villalba" })).toBeHidden();
  await page.getByText("Desactivar", { exact: true }).click();
  await page.getByRole("button", { name: "Sí, desactivar a Rodrigo Acosta Villalba" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Rodrigo Acosta Villalba ya no puede ingresar a la consola; sus clientes siguen a su cargo.",
  );

  await sections(page).getByRole("link", { name: "Registro" }).click();
  await expect(page.getByRole("heading", { name: "PIN de cada contador" })).toBeVisible();
  await scan(page, "Registro as the administrator");
});

test("the administrator's holidays, a refused form and a removal's confirmation, and the deadlines", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "admin");
  await sections(page).getByRole("link", { name: "Feriados" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Feriados 2026");
  await scan(page, "Feriados");

  await page.getByRole("button", { name: "Agregar" }).click();
  await expect(page.locator("#decretado-fecha-error")).toBeVisible();
  await scan(page, "Feriados with the form's messages");

  await page.getByLabel("Fecha").fill("07/10/2026");
  await page.getByLabel("Feriado o decreto").fill("Decreto 1/2026");
  await page.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "Se agregó el feriado del 07/10/2026; los vencimientos ya lo cuentan.",
  );
  await page.getByText("Quitar", { exact: true }).click();
  await expect(page.getByRole("button", { name: "Sí, quitar el feriado del 07/10/2026" })).toBeFocused();
  await scan(page, "Feriados with a removal's confirmation open");

  await sections(page).getByRole("link", { name: "Vencimientos" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Vencimientos");
  await scan(page, "Vencimientos as the administrator");
});
