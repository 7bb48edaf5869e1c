/**
 * The inputs an accountant spends in the console on four receipts of the demo office, counted as a
 * person makes them: each click, each key pressed (Tab and Enter among them), and two for a choice
 * from a list. A case runs from the photo's review page to the next photo's page shown, and prints
 * its count beside its goal.
 */
import { chromium, type Locator, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, systemChromium } from "../e2e/support/chromium.ts";
import { DEMO_CI } from "../service/seed.ts";
import { DEMO_STAFF } from "../service/test/console.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

/** This month's pending photos of the demo customer, by their place in the period. */
const PHOTO = { printedInvoice: 2, supermarketTicket: 4, creditNote: 5, kude: 6 };

class Inputs {
  count = 0;
  constructor(private readonly page: Page) {}

  async click(target: Locator): Promise<void> {
    this.count += 1;
    await target.click();
  }

  /**
   * A frequent counterpart is picked, and the form is read only once it has filled in what the
   * counterpart's memory gives and sent the focus on, as a person sees it do before typing on.
   */
  async pick(target: Locator): Promise<void> {
    await this.click(target);
    const button = await target.elementHandle();
    await this.page.waitForFunction((picked) => document.activeElement !== picked, button);
  }

  /** A field is clicked into, then typed into key by key. */
  async type(target: Locator, text: string): Promise<void> {
    await this.click(target);
    this.count += text.length;
    await this.page.keyboard.type(text);
  }

  /** Keys typed where the focus already is, which must be the field meant: else it is clicked first. */
  async typeHere(target: Locator, text: string): Promise<void> {
    const focused = await target.evaluate((element) => element === document.activeElement);
    if (!focused) await this.click(target);
    this.count += text.length;
    await this.page.keyboard.type(text);
  }

  async press(key: "Tab" | "Enter"): Promise<void> {
    this.count += 1;
    await this.page.keyboard.press(key);
  }

  /** What the form has already filled in costs nothing. */
  async typeIfEmpty(target: Locator, text: string): Promise<void> {
    if ((await target.inputValue()) === "") await this.type(target, text);
  }

  /** A list is opened and an option taken from it, unless it already shows that option. */
  async choose(target: Locator, value: string): Promise<void> {
    if ((await target.inputValue()) === value) return;
    this.count += 2;
    await target.selectOption(value);
  }

  /** The list's first real option, where nothing was chosen for it yet. */
  async chooseFirstIfEmpty(target: Locator): Promise<void> {
    if ((await target.inputValue()) !== "") return;
    const first = await target
      .locator("option")
      .evaluateAll(
        (options) =>
          (options as HTMLOptionElement[]).find((option) => option.value !== "" && option.value !== "+")
            ?.value,
      );
    if (first) await this.choose(target, first);
  }
}

const office = await createTempOffice({ VELMORA_APP_DIR: "" });
const origin = await office.app.listen({ host: "127.0.0.1", port: 0 });
const browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });

const photos = await office.db.kysely
  .selectFrom("comprobantes_detalle")
  .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
  .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
  .select(["comprobantes_detalle.id_comprobante_detalle as id", "comprobantes_detalle.orden"])
  .where("clientes.ci", "=", DEMO_CI)
  .orderBy("comprobantes.anio", "desc")
  .orderBy("comprobantes.mes", "desc")
  .orderBy("comprobantes_detalle.orden")
  .execute();
const idAt = (orden: number) => photos.find((photo) => photo.orden === orden)?.id;

await page.goto(`${origin}/oficina/`);
await page.getByLabel("Correo").fill(DEMO_STAFF.accountant.email);
await page.getByLabel("Contraseña").fill(DEMO_STAFF.accountant.password);
await page.getByRole("button", { name: "Ingresar" }).click();
await page.waitForURL(/\/oficina\/bandeja/);

interface Case {
  name: string;
  orden: number;
  goal: number;
  today: number;
  enter(inputs: Inputs, form: Locator): Promise<void>;
}

const cases: Case[] = [
  {
    name: "a KuDE invoice whose QR was read",
    orden: PHOTO.kude,
    today: 13,
    goal: 2,
    async enter(inputs, form) {
      await inputs.typeIfEmpty(form.getByLabel("Timbrado", { exact: true }), "12345678");
      await inputs.chooseFirstIfEmpty(form.getByLabel("Categoría", { exact: true }));
      await inputs.click(page.getByRole("button", { name: "Procesar", exact: true }));
    },
  },
  {
    name: "a plain printed receipt, one rate",
    orden: PHOTO.printedInvoice,
    today: 30,
    goal: 10,
    async enter(inputs, form) {
      await inputs.choose(form.getByLabel("Tipo", { exact: true }), "egreso");
      await inputs.pick(form.getByRole("button", { name: "Distribuidora Cerro Corá S.R.L." }));
      await inputs.choose(form.getByLabel("Comprobante", { exact: true }), "109");
      await inputs.typeIfEmpty(form.getByLabel("Timbrado", { exact: true }), "15742096");
      await inputs.typeHere(form.getByLabel("Número", { exact: true }), "12877");
      await inputs.press("Tab");
      await inputs.typeHere(form.getByLabel("Día"), "9");
      await inputs.press("Tab");
      await inputs.typeHere(form.getByLabel("Gravado 10 % (Gs.)"), "625000");
      await inputs.chooseFirstIfEmpty(form.getByLabel("Categoría", { exact: true }));
      await inputs.press("Enter");
    },
  },
  {
    name: "a supermarket ticket with 10 %, 5 % and exento",
    orden: PHOTO.supermarketTicket,
    today: Number.NaN,
    goal: 16,
    async enter(inputs, form) {
      await inputs.choose(form.getByLabel("Tipo", { exact: true }), "egreso");
      await inputs.pick(form.getByRole("button", { name: "Supermercado La Chacra S.A." }));
      await inputs.choose(form.getByLabel("Comprobante", { exact: true }), "112");
      await inputs.typeIfEmpty(form.getByLabel("Timbrado", { exact: true }), "16320458");
      await inputs.typeHere(form.getByLabel("Día"), "12");
      for (const [label, amount] of [
        ["Gravado 10 % (Gs.)", "56400"],
        ["Gravado 5 % (Gs.)", "27300"],
        ["Exento (Gs.)", "27000"],
      ] as const) {
        await inputs.press("Tab");
        await inputs.typeHere(form.getByLabel(label, { exact: true }), amount);
      }
      await inputs.chooseFirstIfEmpty(form.getByLabel("Categoría", { exact: true }));
      await inputs.press("Enter");
    },
  },
  {
    name: "a rejection with a quick reason",
    orden: PHOTO.creditNote,
    today: 2,
    goal: 2,
    async enter(inputs) {
      await inputs.click(page.getByRole("button", { name: "Foto borrosa" }));
      await inputs.click(page.getByRole("button", { name: "Rechazar", exact: true }));
    },
  },
];

console.log("Inputs in the console, from a photo's review page to the next photo's page shown");
let missed = 0;
for (const each of cases) {
  const id = idAt(each.orden);
  if (id === undefined) throw new Error(`the demo office has no photo ${each.orden} this month`);
  const address = `${origin}/oficina/fotos/${id}`;
  await page.goto(address);
  const inputs = new Inputs(page);
  // The page the decision leads to, whether the next photo or this one with what was refused.
  const answered = page.waitForEvent("load");
  await each.enter(inputs, page.locator("fieldset.documento").first());
  await answered;
  const moved = new URL(page.url()).pathname !== new URL(address).pathname;
  const problems = moved ? [] : await page.locator(".error").allTextContents();
  const met = moved && inputs.count <= each.goal;
  if (!met) missed += 1;
  const before = Number.isNaN(each.today) ? "not possible before as one document" : `${each.today} before`;
  console.log(
    `  ${each.name}: ${moved ? inputs.count : "not saved"} (goal ${each.goal}: ${met ? "met" : "missed"}; ${before})`,
  );
  for (const problem of problems) console.log(`    refused: ${problem}`);
}
console.log(`  ${cases.length - missed} of ${cases.length} goals met`);

await browser.close();
await office.dispose();
