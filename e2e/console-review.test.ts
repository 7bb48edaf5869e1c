import type { Page, Request } from "@playwright/test";
import { PROBLEMA } from "../service/domain/documento.ts";
import { DEMO_CI } from "../service/seed.ts";
import { DEMO_STAFF, DESK, signInToConsole } from "./support/console.ts";
import { expect, test } from "./support/office.ts";

test.use(DESK);

/** The fields a form sent, in order. */
function sentFields(request: Request): Array<[string, string]> {
  return [...new URLSearchParams(request.postData() ?? "")];
}

/** Opens the inbox's oldest photo, the demo customer's second of September, and returns its address. */
async function openOldestPhoto(page: Page): Promise<string> {
  await page.getByRole("link", { name: "Revisar la foto 2 de SETIEMBRE 2026 de Lucía Benítez" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 2 de 6 de SETIEMBRE 2026");
  return page.url();
}

const documentRow = (page: Page, index: number) => page.locator("fieldset.documento").nth(index);

test("an accountant signs in to the inbox and signs out", async ({ page, office }) => {
  const signIn = page.waitForRequest((request) => request.method() === "POST");
  await signInToConsole(page, office.origin, "accountant");
  const fields = sentFields(await signIn);
  expect(fields.map(([name]) => name)).toEqual(["_csrf", "email", "pass"]);
  expect(fields.slice(1)).toEqual([
    ["email", DEMO_STAFF.accountant.email],
    ["pass", DEMO_STAFF.accountant.password],
  ]);
  await expect(page.locator(".quien")).toHaveText("Rodrigo Acosta Villalba");
  await expect(page.getByRole("heading", { name: "Bandeja de entrada" })).toBeVisible();
  await expect(page.locator("#total")).toHaveText("4 fotos pendientes");

  await page.getByRole("button", { name: "Salir" }).click();
  await expect(page).toHaveURL(/\/oficina\/ingresar$/);
  await expect(page.getByRole("status")).toHaveText("Sesión cerrada.");
  await page.goto(`${office.origin}/oficina/bandeja`);
  await expect(page).toHaveURL(/\/oficina\/ingresar$/);
});

test("a wrong password is told so and keeps the address typed", async ({ page, office }) => {
  await page.goto(`${office.origin}/oficina/`);
  await page.getByLabel("Correo").fill(DEMO_STAFF.accountant.email);
  await page.getByLabel("Contraseña").fill("no-es-la-clave");
  await page.getByRole("button", { name: "Ingresar" }).click();
  await expect(page.getByRole("alert")).toHaveText("El correo o la contraseña no son correctos.");
  await expect(page.getByLabel("Correo")).toHaveValue(DEMO_STAFF.accountant.email);
  await expect(page.getByLabel("Contraseña")).toHaveValue("");
  await expect(page).toHaveURL(/\/oficina\/ingresar$/);
});

test("the process form's messages sit by their fields on the photo's own address, which a reload does not post again", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "accountant");
  const address = await openOldestPhoto(page);
  const id = Number(new URL(address).pathname.split("/").pop());

  const first = documentRow(page, 0);
  await first.getByLabel("Tipo", { exact: true }).selectOption("ingreso");
  await first.getByLabel("Categoría", { exact: true }).selectOption("Ventas");
  await first.getByLabel("Identificación").selectOption("15");
  await first.getByLabel("Timbrado", { exact: true }).fill("12345678");
  await first.getByLabel("Número", { exact: true }).fill("001-001-0000123");
  await first.getByLabel("Gravado 10 % (Gs.)").fill("57000,5");
  await first.getByLabel("Gravado 5 % (Gs.)").fill("21.000");
  // The total follows the parts as they are typed, decimals rounded.
  await expect(first.getByLabel("Total con IVA (Gs.)")).toHaveValue("78.001");
  await first.getByLabel("Día").fill("10");
  // The script adds the row in place: nothing is posted for it.
  const posts: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push(request);
  });
  await page.getByRole("button", { name: "Agregar otro documento" }).click();
  await expect(page.locator("fieldset.documento")).toHaveCount(2);
  expect(posts).toEqual([]);
  const second = documentRow(page, 1);
  await expect(second.locator(":scope > legend")).toHaveText("Documento 2");
  await expect(second.getByLabel("Tipo", { exact: true })).toHaveValue("ingreso");
  await expect(second.getByLabel("Tipo", { exact: true })).toBeFocused();
  await expect(second.getByLabel("Timbrado", { exact: true })).toHaveValue("12345678");
  await expect(second.getByLabel("Número", { exact: true })).toHaveValue("");
  await second.getByLabel("Tipo", { exact: true }).selectOption("egreso");
  await second.getByLabel("Categoría", { exact: true }).selectOption("Combustible");
  await second.getByLabel("Identificación").selectOption("11");
  await second.getByLabel("R.U.C. o número de la contraparte").fill("80028061-1");
  await second.getByLabel("Número", { exact: true }).fill("001-001-0000124");
  await second.getByLabel("Exento (Gs.)").fill("300.000");
  await second.getByLabel("Día").fill("31");

  const refused = page.waitForResponse((response) => response.url().endsWith(`/fotos/${id}/procesar`));
  await page.getByRole("button", { name: "Procesar", exact: true }).click();
  const answer = await refused;
  expect(answer.status()).toBe(303);
  const sent = new Map(sentFields(answer.request()));
  expect([sent.get("gravado_10.0"), sent.get("exento.1"), sent.get("fecha.1")]).toEqual([
    "57000,5",
    "300.000",
    "31",
  ]);
  // After the refusal the address is the photo's own: a reload posts nothing.
  await expect(page).toHaveURL(address);
  await expect(page.getByRole("alert")).toHaveText("Revise los campos marcados: no se guardó nada.");
  await expect(first.getByLabel("Gravado 10 % (Gs.)")).toHaveValue("57000,5");
  await expect(first.getByLabel("Día")).toHaveAccessibleDescription("/09/2026");
  await expect(second.getByLabel("Día")).toHaveAccessibleDescription(
    "/09/2026 La fecha debe caer dentro de SETIEMBRE 2026.",
  );
  await expect(second.getByLabel("R.U.C. o número de la contraparte")).toHaveAccessibleDescription(
    PROBLEMA.ruc,
  );
  await expect(second.getByLabel("R.U.C. o número de la contraparte")).toHaveValue("80028061-1");
  await expect(page.locator("p.error")).toHaveText([
    PROBLEMA.ruc,
    "La fecha debe caer dentro de SETIEMBRE 2026.",
  ]);
  const written = () =>
    office.db.kysely
      .selectFrom("documentos")
      .select(["gravado_10", "gravado_5", "exento", "iva_10", "iva_5"])
      .where("id_comprobante_detalle", "=", id)
      .orderBy("id_documento")
      .execute();
  expect(await written()).toEqual([]);
  await page.reload();
  await expect(page.locator("p.error")).toHaveCount(0);
  expect(await written()).toEqual([]);
});

test("a printed receipt from a known supplier takes its timbrado and category from the last one", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "accountant");
  const address = await openOldestPhoto(page);
  const id = Number(new URL(address).pathname.split("/").pop());
  const id_cliente = (
    await office.db.kysely
      .selectFrom("clientes")
      .select("id_cliente")
      .where("ci", "=", DEMO_CI)
      .executeTakeFirstOrThrow()
  ).id_cliente;
  await office.db.kysely
    .insertInto("documentos")
    .values({
      id_cliente,
      id_comprobante_detalle: null,
      tipo: "egreso",
      tipo_comprobante: 112,
      tipo_identificacion: 11,
      numero_identificacion: "80028061-0",
      nombre_contraparte: "Supermercado Ybytu S.A.",
      timbrado: "15975346",
      fecha: "2026-08-20",
      gravado_10: 110_000,
      iva_10: 10_000,
      categoria: "Supermercado",
    })
    .execute();
  await page.reload();
  const row = documentRow(page, 0);
  await row.getByLabel("R.U.C. o número de la contraparte").fill("80028061-0");
  await row.getByLabel("R.U.C. o número de la contraparte").press("Tab");
  await expect(row.getByLabel("Comprobante", { exact: true })).toHaveValue("112");
  await expect(row.getByLabel("Timbrado", { exact: true })).toHaveValue("15975346");
  await expect(row.getByLabel("Categoría", { exact: true })).toHaveValue("Supermercado");
  await expect(row.getByLabel("Nombre o razón social")).toHaveValue("Supermercado Ybytu S.A.");
  await row.getByLabel("Día").fill("12");
  await row.getByLabel("Gravado 10 % (Gs.)").fill("110.000");
  await row.getByLabel("Gravado 5 % (Gs.)").fill("21.000");
  await row.getByLabel("Exento (Gs.)").fill("5.000");
  await expect(row.getByLabel("Total con IVA (Gs.)")).toHaveValue("136.000");
  await page.getByRole("button", { name: "Procesar", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("Foto 2 de SETIEMBRE 2026 procesada.");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 4 de 6 de SETIEMBRE 2026");
  const saved = await office.db.kysely
    .selectFrom("documentos")
    .select([
      "tipo_comprobante",
      "timbrado",
      "gravado_10",
      "iva_10",
      "gravado_5",
      "iva_5",
      "exento",
      "categoria",
    ])
    .where("id_comprobante_detalle", "=", id)
    .execute();
  expect(
    saved.map((row) => ({
      ...row,
      gravado_10: Number(row.gravado_10),
      iva_10: Number(row.iva_10),
      gravado_5: Number(row.gravado_5),
      iva_5: Number(row.iva_5),
      exento: Number(row.exento),
    })),
  ).toEqual([
    {
      tipo_comprobante: 112,
      timbrado: "15975346",
      gravado_10: 110_000,
      iva_10: 10_000,
      gravado_5: 21_000,
      iva_5: 1_000,
      exento: 5_000,
      categoria: "Supermercado",
    },
  ]);
});

test("a frequent supplier is one click: its last voucher fills the form, the focus waits at the number's sequence, and the keyboard finishes", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "accountant");
  const address = await openOldestPhoto(page);
  const id = Number(new URL(address).pathname.split("/").pop());
  const row = documentRow(page, 0);
  const picks = row.getByRole("group", { name: "Contrapartes frecuentes:" });
  // A sale's buyers show only once the document is a sale.
  await expect(picks.getByRole("button", { name: "Colegio San Roque González" })).toBeHidden();
  await row.getByLabel("Tipo", { exact: true }).selectOption("ingreso");
  await expect(picks.getByRole("button", { name: "Colegio San Roque González" })).toBeVisible();
  await expect(picks.getByRole("button", { name: "Distribuidora Cerro Corá S.R.L." })).toBeHidden();
  await row.getByLabel("Tipo", { exact: true }).selectOption("egreso");

  // A pick changed is a counterpart changed: nothing of the first stays, and a ticket asks no number.
  const number = row.getByLabel("Número", { exact: true });
  await picks.getByRole("button", { name: "Distribuidora Cerro Corá S.R.L." }).click();
  await expect(number).toHaveValue("001-003-");
  await picks.getByRole("button", { name: "Supermercado La Chacra S.A." }).click();
  await expect(row.getByLabel("Día")).toBeFocused();
  await expect(number).toHaveValue("");
  await expect(row.getByLabel("Timbrado", { exact: true })).toHaveValue("16320458");
  await expect(row.getByLabel("Comprobante", { exact: true })).toHaveValue("112");

  await picks.getByRole("button", { name: "Distribuidora Cerro Corá S.R.L." }).click();
  await expect(number).toBeFocused();
  await expect(number).toHaveValue("001-003-");
  await expect(row.getByLabel("R.U.C. o número de la contraparte")).toHaveValue("80089012-4");
  await expect(row.getByLabel("Nombre o razón social")).toHaveValue("Distribuidora Cerro Corá S.R.L.");
  await expect(row.getByLabel("Comprobante", { exact: true })).toHaveValue("109");
  await expect(row.getByLabel("Timbrado", { exact: true })).toHaveValue("15742096");
  await expect(row.getByLabel("Categoría", { exact: true })).toHaveValue("Mercaderías");
  await page.keyboard.type("12877");
  await page.keyboard.press("Tab");
  await expect(row.getByLabel("Día")).toBeFocused();
  await page.keyboard.type("9");
  await page.keyboard.press("Tab");
  await expect(row.getByLabel("Gravado 10 % (Gs.)")).toBeFocused();
  await page.keyboard.type("625000");
  await expect(row.getByLabel("Total con IVA (Gs.)")).toHaveValue("625.000");
  const sent = page.waitForRequest((request) => request.method() === "POST");
  await page.keyboard.press("Enter");
  expect(sentFields(await sent)).toEqual(
    expect.arrayContaining([
      ["numero_identificacion.0", "80089012-4"],
      ["numero.0", "001-003-12877"],
      ["fecha.0", "9"],
    ]),
  );
  await expect(page.getByRole("status")).toHaveText("Foto 2 de SETIEMBRE 2026 procesada.");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 4 de 6 de SETIEMBRE 2026");
  expect(
    await office.db.kysely
      .selectFrom("documentos")
      .select(["numero_identificacion", "timbrado", "numero", "fecha", "gravado_10", "categoria"])
      .where("id_comprobante_detalle", "=", id)
      .execute(),
  ).toEqual([
    {
      numero_identificacion: "80089012-4",
      timbrado: "15742096",
      numero: "001-003-0012877",
      fecha: "2026-09-09",
      gravado_10: 625_000,
      categoria: "Mercaderías",
    },
  ]);
});

test("a processed photo goes back to pending once confirmed, without its documents", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "accountant");
  const address = await openOldestPhoto(page);
  const first = documentRow(page, 0);
  await first.getByLabel("Categoría", { exact: true }).selectOption("Mercaderías");
  await first.getByLabel("R.U.C. o número de la contraparte").fill("80028061-0");
  await first.getByLabel("Timbrado", { exact: true }).fill("12345678");
  await first.getByLabel("Número", { exact: true }).fill("001-001-0000480");
  await first.getByLabel("Gravado 10 % (Gs.)").fill("480.000");
  await first.getByLabel("Día").fill("3");
  await page.getByRole("button", { name: "Procesar", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("Foto 2 de SETIEMBRE 2026 procesada.");

  await page.goto(address);
  await expect(page.locator("#estado")).toHaveText("Procesada");
  await expect(page.locator(".documentos-foto tbody tr")).toHaveText([
    /Egreso\s*Factura\s*80028061-0\s*001-001-0000480\s*03\/09\/2026\s*Mercaderías\s*480.000\s*0\s*0\s*43.636/,
  ]);
  // At a 1366 px desk the page does not scroll sideways and no value breaks over two lines.
  await page.setViewportSize({ width: 1366, height: 768 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1366);
  for (const cell of await page.locator(".documentos-foto td.valor").all()) {
    const height = await cell.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getClientRects().length;
    });
    expect(height, await cell.innerText()).toBe(1);
  }
  // The shortcuts belong to a pending photo's forms.
  await expect(page.getByRole("heading", { name: "Atajos de teclado" })).toHaveCount(0);
  await page.getByRole("button", { name: "Volver a pendiente" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Marque la casilla para confirmar que la foto vuelve a pendiente.",
  );
  await expect(page.locator("#estado")).toHaveText("Procesada");
  await page.getByLabel("Sí, volver a pendiente").check();
  await page.getByRole("button", { name: "Volver a pendiente" }).click();
  await expect(page.getByRole("status")).toHaveText("Foto 2 de SETIEMBRE 2026 vuelve a estar pendiente.");
  expect(page.url()).toBe(address);
  await expect(page.locator("#estado")).toHaveText("Pendiente");
  await expect(page.locator(".documentos-foto")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Procesar", exact: true })).toBeVisible();
  const id = Number(new URL(address).pathname.split("/").pop());
  expect(
    await office.db.kysely
      .selectFrom("documentos")
      .select("id_documento")
      .where("id_comprobante_detalle", "=", id)
      .execute(),
  ).toEqual([]);
  const { estado } = await office.db.kysely
    .selectFrom("comprobantes_detalle")
    .select("estado")
    .where("id_comprobante_detalle", "=", id)
    .executeTakeFirstOrThrow();
  expect(estado).toBe(1);
});

test("the photo zooms and turns, and the keyboard moves between fields and photos", async ({
  page,
  office,
}) => {
  await signInToConsole(page, office.origin, "accountant");
  const address = await openOldestPhoto(page);
  const photo = page.locator("#foto");
  await expect(photo).toHaveJSProperty("complete", true);
  await expect(page.getByRole("link", { name: "Abrir la imagen completa" })).toHaveAttribute(
    "href",
    (await photo.getAttribute("src")) ?? "",
  );
  // Where the photo is drawn and how big, to the pixel: what differs by less is taken as expected.
  const box = (expected: number[]) => async () => {
    const found = await photo.boundingBox();
    if (!found) throw new Error("the photo is not on screen");
    return [found.x, found.y, found.width, found.height].map((value, index) => {
      const wanted = expected[index] ?? 0;
      return Math.abs(value - wanted) < 1 ? wanted : value;
    });
  };
  const start = await photo.boundingBox();
  if (!start) throw new Error("the photo is not on screen");
  const { x, y, width, height } = start;
  await page.getByRole("button", { name: "Girar" }).click();
  await page.getByRole("button", { name: "Acercar" }).click();
  // Turned a quarter and shifted back, the photo still starts at the frame's corner.
  const turned = [x, y, height * 1.25, width * 1.25];
  await expect.poll(box(turned)).toEqual(turned);
  await page.getByRole("button", { name: "Alejar" }).click();
  await page.getByRole("button", { name: "Girar" }).click();
  await expect.poll(box([x, y, width, height])).toEqual([x, y, width, height]);

  await expect(page.getByRole("heading", { name: "Atajos de teclado" })).toBeVisible();
  // The zoomed frame scrolls from the keyboard too, its arrows moving the photo rather than the page.
  const frame = page.getByRole("region", { name: "Foto ampliada: desplácela con las flechas" });
  await page.getByRole("button", { name: "Acercar" }).click();
  await page.getByRole("button", { name: "Acercar" }).click();
  await frame.focus();
  await expect(frame).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowRight");
  await expect
    .poll(() => frame.evaluate((element) => [element.scrollTop > 0, element.scrollLeft > 0]))
    .toEqual([true, true]);
  expect(page.url()).toBe(address);
  await page.getByRole("button", { name: "Alejar" }).click();
  await page.getByRole("button", { name: "Alejar" }).click();
  await page.keyboard.press("p");
  await expect(page.getByLabel("Tipo", { exact: true })).toBeFocused();
  // While a field has the focus, the letters are the accountant's typing.
  await page.keyboard.press("r");
  await expect(page.getByLabel("Tipo", { exact: true })).toBeFocused();
  await page.locator("h1").click();
  await page.keyboard.press("r");
  const reason = page.getByLabel("Motivo del rechazo");
  await expect(reason).toBeFocused();
  await page.keyboard.type("j");
  await expect(reason).toHaveValue("j");
  expect(page.url()).toBe(address);
  await page.getByRole("button", { name: "Comprobante incompleto" }).click();
  await expect(reason).toHaveValue("Comprobante incompleto");

  await page.locator("h1").click();
  await page.keyboard.press("j");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 4 de 6 de SETIEMBRE 2026");
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 2 de 6 de SETIEMBRE 2026");
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Foto 4 de 6 de SETIEMBRE 2026");
  await page.keyboard.press("k");
  await expect(page).toHaveURL(address);
  // Nothing was decided on the way.
  const states = await office.db.kysely
    .selectFrom("comprobantes_detalle")
    .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select("comprobantes_detalle.estado")
    .where("clientes.ci", "=", DEMO_CI)
    .where("comprobantes.mes", "=", 9)
    .orderBy("comprobantes_detalle.orden")
    .execute();
  expect(states.map((row) => row.estado)).toEqual([2, 1, 3, 1, 1, 1]);
});
