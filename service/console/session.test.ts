import { describe, expect, it } from "vitest";
import { consoleAgent, DEMO_STAFF, signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";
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
