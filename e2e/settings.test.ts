import type { Page } from "@playwright/test";
import { busyDialog, expect, profile, test } from "./support/fixtures.ts";
import {
  accountantReply,
  citiesReply,
  closePage,
  ENTRIES,
  type Entry,
  expectSetUp,
  openAjustes,
  openEntry,
  profileReply,
  settingsPage,
} from "./support/settings.ts";
import type { ServiceStub } from "./support/stub.ts";

const SET_UP = ["usuario?q=perfil_usuario", "ciudades", "usuario?q=perfil_contador"] as const;

test.describe("the Ajustes entry list", () => {
  test("shows its title, the four entries on blue squares, the toggle and the red sign-out", async ({
    page,
    stub,
  }) => {
    await openAjustes(page, stub);
    const list = page.locator('#view-perfil .page[data-name="pages"]');
    await expect(list.locator(".page-heading")).toHaveText("Ajustes");
    await expect(list.locator(".settings-list .item-title")).toHaveText([
      "Mi Perfil",
      "Contador",
      "Actividades Económicas",
      "Restablecer Contraseña",
      "Notificaciones",
    ]);
    const rows = await list.locator(".settings-list li").evaluateAll((items) =>
      items.map((item) => ({
        href: item.querySelector("a")?.getAttribute("href") ?? null,
        square: getComputedStyle(item.querySelector("svg.settings-icon") as Element).backgroundColor,
      })),
    );
    expect(rows).toEqual([
      { href: "/perfil/", square: "rgb(0, 158, 255)" },
      { href: "/contador/", square: "rgb(0, 158, 255)" },
      { href: "/actividades_economicas/", square: "rgb(0, 158, 255)" },
      { href: "/restaurar/", square: "rgb(0, 158, 255)" },
      { href: null, square: "rgb(0, 158, 255)" },
    ]);
    await expect(page.locator("#notiToogle input")).toBeChecked();
    await expect(page.locator("#notiToogle .toggle-icon")).toHaveCSS("background-color", "rgb(76, 217, 100)");
    await expect(list.locator("#cerrarSession")).toHaveText("Cerrar Sesión");
    await expect(list.locator("#cerrarSession")).toHaveCSS("color", "rgb(202, 14, 14)");
  });
});

/** Opens the entry with the three set-up replies held, and returns their release functions. */
async function openHeld(page: Page, stub: ServiceStub, entry: Entry) {
  const held = (op: string, reply: Parameters<ServiceStub["hold"]>[1]) => ({
    op,
    release: stub.hold(op, reply),
  });
  const release = {
    profile: held("usuario?q=perfil_usuario", profileReply()),
    cities: held("ciudades", citiesReply()),
    accountant: held("usuario?q=perfil_contador", accountantReply()),
  };
  stub.on("usuario?q=perfil_foto", { json: { status: "ok", mensaje: "", usuario: { foto: "" } } });
  await page.locator("#view-perfil .settings-list").getByText(ENTRIES[entry].label, { exact: true }).click();
  await expect(settingsPage(page)).toHaveAttribute("data-name", ENTRIES[entry].name);
  await expect.poll(() => stub.ops().slice(-3)).toEqual([...SET_UP]);
  return release;
}

/** Lets a held reply go and returns once the page has received it and drawn a frame after it. */
async function letGo(page: Page, held: { release: () => void; op: string }): Promise<void> {
  const received = page.waitForResponse((response) => response.url().endsWith(`/webservice/${held.op}`));
  held.release();
  await (await received).finished();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
}

test.describe("every opening of a settings page", () => {
  // Each page lets its replies go in another order, so that each request is once the last to end.
  const orders: Array<[Entry, Array<"profile" | "cities" | "accountant">]> = [
    ["perfil", ["cities", "accountant", "profile"]],
    ["contador", ["profile", "accountant", "cities"]],
    ["actividades", ["profile", "cities", "accountant"]],
    ["restaurar", ["accountant", "profile", "cities"]],
  ];
  for (const [entry, order] of orders) {
    test(`${ENTRIES[entry].label} sends the profile, the cities and the accountant; the busy dialog waits for the last`, async ({
      page,
      stub,
    }) => {
      await openAjustes(page, stub);
      const before = stub.sent.length;
      const release = await openHeld(page, stub, entry);
      expect(stub.sent.slice(before)).toEqual([
        {
          op: "usuario?q=perfil_usuario",
          method: "POST",
          multipart: false,
          fields: [
            ["token", "tok-123"],
            ["device", ""],
          ],
        },
        { op: "ciudades", method: "POST", multipart: false, fields: [["token", "tok-123"]] },
        { op: "usuario?q=perfil_contador", method: "POST", multipart: false, fields: [["token", "tok-123"]] },
      ]);
      await expect(busyDialog(page)).toHaveCount(1);
      for (const name of order.slice(0, -1)) {
        await letGo(page, release[name]);
        await expect(busyDialog(page)).toHaveCount(1);
      }
      await letGo(page, release[order[2] ?? "profile"]);
      await expect(busyDialog(page)).toHaveCount(0);
    });
  }
});

test("each opening creates its page anew in the Ajustes tab, and closing it goes back to the list", async ({
  page,
  stub,
}) => {
  await openAjustes(page, stub);
  expectSetUp(stub);
  let perfil = await openEntry(page, stub, "perfil");
  await perfil.locator("#direccion_perfil").fill("Escrito y no enviado");
  await closePage(page);
  await expect(page.locator('#view-perfil > .page-current[data-name="pages"]')).toBeVisible();

  expectSetUp(stub);
  perfil = await openEntry(page, stub, "perfil");
  await expect(perfil.locator("#direccion_perfil")).toHaveValue(profile.direccion);
  await expect(page.locator("#view-perfil > .page")).toHaveCount(2);
  await expect(page.locator("#direccion_perfil")).toHaveCount(1);
});
