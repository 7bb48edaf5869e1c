import { describe, expect, it } from "vitest";
import { OTHER_CUSTOMERS } from "../seed-documents.ts";
import { consoleAgent, DEMO_STAFF, signedInStaff } from "../test/console.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";

const NEW_STAFF = {
  nombre: "Carmen Ortiz Duarte",
  email: "Carmen.Ortiz@ybytu.example",
  telefono: "0981 222 333",
  rol: "contador",
  pass_1: "primera-clave-26",
  pass_2: "primera-clave-26",
};

function staffRow(office: Office, email: string) {
  return office.db.kysely
    .selectFrom("contadores")
    .selectAll()
    .where((eb) => eb(eb.fn("lower", ["email"]), "=", email.toLowerCase()))
    .executeTakeFirstOrThrow();
}

function auditRows(office: Office) {
  return office.db.kysely.selectFrom("auditoria").selectAll().orderBy("id_auditoria").execute();
}

async function signsIn(office: Office, email: string, pass: string): Promise<boolean> {
  const agent = consoleAgent(office.app);
  await agent.get("/oficina/ingresar");
  return (await agent.post("/oficina/ingresar", { email, pass })).statusCode === 303;
}

/** The PINs a registration page shows, by the staff member they belong to. */
function shownPins(body: string): Record<string, string> {
  return Object.fromEntries(
    [...body.matchAll(/data-pin-de="(\d+)">(\d{6})</g)].map((found) => [found[1] ?? "", found[2] ?? ""]),
  );
}

function register(office: Office, ci: string, pin: string) {
  return office.post("registro", {
    ci,
    email: `${ci}@example.com`,
    pass_1: "clave-nueva-1",
    pass_2: "clave-nueva-1",
    pin,
  });
}

/** The demo customer and the other customers of the demo accountant. */
const DEMO_CUSTOMERS = 1 + OTHER_CUSTOMERS.length;

describe.each(engines)("the console's staff and registration PINs on %s", (engine) => {
  const office = useOffice(engine);

  describe("the staff page", () => {
    it("does not exist for an accountant, whatever they send", async () => {
      const accountant = await signedInStaff(office().app, "accountant");
      const admin = await staffRow(office(), DEMO_STAFF.admin.email);
      const page = await accountant.get("/oficina/contadores");
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain("La página que busca no existe o no está a su cargo.");
      for (const path of ["/oficina/contadores", `/oficina/contadores/${admin.id_contador}/desactivar`]) {
        expect((await accountant.post(path, NEW_STAFF)).statusCode, path).toBe(404);
      }
      expect((await staffRow(office(), DEMO_STAFF.admin.email)).activo).toBe(1);
      expect(await office().db.kysely.selectFrom("contadores").select("id_contador").execute()).toHaveLength(
        2,
      );
      expect(await auditRows(office())).toEqual([]);
    });

    it("lists the staff with their role, customers and state", async () => {
      const admin = await signedInStaff(office().app, "admin");
      const page = await admin.get("/oficina/contadores");
      expect(page.statusCode).toBe(200);
      const rows = [
        ...page.body.matchAll(
          /<tr>\s*<td>([^<]+)<\/td>(?:\s*<td[^>]*>[^<]*<\/td>){2}\s*<td>([^<]+)<\/td>\s*<td class="numero">(\d+)<\/td>\s*<td>([^<]+)<\/td>/g,
        ),
      ];
      expect(rows.map((row) => row.slice(1))).toEqual([
        ["Marta Giménez Ocampo", "Administración", "0", "Activo"],
        ["Rodrigo Acosta Villalba", "Contador", String(DEMO_CUSTOMERS), "Activo"],
      ]);
    });

    it("adds an accountant who can sign in at once, audited without the password or its hash", async () => {
      const admin = await signedInStaff(office().app, "admin");
      await admin.get("/oficina/contadores");
      const added = await admin.post("/oficina/contadores", NEW_STAFF);
      expect(added).toMatchObject({ statusCode: 303, location: "/oficina/contadores" });
      expect((await admin.get("/oficina/contadores")).body).toContain("Se agregó a Carmen Ortiz Duarte.");

      const row = await staffRow(office(), NEW_STAFF.email);
      expect(row).toMatchObject({
        nombre: "Carmen Ortiz Duarte",
        email: "carmen.ortiz@ybytu.example",
        telefono: "0981 222 333",
        rol: "contador",
        activo: 1,
      });
      expect(row.pin).toMatch(/^\d{6}$/);
      expect(row.pass_hash).toMatch(/^scrypt\$/);
      expect(await signsIn(office(), "carmen.ortiz@ybytu.example", NEW_STAFF.pass_1)).toBe(true);

      const [entry, ...rest] = await auditRows(office());
      expect(rest).toEqual([]);
      expect(entry).toMatchObject({
        contador: "Marta Giménez Ocampo",
        accion: "agregar_contador",
        entidad: "contadores",
        id_entidad: row.id_contador,
        antes: "null",
      });
      expect(JSON.parse(entry?.despues ?? "")).toEqual({
        id_contador: row.id_contador,
        nombre: "Carmen Ortiz Duarte",
        email: "carmen.ortiz@ybytu.example",
        telefono: "0981 222 333",
        rol: "contador",
        activo: 1,
      });
      for (const secret of [NEW_STAFF.pass_1, row.pass_hash, row.pin]) {
        expect(JSON.stringify(entry)).not.toContain(secret);
      }
    });

    it.each([
      ["passwords that differ", { pass_2: "otra-clave-26" }, "pass", "Las contraseñas no coinciden."],
      ["a short password", { pass_1: "corta", pass_2: "corta" }, "pass", "al menos 8 caracteres"],
      [
        "an address already in use",
        { email: DEMO_STAFF.accountant.email.toUpperCase() },
        "email",
        "Ya hay otra persona",
      ],
      ["a role that is none", { rol: "duenio" }, "rol", "Elija contador o administrador."],
      ["a phone with letters", { telefono: "021-abc" }, "telefono", "El teléfono puede tener"],
      [
        "an address past the form's length",
        { email: `${"a".repeat(250)}@ybytu.example` },
        "email",
        "Escriba un correo",
      ],
    ])("refuses %s and adds no one", async (_case, changes, field, message) => {
      const admin = await signedInStaff(office().app, "admin");
      await admin.get("/oficina/contadores");
      const refused = await admin.post("/oficina/contadores", { ...NEW_STAFF, ...changes });
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toMatch(new RegExp(`id="${field}-error">[^<]*${message}`));
      // What was typed stays, except the passwords.
      expect(refused.body).toContain('value="Carmen Ortiz Duarte"');
      expect(refused.body).not.toContain(NEW_STAFF.pass_1);
      expect(await office().db.kysely.selectFrom("contadores").select("id_contador").execute()).toHaveLength(
        2,
      );
      expect(await auditRows(office())).toEqual([]);
    });

    it("deactivates a staff member, who can no longer sign in, and keeps their customers", async () => {
      const admin = await signedInStaff(office().app, "admin");
      const accountant = await signedInStaff(office().app, "accountant");
      const { id_contador } = await staffRow(office(), DEMO_STAFF.accountant.email);
      await admin.get("/oficina/contadores");
      const off = await admin.post(`/oficina/contadores/${id_contador}/desactivar`, {});
      expect(off.location).toBe("/oficina/contadores");
      expect((await admin.get("/oficina/contadores")).body).toContain(
        "Rodrigo Acosta Villalba ya no puede ingresar a la consola; sus clientes siguen a su cargo.",
      );
      expect((await accountant.get("/oficina/clientes")).location).toBe("/oficina/ingresar");
      expect(await signsIn(office(), DEMO_STAFF.accountant.email, DEMO_STAFF.accountant.password)).toBe(
        false,
      );
      const customers = await office()
        .db.kysely.selectFrom("clientes")
        .select("id_cliente")
        .where("id_contador", "=", id_contador)
        .execute();
      expect(customers).toHaveLength(DEMO_CUSTOMERS);

      await admin.post(`/oficina/contadores/${id_contador}/activar`, {});
      // The session open before the deactivation stays ended.
      expect((await accountant.get("/oficina/clientes")).location).toBe("/oficina/ingresar");
      expect(await signsIn(office(), DEMO_STAFF.accountant.email, DEMO_STAFF.accountant.password)).toBe(true);
      const trail = await auditRows(office());
      expect(
        trail.map((entry) => [
          entry.accion,
          JSON.parse(entry.antes).activo,
          JSON.parse(entry.despues).activo,
        ]),
      ).toEqual([
        ["desactivar_contador", 1, 0],
        ["activar_contador", 0, 1],
      ]);
    });

    it.each([
      ["/oficina/registro", "/oficina/registro/pin", "Generar un PIN nuevo", "Sí, generar un PIN nuevo"],
      ["/oficina/contadores", "/desactivar", "Desactivar", "Sí, desactivar a"],
    ])("on %s, asks before the step that cannot be undone", async (page, action, first, second) => {
      const admin = await signedInStaff(office().app, "admin");
      const body = (await admin.get(page)).body;
      const forms = [...body.matchAll(/<form method="post" action="([^"]+)"/g)].filter((form) =>
        form[1]?.endsWith(action),
      );
      const asked = [
        ...body.matchAll(
          /<details class="confirmar" data-confirmar>\s*<summary[^>]*>([^<]+)<\/summary>\s*<form method="post" action="([^"]+)">[\s\S]*?<button type="submit"[^>]*>([^<]+)<\/button>\s*<\/form>\s*<\/details>/g,
        ),
      ];
      expect(forms.length).toBeGreaterThan(0);
      // Every form of the step is the second answer of a question, never a button of its own.
      expect(asked.map((found) => found[2])).toEqual(forms.map((form) => form[1]));
      for (const found of asked) {
        expect(found[1]).toBe(first);
        expect(found[3]).toContain(second);
      }
    });

    it("does not let the administrator deactivate their own account", async () => {
      const admin = await signedInStaff(office().app, "admin");
      const { id_contador } = await staffRow(office(), DEMO_STAFF.admin.email);
      await admin.get("/oficina/contadores");
      const refused = await admin.post(`/oficina/contadores/${id_contador}/desactivar`, {});
      expect(refused.statusCode).toBe(409);
      expect(refused.body).toContain("No puede desactivar su propia cuenta.");
      expect((await staffRow(office(), DEMO_STAFF.admin.email)).activo).toBe(1);
    });

    it("refuses a form without its token and changes nothing", async () => {
      const admin = await signedInStaff(office().app, "admin");
      const { id_contador } = await staffRow(office(), DEMO_STAFF.accountant.email);
      await admin.get("/oficina/contadores");
      for (const path of ["/oficina/contadores", `/oficina/contadores/${id_contador}/desactivar`]) {
        expect((await admin.post(path, { ...NEW_STAFF, _csrf: "" })).statusCode, path).toBe(403);
      }
      expect(
        await office().db.kysely.selectFrom("contadores").select("activo").orderBy("id_contador").execute(),
      ).toEqual([{ activo: 1 }, { activo: 1 }]);
      expect(await auditRows(office())).toEqual([]);
    });
  });

  describe("registration PINs", () => {
    it("shows an accountant their own PIN only, and the administrator every one", async () => {
      const accountantRow = await staffRow(office(), DEMO_STAFF.accountant.email);
      const adminRow = await staffRow(office(), DEMO_STAFF.admin.email);
      const accountant = await signedInStaff(office().app, "accountant");
      expect(shownPins((await accountant.get("/oficina/registro")).body)).toEqual({
        [accountantRow.id_contador]: office().config.demo.pin,
      });
      const admin = await signedInStaff(office().app, "admin");
      expect(shownPins((await admin.get("/oficina/registro")).body)).toEqual({
        [accountantRow.id_contador]: office().config.demo.pin,
        [adminRow.id_contador]: adminRow.pin,
      });
    });

    it("regenerates a PIN: the old one stops working, the new one registers a new customer", async () => {
      const oldPin = office().config.demo.pin;
      const accountant = await signedInStaff(office().app, "accountant");
      const { id_contador } = await staffRow(office(), DEMO_STAFF.accountant.email);
      await accountant.get("/oficina/registro");
      const renewed = await accountant.post("/oficina/registro/pin", { id_contador: String(id_contador) });
      expect(renewed.location).toBe("/oficina/registro");
      const page = await accountant.get("/oficina/registro");
      expect(page.body).toContain("Se generó un PIN nuevo. El anterior ya no sirve para registrarse.");
      const newPin = shownPins(page.body)[id_contador] ?? "";
      expect(newPin).toMatch(/^\d{6}$/);
      expect(newPin).not.toBe(oldPin);

      expect((await register(office(), "80028061", oldPin)).json).toEqual({
        status: "error",
        mensaje: "El PIN del contador no es válido. Consúltelo con su contador.",
      });
      expect((await register(office(), "80028061", newPin)).json.status).toBe("ok");
      const registered = await office()
        .db.kysely.selectFrom("clientes")
        .select(["id_cliente", "id_contador"])
        .where("ci", "=", "80028061")
        .executeTakeFirstOrThrow();
      expect(registered.id_contador).toBe(id_contador);

      const admin = await signedInStaff(office().app, "admin");
      const list = (await admin.get("/oficina/clientes")).body;
      const firstRow = list.split("<tbody>")[1]?.split("</tr>")[0] ?? "";
      expect(firstRow).toContain(`href="/oficina/clientes/${registered.id_cliente}">Sin nombre</a>`);
      expect(firstRow).toContain('<span class="nuevo">Nuevo</span>');
      expect((await accountant.get("/oficina/registro")).body).toContain(
        `href="/oficina/clientes/${registered.id_cliente}">Sin nombre</a>`,
      );

      const [entry, ...rest] = await auditRows(office());
      expect(rest).toEqual([]);
      expect(entry).toMatchObject({ accion: "generar_pin", entidad: "contadores", id_entidad: id_contador });
      for (const secret of [oldPin, newPin]) expect(JSON.stringify(entry)).not.toContain(secret);
    });

    it("lets the administrator renew any PIN, and an accountant only their own", async () => {
      const adminRow = await staffRow(office(), DEMO_STAFF.admin.email);
      const accountantRow = await staffRow(office(), DEMO_STAFF.accountant.email);
      const accountant = await signedInStaff(office().app, "accountant");
      await accountant.get("/oficina/registro");
      const refused = await accountant.post("/oficina/registro/pin", {
        id_contador: String(adminRow.id_contador),
      });
      expect(refused.statusCode).toBe(404);
      expect((await staffRow(office(), DEMO_STAFF.admin.email)).pin).toBe(adminRow.pin);

      const admin = await signedInStaff(office().app, "admin");
      await admin.get("/oficina/registro");
      const without = await admin.post("/oficina/registro/pin", {
        id_contador: String(accountantRow.id_contador),
        _csrf: "",
      });
      expect(without.statusCode).toBe(403);
      expect((await staffRow(office(), DEMO_STAFF.accountant.email)).pin).toBe(accountantRow.pin);
      await admin.get("/oficina/registro");
      await admin.post("/oficina/registro/pin", { id_contador: String(accountantRow.id_contador) });
      expect((await staffRow(office(), DEMO_STAFF.accountant.email)).pin).not.toBe(accountantRow.pin);
      expect((await auditRows(office())).map((entry) => entry.contador)).toEqual(["Marta Giménez Ocampo"]);
    });

    it("lists the last 30 days' registrations, scoped as the customers are", async () => {
      const adminRow = await staffRow(office(), DEMO_STAFF.admin.email);
      // The demo customer, registered when the office was seeded, falls out of the list.
      office().advance(31 * 86_400_000);
      await register(office(), "80028061", adminRow.pin);
      await register(office(), "1234567", office().config.demo.pin);
      const accountant = await signedInStaff(office().app, "accountant");
      const admin = await signedInStaff(office().app, "admin");
      const listed = (body: string) =>
        [...body.matchAll(/<td>(\d\d\/\d\d\/\d{4})<\/td>[\s\S]*?<td>(\d+)<\/td>/g)].map(
          (found) => `${found[1]} ${found[2]}`,
        );
      expect(listed((await accountant.get("/oficina/registro")).body)).toEqual(["16/10/2026 1234567"]);
      expect(listed((await admin.get("/oficina/registro")).body)).toEqual([
        "16/10/2026 1234567",
        "16/10/2026 80028061",
      ]);
    });
  });
});
