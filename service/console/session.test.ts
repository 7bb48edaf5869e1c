import { describe, expect, it, vi } from "vitest";
import { type ConsoleAgent, consoleAgent, DEMO_STAFF, signedInStaff } from "../test/console.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";
import { DRAFT_COOKIE, DRAFT_MINUTES, draftKey, openDraft, returnAddress } from "./drafts.ts";
import { DRAFT_RESTORED } from "./pages.ts";
import { DRAFT_KEPT, SESSION_ENDED } from "./plugin.ts";
import { SESSION_COOKIE } from "./staff.ts";

const WRONG = "El correo o la contraseña no son correctos.";

function setCookie(headers: string[], name: string): string | undefined {
  return headers.find((line) => line.startsWith(`${name}=`));
}

describe.each(engines)("signing in to the console on %s", (engine) => {
  const office = useOffice(engine);

  it("opens a server-side session in a strict, HttpOnly, Secure cookie, and closes it on sign-out", async () => {
    const { app, db } = office();
    // The agent fetches the form; the sign-in itself is sent by hand to read its cookie's attributes.
    const agent = consoleAgent(app);
    const page = await agent.get("/oficina/ingresar");
    const form = new URLSearchParams({
      email: "  Rodrigo.Acosta@YBYTU.example ",
      pass: DEMO_STAFF.accountant.password,
      _csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "",
    });
    const response = await app.inject({
      method: "POST",
      url: "/oficina/ingresar",
      headers: {
        cookie: [...agent.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: form.toString(),
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe("/oficina/bandeja");
    const cookie = setCookie([response.headers["set-cookie"] ?? []].flat(), SESSION_COOKIE) ?? "";
    expect(cookie).toMatch(/; Path=\/oficina/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    const token = cookie.slice(SESSION_COOKIE.length + 1).split(";")[0] ?? "";
    // Only the token's digest is kept.
    const rows = await db.kysely.selectFrom("sesiones_oficina").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);

    const signedIn = await signedInStaff(app, "accountant");
    const stolen = signedIn.cookies.get(SESSION_COOKIE) ?? "";
    expect((await signedIn.get("/oficina/ingresar")).location).toBe("/oficina/bandeja");
    const out = await signedIn.post("/oficina/salir", {});
    expect(out.location).toBe("/oficina/ingresar");
    expect((await signedIn.get("/oficina/ingresar")).body).toContain("Sesión cerrada.");
    // The cookie of a closed session opens nothing, even when sent again.
    const replayed = await app.inject({
      method: "GET",
      url: "/oficina/bandeja",
      headers: { cookie: `${SESSION_COOKIE}=${stolen}` },
    });
    expect(replayed.statusCode).toBe(303);
    expect(replayed.headers.location).toBe("/oficina/ingresar");
  });

  it.each([
    ["a wrong password", DEMO_STAFF.accountant.email, "no-es-la-clave"],
    ["an address no one uses", "nadie@ybytu.example", DEMO_STAFF.accountant.password],
    ["a customer's address", "lucia.benitez@example.com", "demo-clave-2026"],
  ])("refuses %s with one message and opens no session", async (_case, email, pass) => {
    const agent = consoleAgent(office().app);
    await agent.get("/oficina/ingresar");
    const refused = await agent.post("/oficina/ingresar", { email, pass });
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain(WRONG);
    expect(refused.body).toContain(`value="${email}"`);
    expect(agent.cookies.has(SESSION_COOKIE)).toBe(false);
    expect(await office().db.kysely.selectFrom("sesiones_oficina").selectAll().execute()).toEqual([]);
  });

  it("refuses a sign-in form without its token", async () => {
    const agent = consoleAgent(office().app);
    const refused = await agent.post("/oficina/ingresar", {
      ...DEMO_STAFF.admin,
      pass: DEMO_STAFF.admin.password,
    });
    expect(refused.statusCode).toBe(403);
    expect(agent.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it("refuses a post without a form, even one whose token comes in a header", async () => {
    const agent = consoleAgent(office().app);
    const page = await agent.get("/oficina/ingresar");
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? "";
    const refused = await office().app.inject({
      method: "POST",
      url: "/oficina/ingresar",
      headers: {
        cookie: [...agent.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
        "csrf-token": token,
      },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("La solicitud no es válida.");
  });

  it("slows down guessing as the customers' sign-in does", async () => {
    const agent = consoleAgent(office().app);
    await agent.get("/oficina/ingresar");
    const limit = office().config.accountAttemptsPerMinute;
    for (let attempt = 0; attempt < limit; attempt += 1) {
      expect(
        (await agent.post("/oficina/ingresar", { email: DEMO_STAFF.admin.email, pass: "x" })).statusCode,
      ).toBe(401);
    }
    const blocked = await agent.post("/oficina/ingresar", {
      email: DEMO_STAFF.admin.email,
      pass: DEMO_STAFF.admin.password,
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain("Demasiados intentos. Espere un minuto e intente de nuevo.");
  });

  describe("one account guessed from many addresses", () => {
    const signInFrom = async (remoteAddress: string, email: string, pass: string) => {
      const agent = consoleAgent(office().app, remoteAddress);
      await agent.get("/oficina/ingresar");
      return agent.post("/oficina/ingresar", { email, pass });
    };
    /** One wrong password from each of as many addresses, each far within its own limit. */
    async function guess(times: number) {
      for (let attempt = 0; attempt < times; attempt += 1) {
        const refused = await signInFrom(
          `10.5.${Math.floor(attempt / 200)}.${attempt % 200}`,
          DEMO_STAFF.admin.email,
          `intento-${attempt}`,
        );
        expect(refused.statusCode).toBe(401);
      }
    }

    it("waits a second before each sign-in past 50 failures in 15 minutes, as the customers' does, and still lets the owner in", async () => {
      const wait = vi.spyOn(office().clock, "wait").mockResolvedValue();
      await guess(50);
      expect(wait).not.toHaveBeenCalled();
      await guess(10);
      expect(wait.mock.calls).toEqual(Array.from({ length: 10 }, () => [1000]));
      // The same account however its address is written.
      const owner = await signInFrom(
        "10.6.0.1",
        ` ${DEMO_STAFF.admin.email.toUpperCase()}`,
        DEMO_STAFF.admin.password,
      );
      expect(owner.location).toBe("/oficina/bandeja");
      expect(wait).toHaveBeenCalledTimes(11);
      // Another account is not slowed.
      const other = await signInFrom("10.6.0.2", DEMO_STAFF.accountant.email, DEMO_STAFF.accountant.password);
      expect(other.location).toBe("/oficina/bandeja");
      expect(wait).toHaveBeenCalledTimes(11);
    });

    it("stops waiting once the 15 minutes are over", async () => {
      const wait = vi.spyOn(office().clock, "wait").mockResolvedValue();
      await guess(50);
      office().advance(15 * 60_000);
      expect((await signInFrom("10.6.0.1", DEMO_STAFF.admin.email, DEMO_STAFF.admin.password)).location).toBe(
        "/oficina/bandeja",
      );
      expect(wait).not.toHaveBeenCalled();
    });
  });

  it("ends a session when it expires and when the staff member is deactivated", async () => {
    const { app, db, config } = office();
    const expiring = await signedInStaff(app, "accountant");
    office().advance(config.console.sessionHours * 3_600_000 + 1000);
    expect((await expiring.get("/oficina/bandeja")).location).toBe("/oficina/ingresar");

    const admin = await signedInStaff(app, "admin");
    await db.kysely
      .updateTable("contadores")
      .set({ activo: 0 })
      .where("email", "=", DEMO_STAFF.admin.email)
      .execute();
    expect((await admin.get("/oficina/bandeja")).location).toBe("/oficina/ingresar");
    const again = consoleAgent(app);
    await again.get("/oficina/ingresar");
    expect(
      (
        await again.post("/oficina/ingresar", {
          email: DEMO_STAFF.admin.email,
          pass: DEMO_STAFF.admin.password,
        })
      ).statusCode,
    ).toBe(401);
  });
});

const TYPED = {
  nombre: "Carmen Ortiz Duarte",
  email: "carmen.ortiz@ybytu.example",
  telefono: "0981 222 333",
  rol: "administrador",
  pass_1: "primera-clave-26",
  pass_2: "primera-clave-26",
};

/** The administrator's staff form, typed and sent after the session has run out. */
async function sendAfterSessionEnds(office: Office): Promise<ConsoleAgent> {
  const admin = await signedInStaff(office.app, "admin");
  await admin.get("/oficina/contadores");
  office.advance(office.config.console.sessionHours * 3_600_000 + 1000);
  const sent = await admin.post("/oficina/contadores", TYPED);
  expect(sent).toMatchObject({
    statusCode: 303,
    location: "/oficina/ingresar?volver=%2Foficina%2Fcontadores",
  });
  return admin;
}

async function signInFrom(agent: ConsoleAgent, who: keyof typeof DEMO_STAFF, volver: string) {
  await agent.get(`/oficina/ingresar?volver=${encodeURIComponent(volver)}`);
  return agent.post("/oficina/ingresar", {
    email: DEMO_STAFF[who].email,
    pass: DEMO_STAFF[who].password,
    volver,
  });
}

describe.each(engines)("a form sent after its session ended, on %s", (engine) => {
  const office = useOffice(engine);

  it("comes back to its page after the sign-in, filled as typed but for its passwords, once", async () => {
    const admin = await sendAfterSessionEnds(office());
    expect(await office().db.kysely.selectFrom("contadores").select("id_contador").execute()).toHaveLength(2);
    const kept = admin.cookies.get(DRAFT_COOKIE) ?? "";
    // Sealed: the cookie shows neither what was typed nor the passwords.
    for (const secret of [TYPED.nombre, "Carmen", TYPED.pass_1]) expect(kept).not.toContain(secret);
    const { pass_1, pass_2, ...withoutPasswords } = TYPED;
    const draft = openDraft(draftKey(office().media.key), kept);
    expect(draft?.pagina).toBe("/oficina/contadores");
    expect(draft?.campos).toEqual(withoutPasswords);

    const signInPage = await admin.get("/oficina/ingresar?volver=%2Foficina%2Fcontadores");
    expect(signInPage.body).toContain(DRAFT_KEPT);
    expect(signInPage.body).toContain('name="volver" value="/oficina/contadores"');
    const signedIn = await admin.post("/oficina/ingresar", {
      email: DEMO_STAFF.admin.email,
      pass: DEMO_STAFF.admin.password,
      volver: "/oficina/contadores",
    });
    expect(signedIn.location).toBe("/oficina/contadores");

    const page = await admin.get("/oficina/contadores");
    expect(page.body).toContain(DRAFT_RESTORED);
    expect(page.body).toContain(
      'id="nombre" name="nombre" maxlength="120" autocomplete="off" value="Carmen Ortiz Duarte"',
    );
    expect(page.body).toContain('value="carmen.ortiz@ybytu.example"');
    expect(page.body).toContain('value="0981 222 333"');
    expect(page.body).toContain('<option value="administrador" selected>');
    expect(page.body).not.toContain(TYPED.pass_1);
    expect(admin.cookies.has(DRAFT_COOKIE)).toBe(false);
    expect((await admin.get("/oficina/contadores")).body).not.toContain("Carmen");
    // Nothing was saved on its behalf: the form waits to be sent again.
    expect(await office().db.kysely.selectFrom("contadores").select("id_contador").execute()).toHaveLength(2);
  });

  it.each([
    ["to another staff member on the same browser", "accountant", 0],
    ["once its minutes are over", "admin", DRAFT_MINUTES * 60_000 + 1000],
  ] as const)("is not given back %s, and is dropped", async (_case, who, later) => {
    const browser = await sendAfterSessionEnds(office());
    office().advance(later);
    await signInFrom(browser, who, "/oficina/contadores");
    const page = await browser.get("/oficina/contadores");
    expect(page.body).not.toContain("Carmen");
    expect(page.body).not.toContain(DRAFT_RESTORED);
    expect(browser.cookies.has(DRAFT_COOKIE)).toBe(false);
  });

  it("is not taken from a cookie that was changed", async () => {
    const browser = await sendAfterSessionEnds(office());
    const kept = browser.cookies.get(DRAFT_COOKIE) ?? "";
    browser.cookies.set(DRAFT_COOKIE, `${kept.slice(0, -2)}${kept.endsWith("AA") ? "BB" : "AA"}`);
    await signInFrom(browser, "admin", "/oficina/contadores");
    expect((await browser.get("/oficina/contadores")).body).not.toContain("Carmen");
    expect(browser.cookies.has(DRAFT_COOKIE)).toBe(false);
  });

  it("without any session to name its author keeps nothing, and still leads back to the page", async () => {
    const browser = consoleAgent(office().app);
    await browser.get("/oficina/ingresar");
    const sent = await browser.post("/oficina/contadores", TYPED);
    expect(sent.location).toBe("/oficina/ingresar?volver=%2Foficina%2Fcontadores");
    expect(browser.cookies.has(DRAFT_COOKIE)).toBe(false);
    expect((await browser.get(sent.location ?? "")).body).toContain(SESSION_ENDED);
    expect((await signInFrom(browser, "admin", "/oficina/contadores")).location).toBe("/oficina/contadores");
  });

  it("without its form's token is refused and keeps nothing", async () => {
    const admin = await signedInStaff(office().app, "admin");
    office().advance(office().config.console.sessionHours * 3_600_000 + 1000);
    const refused = await admin.post("/oficina/contadores", { ...TYPED, _csrf: "" });
    expect(refused.statusCode).toBe(403);
    expect(admin.cookies.has(DRAFT_COOKIE)).toBe(false);
  });

  it("signs in to the inbox when the address to go back to is not a console page", async () => {
    const browser = consoleAgent(office().app);
    for (const volver of [
      "https://otro.example/oficina/",
      "//otro.example/oficina/",
      "/oficina/../webservice/",
    ]) {
      expect((await signInFrom(browser, "accountant", volver)).location, volver).toBe("/oficina/bandeja");
      await browser.post("/oficina/salir", {});
    }
  });
});

describe("the address a sign-in goes back to", () => {
  it.each([
    ["/oficina/contadores", "/oficina/contadores"],
    ["/oficina/clientes/5?mes=2026-09", "/oficina/clientes/5?mes=2026-09"],
    ["https://otro.example/oficina/bandeja", undefined],
    ["//otro.example/oficina/bandeja", undefined],
    ["/\\otro.example/oficina/", undefined],
    ["/oficina\\..\\webservice/login", undefined],
    ["/oficina/../webservice/login", undefined],
    ["/oficina/%2e%2e/webservice/login", undefined],
    ["javascript:alert(1)//oficina/", undefined],
    ["/oficina/ingresar?volver=/oficina/bandeja", undefined],
    ["/webservice/login", undefined],
    ["", undefined],
  ])("%s gives %s", (value, expected) => {
    expect(returnAddress(value)).toBe(expected);
  });
});

describe("the console's cookies over plain http", () => {
  const office = useOffice("sqlite", { VELMORA_PUBLIC_URL: "http://127.0.0.1:8080" });

  it("are not marked Secure, which a browser would then never send back", async () => {
    const response = await office().app.inject({ method: "GET", url: "/oficina/ingresar" });
    const cookies = [response.headers["set-cookie"] ?? []].flat();
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of cookies) {
      expect(cookie).not.toMatch(/Secure/);
      expect(cookie).toMatch(/SameSite=Strict/);
    }
  });
});
