import {
  expect,
  pageName,
  profile,
  startWithProfileHeld,
  storedKeys,
  storeToken,
  stubMainScreenStart,
  test,
  toast,
} from "./support/fixtures.ts";

const T0 = new Date("2026-09-14T10:00:00-03:00");

test.describe("main screen start-up", () => {
  test("checks the session, then fetches the profile without a push token, and only once", async ({
    page,
    stub,
  }) => {
    await storeToken(page, "tok-123");
    stubMainScreenStart(stub);
    await page.goto("/inicio.html");
    await expect.poll(() => stub.ops()).toHaveLength(4);
    expect(stub.sent).toEqual([
      { op: "usuario?q=verificar_usuario", method: "POST", multipart: false, fields: [["token", "tok-123"]] },
      {
        op: "usuario?q=perfil_usuario",
        method: "POST",
        multipart: false,
        fields: [
          ["token", "tok-123"],
          ["device", ""],
        ],
      },
      {
        op: "reporte?q=dashboard_highcharts",
        method: "POST",
        multipart: false,
        fields: [["token", "tok-123"]],
      },
      { op: "usuario?q=perfil_foto", method: "POST", multipart: false, fields: [["token", "tok-123"]] },
    ]);
    await expect(page.locator("#nomWel")).toHaveText(`HOLA ${profile.nombre}`);
  });

  test("shows the five tabs in order, Panel first, each view with its first page", async ({ page, stub }) => {
    await storeToken(page, "tok-123");
    stubMainScreenStart(stub);
    await page.goto("/inicio.html");
    await expect(page).toHaveTitle("Velmora");
    await expect(page.locator(".tabbar .tabbar-label")).toHaveText([
      "Panel",
      "Facturas",
      "Reportes",
      "Buscar",
      "Ajustes",
    ]);
    await expect(page.locator(".tabbar .tab-link-active")).toHaveId("menu_panel");
    await expect(page.locator("#progressbar_foto_div")).toBeHidden();
    const views = await page
      .locator(".view")
      .evaluateAll((elements) =>
        elements.map((element) => [element.id, element.querySelector(".page")?.getAttribute("data-name")]),
      );
    expect(views).toEqual([
      ["view-today", "home"],
      ["view-fotos", "factura"],
      ["view-reportes", "discover"],
      ["view-search", "search"],
      ["view-perfil", "pages"],
    ]);
    stub.on("factura?q=listar_comprobantes", { json: { status: "ok", mensaje: "", comprobantes: [] } });
    await page.locator(".tabbar").getByText("Buscar", { exact: true }).click();
    await expect(page.locator("#view-search .page-heading")).toBeVisible();
    await expect(page.locator("#view-search .page-heading")).toHaveText("Buscar Comprobante");
  });

  test("a rejected session shows the main screen, then the sign-in page at 1000 ms with the storage empty", async ({
    page,
    stub,
  }) => {
    await page.clock.install({ time: T0 });
    await storeToken(page, "tok-vencido");
    const release = stub.hold("usuario?q=verificar_usuario", {
      json: { status: "error", mensaje: "Sesión vencida" },
    });
    stub.on("usuario?q=perfil_usuario", { json: { status: "error", mensaje: "Sesión vencida" } });
    stub.on("reporte?q=dashboard_highcharts", { json: { status: "error", mensaje: "Sesión vencida" } });
    await page.goto("/inicio.html");
    await expect(page.locator("#view-today")).toBeVisible();
    await page.clock.pauseAt(T0.getTime() + 5_000);
    release();
    await expect.poll(() => storedKeys(page)).toEqual([]);
    await page.clock.runFor(999);
    expect(await pageName(page)).toBe("inicio");
    await page.clock.runFor(1);
    await page.waitForURL("**/login.html");
  });

  test("with no network the failures are shown and the session stays", async ({ page, stub }) => {
    await storeToken(page, "tok-123");
    stub.on("usuario?q=verificar_usuario", { offline: true });
    stub.on("usuario?q=perfil_usuario", { offline: true });
    stub.on("reporte?q=dashboard_highcharts", { offline: true });
    await page.goto("/inicio.html");
    await expect(toast(page).first()).toHaveText("Favor verificar la conexión a Internet de tu teléfono.");
    await expect.poll(() => stub.ops()).toHaveLength(3);
    expect(await storedKeys(page)).toEqual(["CapacitorStorage.id_cliente"]);
    expect(await pageName(page)).toBe("inicio");
  });
});

test.describe("the profile reply", () => {
  test("fills every element that shows the profile, where present", async ({ page, stub }) => {
    const release = await startWithProfileHeld(page, stub, {
      usuario: { ...profile, nombre: "  ana <b>Benítez</b> " },
      actividades: [{ actividad: "Comercio" }],
    });
    // The settings pages that show these fields are pushed later; stand-ins show what the reply fills.
    await page.evaluate(() => {
      const holder = document.createElement("form");
      holder.id = "profile-fixture";
      holder.innerHTML = `
        <span id="nom_perfil"></span>
        ${["ci", "ruc", "direccion", "email", "celular", "telefono", "token"]
          .map((name) => `<input id="${name}_perfil">`)
          .join("")}
        <input type="hidden" class="token" name="token"><input type="hidden" class="token" name="token">`;
      document.body.append(holder);
      document
        .querySelector("#notiToogle input")
        ?.addEventListener("change", () => holder.setAttribute("data-changed", "1"));
    });
    await release();
    await expect(page.locator("#nomWel")).toHaveText("HOLA   ana <b>Benítez</b> ", { useInnerText: false });
    const shown = await page.evaluate(() => ({
      welcome: document.getElementById("nomWel")?.textContent,
      name: document.getElementById("nom_perfil")?.textContent,
      values: ["ci", "ruc", "direccion", "email", "celular", "telefono", "token"].map(
        (name) => (document.getElementById(`${name}_perfil`) as HTMLInputElement).value,
      ),
      tokens: [...document.querySelectorAll<HTMLInputElement>("input.token")].map((input) => input.value),
      toggle: (document.querySelector("#notiToogle input") as HTMLInputElement).checked,
      changed: document.getElementById("profile-fixture")?.hasAttribute("data-changed"),
    }));
    expect(shown).toEqual({
      welcome: "HOLA   ana <b>Benítez</b> ",
      name: "  ana <b>Benítez</b> ",
      values: [
        profile.ci,
        profile.ruc,
        profile.direccion,
        profile.email,
        profile.celular,
        profile.telefono,
        profile.token,
      ],
      // The Facturas form's own hidden token, and the two stand-ins.
      tokens: [profile.token, profile.token, profile.token],
      toggle: true,
      changed: false,
    });
  });

  for (const [value, on] of [
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
    [undefined, false],
  ] as const) {
    test(`notificaciones ${JSON.stringify(value)} turns the toggle ${on ? "on" : "off"}`, async ({
      page,
      stub,
    }) => {
      const release = await startWithProfileHeld(page, stub, {
        usuario: { ...profile, notificaciones: value },
      });
      await page.evaluate((start) => {
        const toggle = document.querySelector<HTMLInputElement>("#notiToogle input");
        if (toggle) toggle.checked = start;
      }, !on);
      await release();
      await expect(page.locator("#notiToogle input")).toBeChecked({ checked: on });
    });
  }

  test("the profile photo is fetched anew with the time to the whole second", async ({ page, stub }) => {
    await page.clock.install({ time: T0.getTime() + 1_234 });
    await page.clock.pauseAt(T0.getTime() + 5_678);
    const release = await startWithProfileHeld(page, stub, { foto: "media/perfiles/ana.jpg" });
    await page.evaluate(() =>
      document.body.insertAdjacentHTML("beforeend", '<img id="userFotoPerfil" alt="">'),
    );
    await release();
    const origin = new URL(page.url()).origin;
    await expect(page.locator("#userFotoPerfil")).toHaveAttribute(
      "src",
      `${origin}/media/perfiles/ana.jpg?time=${T0.getTime() + 5_000}`,
    );
  });

  test("a profile without photo leaves the picture as it was", async ({ page, stub }) => {
    const release = await startWithProfileHeld(page, stub, { foto: null });
    await page.evaluate(() =>
      document.body.insertAdjacentHTML("beforeend", '<img id="userFotoPerfil" alt="" src="placeholder.svg">'),
    );
    await release();
    await expect(page.locator("#userFotoPerfil")).toHaveAttribute("src", "placeholder.svg");
  });
});

test("sign-out works offline and leaves the device storage empty", async ({ page, stub }) => {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub);
  await page.goto("/inicio.html");
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.otra", "x"));
  await expect.poll(() => stub.ops()).toHaveLength(4);
  // The app's own pages ship with it; only the office's service is out of reach.
  const attempts: string[] = [];
  await page.route("**/webservice/**", (route) => {
    attempts.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await page.waitForURL("**/login.html");
  await expect(page.locator("#form")).toBeVisible();
  expect(await storedKeys(page)).toEqual([]);
  // Only the service's own sign-out was tried, and it failed unseen.
  expect(attempts).toEqual([expect.stringMatching(/\/webservice\/usuario\?q=cerrar_sesion$/)]);
});
