/*
 * Runs the office console's customer pages against every engine the helper lists, by signing in
 * staff, reading pages, posting forms and then checking the HTML, the redirects and the database
 * rows. Most tests load a page before they post, so that the post is answered on its merits and
 * not turned away for its form token. Refusals are proved by taking a snapshot of the tables
 * before and comparing it whole afterwards. Accepted changes are proved by the rows themselves and
 * by the audit trail, which is read in the order it was written. The expectations lean on the demo
 * data and on the office's clock, so a change to either moves many of the numbers here.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { digitoVerificador } from "../domain/ruc.ts";
import { mediaUrlPath } from "../media.ts";
import { DEMO_STAFF, signedInStaff } from "../test/console.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";
import { plainDocument } from "./documents.ts";
import { SECOND_ACCOUNTANT, secondAccountant, withoutOtherDemoCustomers } from "./test-support.ts";

/**
 * Computed with the same function the domain uses, so the forms and the expected pages always
 * agree on the digit after the hyphen.
 */
const DEMO_DV = String(digitoVerificador("4567890"));

/** The tests' today is 15 September 2026, the demo customer's newest period. */
const MONTH = "2026-09";

/**
 * Reads the row afresh on every call, so a test can hold the row from before an action and call
 * again to see what the action did. It finds the customer by C.I. and throws if there is none, so
 * no test goes on with an undefined customer.
 */
async function demoCustomer(office: Office) {
  return office.db.kysely
    .selectFrom("clientes")
    .selectAll()
    .where("ci", "=", "4567890")
    .executeTakeFirstOrThrow();
}

/**
 * Sorted by year and then month, both descending. Tests take the first element as the newest
 * period, September 2026, and sorting by month alone would break that as soon as the data crossed
 * a year.
 */
async function demoPeriods(office: Office, id_cliente: number) {
  return office.db.kysely
    .selectFrom("comprobantes")
    .selectAll()
    .where("id_cliente", "=", id_cliente)
    .orderBy("anio", "desc")
    .orderBy("mes", "desc")
    .execute();
}

/**
 * Ordered by id, the order of insertion, because tests compare the trail as a list of steps and
 * take its first row as the first change.
 */
function auditRows(office: Office) {
  return office.db.kysely.selectFrom("auditoria").selectAll().orderBy("id_auditoria").execute();
}

/** Everything a console action on the demo customer could change. */
async function snapshot(office: Office) {
  // The tests that expect no change cover exactly the tables read here. If a console action starts
  // to write to another table, add it, or those tests will pass without noticing the write. Each
  // query has a fixed order because the comparison is by position and a database promises no order
  // without one.
  const kysely = office.db.kysely;
  return {
    clientes: await kysely.selectFrom("clientes").selectAll().orderBy("id_cliente").execute(),
    tipos: await kysely.selectFrom("tipos_contribuyente").selectAll().orderBy("id_cliente").execute(),
    actividades: await kysely
      .selectFrom("actividades_economicas")
      .selectAll()
      .orderBy("id_actividad")
      .execute(),
    comprobantes: await kysely.selectFrom("comprobantes").selectAll().orderBy("id_comprobante").execute(),
    documentos: await kysely.selectFrom("documentos").selectAll().orderBy("id_documento").execute(),
    auditoria: await auditRows(office),
  };
}

/** The customer form's fields as the page would post them, with some changed. */
function dataForm(changes: Record<string, string> = {}): Record<string, string> {
  // The defaults describe the demo customer as seeded, so posting them unchanged is no change at
  // all. There is no irp key because a browser leaves an unticked checkbox out of the post; a test
  // that wants it ticked adds it. The changes are spread last so that they win over the defaults.
  return {
    nombre: "Lucía Benítez",
    ci: "4567890",
    ruc: `4567890-${DEMO_DV}`,
    iva_gral: "1",
    regimen_ire: "simple",
    saldo_inicial_iva: "0",
    saldo_inicial_desde: "",
    "actividad.0": "Venta al por menor de artículos de librería",
    "actividad.1": "Servicios de consultoría informática",
    "actividad.2": "",
    ...changes,
  };
}

function documentForm(changes: Record<string, string> = {}): Record<string, string> {
  // Values are written as a person types them. The date is only the day, which the console
  // completes from mes (14 with 2026-09 is stored as 2026-09-14), and the amount has dots for
  // thousands (350.000 is stored as 350000).
  return {
    mes: MONTH,
    tipo: "egreso",
    tipo_comprobante: "109",
    tipo_identificacion: "11",
    numero_identificacion: "80028061-0",
    timbrado: "12345678",
    numero: "001-002-0004567",
    fecha: "14",
    condicion: "contado",
    gravado_10: "350.000",
    imputa_iva: "1",
    imputa_ire: "1",
    categoria: "Combustible",
    descripcion: "Nafta de la camioneta",
    ...changes,
  };
}

/** A page without its form token, which differs on every page. */
function withoutToken(body: string): string {
  // Without this, two pages that are otherwise the same would never compare equal.
  return body.replace(/name="_csrf" value="[^"]*"/g, "");
}

/** The rows of the console's customer list, as the names its links show. */
function listedNames(body: string): string[] {
  // Only links whose address ends right after the customer's number match, so links to pages,
  // periods or documents are not counted. The result keeps the page's order, and a list without
  // customers gives an empty array.
  return [...body.matchAll(/<a href="\/oficina\/clientes\/\d+">([^<]*)<\/a>/g)].map(
    (found) => found[1] ?? "",
  );
}

describe.each(engines)("the console's customers on %s", (engine) => {
  // This is a function, not the office itself: the hooks and tests call it when they run. Several
  // tests count audit rows from zero, so they rely on starting from data that no earlier test has
  // changed.
  const office = useOffice(engine);
  // The lists are compared whole, with the demo customer as the only seeded name, so other demo
  // customers would break nearly every list expectation.
  beforeEach(() => withoutOtherDemoCustomers(office()));

  describe("the list", () => {
    // Each term must single out the demo customer. The name needs the accented Í folded as well as
    // the plain letters, and the R.U.C. is stored as number and check digit in two columns, so the
    // search has to match them joined by the hyphen.
    it.each([
      ["a name in other case", "BENÍTEZ"],
      ["a C.I.", "4567890"],
      ["a R.U.C. with its check digit", `4567890-${DEMO_DV}`],
      ["an e-mail in other case", "Lucia.Benitez@EXAMPLE"],
    ])("finds the customer by %s", async (_case, buscar) => {
      // A second customer of the same accountant makes the case count: a search that filtered
      // nothing would list two names.
      await office().otherCustomer("80028061");
      const agent = await signedInStaff(office().app, "accountant");
      const page = await agent.get(`/oficina/clientes?buscar=${encodeURIComponent(buscar)}`);
      expect(page.statusCode).toBe(200);
      expect(listedNames(page.body)).toEqual(["Lucía Benítez"]);
    });

    it("takes the search's wildcards as the characters they are", async () => {
      const agent = await signedInStaff(office().app, "accountant");
      // %25 reaches the console as a bare percent sign. Used as a pattern it would match every
      // customer; taken literally it matches none, and the page says so.
      const page = await agent.get("/oficina/clientes?buscar=%25");
      expect(listedNames(page.body)).toEqual([]);
      expect(page.body).toContain("Ningún cliente coincide con la búsqueda.");
    });

    it("shows the administrator the new customers first, with their accountant and pending photos", async () => {
      await office().otherCustomer("80028061");
      const admin = await signedInStaff(office().app, "admin");
      const page = await admin.get("/oficina/clientes");
      expect(listedNames(page.body)).toEqual(["Sin nombre", "Lucía Benítez"]);
      // Cutting at the table's body first drops the heading row, so the first two pieces are the
      // first two customers. Each expectation below is then tied to one row and cannot be met by
      // text from the other.
      const [newRow, demoRow] = page.body.split("<tbody>")[1]?.split("</tr>") ?? [];
      expect(newRow).toContain('<span class="nuevo">Nuevo</span>');
      expect(newRow).toContain("80028061@example.com");
      expect(demoRow).toContain("<td>Rodrigo Acosta Villalba</td>");
      // Two photos of the current period wait, and none of the earlier ones.
      expect(demoRow).toMatch(/<td class="numero">4<\/td>/);
      expect(demoRow).toContain(`<td>4567890-${DEMO_DV}</td>`);
      // The accountant's own list has no column for the accountant.
      const accountant = await signedInStaff(office().app, "accountant");
      expect((await accountant.get("/oficina/clientes")).body).not.toContain(">Contador</th>");
    });

    it("pages through the customers, keeping the search", async () => {
      // The new customers need this accountant's id, or they would not appear in this accountant's
      // list.
      const { id_contador } = await demoCustomer(office());
      // 27 customers fill one page of 25 and leave 2 for the next. They all share one creation
      // time, so that cannot decide their order; the padded number makes order by name and order
      // of insertion agree, where "Cliente 2" would otherwise sort after "Cliente 10".
      await office()
        .db.kysely.insertInto("clientes")
        .values(
          Array.from({ length: 27 }, (_, n) => ({
            ci: String(1_000_000 + n),
            ruc: String(1_000_000 + n),
            dv: String(digitoVerificador(String(1_000_000 + n))),
            nombre: `Cliente ${String(n).padStart(2, "0")}`,
            email: `cliente${n}@example.com`,
            pass_hash: "",
            id_contador,
            creado: office().clock.now().toISOString(),
          })),
        )
        .execute();
      const agent = await signedInStaff(office().app, "accountant");
      // The total of 27 also shows that the search applies to the count, since the demo customer
      // would make it 28.
      const first = await agent.get("/oficina/clientes?buscar=cliente");
      expect(listedNames(first.body)).toHaveLength(25);
      expect(first.body).toContain("Página 1 de 2 · 27 en total");
      // The ampersand is expected escaped, as it stands in the HTML. The link must carry the
      // search along, or page two would show the unfiltered list.
      expect(first.body).toContain('href="/oficina/clientes?buscar=cliente&amp;pagina=2"');
      const second = await agent.get("/oficina/clientes?buscar=cliente&pagina=2");
      // Numbering starts at 00, so the first page holds 00 to 24 and these two are what remains.
      expect(listedNames(second.body)).toEqual(["Cliente 25", "Cliente 26"]);
    });
  });

  describe("access", () => {
    it("answers another accountant's customer like an unknown one, and changes nothing", async () => {
      const cliente = await demoCustomer(office());
      // The ids of the period and the movement are real ones of the demo customer, so the 404s
      // below come from who is asking and not from rows that do not exist.
      const [period] = await demoPeriods(office(), cliente.id_cliente);
      const movement = await office()
        .db.kysely.selectFrom("documentos")
        .select("id_documento")
        .where("id_cliente", "=", cliente.id_cliente)
        .executeTakeFirstOrThrow();
      const { agent } = await secondAccountant(office());
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      const before = await snapshot(office());
      // The answer for an id that nobody has is the yardstick: the pages below must match it in
      // status and text, so that the answer does not reveal that the customer exists.
      const unknown = await agent.get("/oficina/clientes/999999");
      expect(unknown.statusCode).toBe(404);

      for (const path of [
        base,
        `${base}/periodos/${period?.id_comprobante}`,
        `${base}/documentos/${movement.id_documento}`,
      ]) {
        const page = await agent.get(path);
        expect(page.statusCode, path).toBe(404);
        expect(withoutToken(page.body), path).toBe(withoutToken(unknown.body));
      }
      // Gives the agent a current form token. Without one the posts would be refused with 403 and
      // the test would never reach the ownership check it is about.
      await agent.get("/oficina/clientes");
      // The constant assertion keeps each entry a pair of path and fields; without it TypeScript
      // would widen the pairs to arrays that mix both types.
      for (const [path, fields] of [
        [base, dataForm({ nombre: "Otro nombre" })],
        [`${base}/periodos/${period?.id_comprobante}/cerrar`, {}],
        [`${base}/documentos`, documentForm()],
        [`${base}/documentos/${movement.id_documento}`, documentForm({ importe: "1" })],
        [`${base}/documentos/${movement.id_documento}/eliminar`, { confirmar: "1" }],
      ] as const) {
        expect((await agent.post(path, fields)).statusCode, path).toBe(404);
      }
      // The snapshot includes the audit trail, so this also says that refused attempts leave no
      // entry there.
      expect(await snapshot(office())).toEqual(before);
      expect(listedNames((await agent.get("/oficina/clientes")).body)).toEqual([]);
    });

    it("refuses a form without its token and changes nothing", async () => {
      const cliente = await demoCustomer(office());
      const [period] = await demoPeriods(office(), cliente.id_cliente);
      const agent = await signedInStaff(office().app, "accountant");
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      // The agent has opened the form and so holds a good token. What gets the posts refused is
      // only the empty one sent in its place.
      await agent.get(base);
      const before = await snapshot(office());
      for (const [path, fields] of [
        [base, dataForm({ nombre: "Otro nombre" })],
        [`${base}/periodos/${period?.id_comprobante}/cerrar`, {}],
        [`${base}/documentos`, documentForm()],
      ] as const) {
        // The empty token comes after the fields and is sent explicitly, so it replaces the one
        // the agent would add by itself.
        const refused = await agent.post(path, { ...fields, _csrf: "" });
        expect(refused.statusCode, path).toBe(403);
        expect(refused.body).toContain("El formulario venció o no salió de esta consola.");
      }
      expect(await snapshot(office())).toEqual(before);
    });
  });

  describe("the customer's data", () => {
    it("saves the data, tax types and activities in one audited change", async () => {
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      const page = await agent.get(`/oficina/clientes/${cliente.id_cliente}`);
      expect(page.body).toContain(`value="4567890-${DEMO_DV}"`);
      // One post exercises the clean-up of every kind of field: spaces are trimmed and collapsed,
      // the R.U.C. is split at its hyphen into number and check digit, and 1.500.000 becomes
      // 1500000. Ticking "quitar.0" drops the first activity even though its text is posted too,
      // so the second one moves up and the new one follows it.
      const saved = await agent.post(
        `/oficina/clientes/${cliente.id_cliente}`,
        dataForm({
          nombre: "  Lucía   Benítez Rojas ",
          ruc: "80028061-0",
          regimen_ire: "resimple",
          saldo_inicial_iva: "1.500.000",
          saldo_inicial_desde: "2026-03",
          irp: "1",
          "quitar.0": "1",
          "actividad.2": "Alquiler de salones",
        }),
      );
      // A successful save answers with a redirect, and the confirmation appears on the page read
      // next, so reloading that page does not post the form again.
      expect(saved).toMatchObject({ statusCode: 303, location: `/oficina/clientes/${cliente.id_cliente}` });
      expect((await agent.get(saved.location ?? "")).body).toContain("Datos del cliente guardados.");

      const after = await snapshot(office());
      const row = after.clientes.find((found) => found.id_cliente === cliente.id_cliente);
      expect(row).toMatchObject({ nombre: "Lucía Benítez Rojas", ruc: "80028061", dv: "0" });
      // PostgreSQL hands bigints back as text.
      expect(
        after.tipos.map((row) => ({ ...row, saldo_inicial_iva: Number(row.saldo_inicial_iva) })),
      ).toEqual([
        {
          id_cliente: cliente.id_cliente,
          iva_gral: 1,
          regimen_ire: "resimple",
          irp: 1,
          saldo_inicial_iva: 1_500_000,
          saldo_inicial_desde: "2026-03",
        },
      ]);
      expect(after.actividades.map((found) => found.actividad)).toEqual([
        "Servicios de consultoría informática",
        "Alquiler de salones",
      ]);
      // The save touches the customer, the tax types and the activities, yet it must leave one
      // entry that describes them together, not one for each table.
      expect(after.auditoria).toHaveLength(1);
      const [entry] = after.auditoria;
      // The entry holds the accountant's name as text. The time can be compared exactly because it
      // comes from the office's clock and not from the machine's.
      expect(entry).toMatchObject({
        contador: "Rodrigo Acosta Villalba",
        accion: "editar_cliente",
        entidad: "clientes",
        id_entidad: cliente.id_cliente,
        cuando: office().clock.now().toISOString(),
      });
      // Both sides are stored as JSON text, with fields of the three tables gathered in one object
      // and the activities as a plain list in their order.
      expect(JSON.parse(entry?.antes ?? "")).toMatchObject({
        nombre: "Lucía Benítez",
        ruc: "4567890",
        regimen_ire: "simple",
        irp: 0,
        actividades: ["Venta al por menor de artículos de librería", "Servicios de consultoría informática"],
      });
      expect(JSON.parse(entry?.despues ?? "")).toMatchObject({
        nombre: "Lucía Benítez Rojas",
        ruc: "80028061",
        dv: "0",
        regimen_ire: "resimple",
        saldo_inicial_iva: 1_500_000,
        saldo_inicial_desde: "2026-03",
        irp: 1,
        actividades: ["Servicios de consultoría informática", "Alquiler de salones"],
      });

      // The same form again changes nothing and leaves no trail.
      await agent.post(
        `/oficina/clientes/${cliente.id_cliente}`,
        dataForm({
          nombre: "Lucía Benítez Rojas",
          ruc: "80028061-0",
          regimen_ire: "resimple",
          saldo_inicial_iva: "1.500.000",
          saldo_inicial_desde: "2026-03",
          irp: "1",
          "actividad.0": "Servicios de consultoría informática",
          "actividad.1": "Alquiler de salones",
        }),
      );
      // The one entry is still that of the first save. The second form numbers the activities from
      // 0 again, because after the removal the remaining ones took the first places.
      expect(await auditRows(office())).toHaveLength(1);
    });

    // Here no tax row exists to update, so the save has to insert one. The fields that the form
    // leaves out get their resting values: irp and the opening balance become 0, and the balance's
    // starting month becomes null.
    it("creates the tax types of a customer who registered without them", async () => {
      await office().otherCustomer("80028061");
      const { id_cliente } = await office()
        .db.kysely.selectFrom("clientes")
        .select("id_cliente")
        .where("ci", "=", "80028061")
        .executeTakeFirstOrThrow();
      const agent = await signedInStaff(office().app, "accountant");
      await agent.get(`/oficina/clientes/${id_cliente}`);
      const saved = await agent.post(`/oficina/clientes/${id_cliente}`, {
        nombre: "Ferretería Don Pablo",
        ci: "80028061",
        ruc: "80028061-0",
        iva_gral: "1",
        regimen_ire: "ninguno",
        "actividad.0": "Venta de artículos de ferretería",
      });
      expect(saved.statusCode).toBe(303);
      expect(
        await office()
          .db.kysely.selectFrom("tipos_contribuyente")
          .selectAll()
          .where("id_cliente", "=", id_cliente)
          .execute()
          .then((rows) => rows.map((row) => ({ ...row, saldo_inicial_iva: Number(row.saldo_inicial_iva) }))),
      ).toEqual([
        {
          id_cliente,
          iva_gral: 1,
          regimen_ire: "ninguno",
          irp: 0,
          saldo_inicial_iva: 0,
          saldo_inicial_desde: null,
        },
      ]);
      expect((await agent.get("/oficina/clientes")).body).toContain("Ferretería Don Pablo");
    });

    // Each case names the field at fault and the start of its message. The valid digit for
    // 80028061 is 0, as other tests post it, so 3 must fail; a name of blanks counts as empty; and
    // 121 characters are too many, which gives the same message as no name.
    it.each([
      ["a R.U.C. whose check digit is wrong", { ruc: "80028061-3" }, "ruc", "El R.U.C. no es válido"],
      ["a C.I. with letters", { ci: "45A7890" }, "ci", "Escriba la C.I. con números solamente"],
      ["a C.I. that another customer has", { ci: "80028061" }, "ci", "Ya existe otro cliente con esa C.I."],
      ["an empty name", { nombre: "  " }, "nombre", "Escriba el nombre del cliente"],
      [
        "a name past the form's length",
        { nombre: "x".repeat(121) },
        "nombre",
        "Escriba el nombre del cliente",
      ],
    ])("refuses %s, keeps what was typed and changes nothing", async (_case, changes, field, message) => {
      // Needed for the case of the repeated C.I.; for the other cases this customer is merely
      // there.
      await office().otherCustomer("80028061");
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      await agent.get(`/oficina/clientes/${cliente.id_cliente}`);
      const before = await snapshot(office());
      // The extra activity has nothing to do with the error. Finding it in the answer shows that
      // the whole form comes back as typed, not just the field that failed.
      const refused = await agent.post(
        `/oficina/clientes/${cliente.id_cliente}`,
        dataForm({ ...changes, "actividad.2": "Nueva actividad escrita" }),
      );
      // This form is shown again in the answer to the post itself, with status 422, unlike the
      // document form, whose refusal goes through a redirect.
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toContain(`<p class="error" id="${field}-error">${message}`);
      expect(refused.body).toContain(`id="${field}" name="${field}"`);
      expect(refused.body).toContain('value="Nueva actividad escrita"');
      expect(await snapshot(office())).toEqual(before);
    });

    it("lets only the administrator give the customer to another accountant, who then sees them", async () => {
      const cliente = await demoCustomer(office());
      const other = await secondAccountant(office());
      const accountant = await signedInStaff(office().app, "accountant");
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      expect((await accountant.get(base)).body).not.toContain('<select id="id_contador"');
      // The field is posted although the accountant's page does not offer it. Hiding the select is
      // not enough: the server has to ignore the value when the sender is not the administrator.
      await accountant.post(base, dataForm({ id_contador: String(other.id) }));
      expect((await demoCustomer(office())).id_contador).toBe(cliente.id_contador);

      const admin = await signedInStaff(office().app, "admin");
      const form = await admin.get(base);
      expect(form.body).toContain(`<option value="${other.id}">${SECOND_ACCOUNTANT.nombre}</option>`);
      const moved = await admin.post(base, dataForm({ id_contador: String(other.id) }));
      expect(moved.statusCode).toBe(303);
      expect((await demoCustomer(office())).id_contador).toBe(other.id);
      // The first entry is already the administrator's. The accountant's post held the stored data
      // plus a field that was ignored, so it changed nothing and was not recorded.
      const [entry] = await auditRows(office());
      expect(JSON.parse(entry?.antes ?? "").id_contador).toBe(cliente.id_contador);
      expect(JSON.parse(entry?.despues ?? "").id_contador).toBe(other.id);

      // The second accountant signed in before the move and the first one stays signed in, so
      // access must follow the customer's current row and not anything fixed at sign-in.
      expect(listedNames((await other.agent.get("/oficina/clientes")).body)).toEqual(["Lucía Benítez"]);
      expect((await other.agent.get(base)).statusCode).toBe(200);
      expect(listedNames((await accountant.get("/oficina/clientes")).body)).toEqual([]);
      expect((await accountant.get(base)).statusCode).toBe(404);
    });

    it("does not give a customer to an accountant who is no longer active", async () => {
      const cliente = await demoCustomer(office());
      const other = await secondAccountant(office());
      // The flag is set straight in the table, after the accountant was created, so this is
      // someone who could have been given the customer a moment before.
      await office()
        .db.kysely.updateTable("contadores")
        .set({ activo: 0 })
        .where("id_contador", "=", other.id)
        .execute();
      const admin = await signedInStaff(office().app, "admin");
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      expect((await admin.get(base)).body).not.toContain(SECOND_ACCOUNTANT.nombre);
      // The id is posted although the form no longer lists it, which checks the rule on the server
      // and not only the choices on the page.
      const refused = await admin.post(base, dataForm({ id_contador: String(other.id) }));
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toContain("Elija un contador activo de la oficina.");
      expect((await demoCustomer(office())).id_contador).toBe(cliente.id_contador);
    });
  });

  describe("periods", () => {
    it("lists the periods newest first with their photos counted by state", async () => {
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      const page = await agent.get(`/oficina/clientes/${cliente.id_cliente}`);
      // Cuts the page down to the periods section, so that rows of the documents table further
      // down cannot be taken for periods.
      const table = page.body.slice(page.body.indexOf('id="periodos"'), page.body.indexOf('id="documentos"'));
      const rows = [
        ...table.matchAll(/<tr>\s*<td><a[^>]*>([^<]+)<\/a><\/td>((?:\s*<td class="numero">\d+<\/td>){3})/g),
      ];
      // Each row becomes its title and three counts. Converting a match without groups to text
      // gives just the matched digits. The first count is the pending photos: 4, 0 and 0, which
      // add up to the 4 in the administrator's list.
      expect(rows.map((row) => [row[1], [...(row[2] ?? "").matchAll(/\d+/g)].map(String)])).toEqual([
        ["SETIEMBRE 2026", ["4", "1", "1"]],
        ["AGOSTO 2026", ["0", "3", "0"]],
        ["JULIO 2026", ["0", "2", "1"]],
      ]);
    });

    it("closes and reopens a period, audited, and the app's operations follow", async () => {
      const cliente = await demoCustomer(office());
      // The newest period is September 2026, the same one the app asks for below with 09 and 2026.
      // The two must stay in step, or the app would be asking about a period that was never
      // closed.
      const [period] = await demoPeriods(office(), cliente.id_cliente);
      const id = period?.id_comprobante ?? 0;
      const agent = await signedInStaff(office().app, "accountant");
      await agent.get(`/oficina/clientes/${cliente.id_cliente}`);
      // The volver field decides where the redirect leads: with "periodo" it goes back to the
      // period's page, and without it, as in the reopening below, to the periods section of the
      // customer's page.
      const closed = await agent.post(`/oficina/clientes/${cliente.id_cliente}/periodos/${id}/cerrar`, {
        volver: "periodo",
      });
      expect(closed.location).toBe(`/oficina/clientes/${cliente.id_cliente}/periodos/${id}`);
      const periodPage = await agent.get(closed.location ?? "");
      expect(periodPage.body).toContain(
        "El periodo SETIEMBRE 2026 quedó cerrado: el cliente ya no puede enviar, eliminar ni ordenar sus fotos.",
      );
      expect(periodPage.body).toContain(">Abrir periodo</button>");

      const token = await office().signIn();
      // The same request is sent while the period is closed and again once it is open, so the
      // closing is the only difference between the two answers.
      const cargar = () => office().post("factura?q=cargar", { periodo: "09", anoPeriodo: "2026", token });
      expect((await cargar()).json).toEqual({
        status: "error",
        mensaje: "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.",
      });

      const reopened = await agent.post(`/oficina/clientes/${cliente.id_cliente}/periodos/${id}/abrir`, {});
      expect(reopened.location).toBe(`/oficina/clientes/${cliente.id_cliente}#periodos`);
      // This is the app's reply for a period that already exists and is open, so it shows that the
      // block is gone.
      expect((await cargar()).json.status).toBe("periodo_ya_cargado");
      // Who closed the period last, and when, stay once it is open again.
      const accountant = await office()
        .db.kysely.selectFrom("contadores")
        .select("id_contador")
        .where("email", "=", DEMO_STAFF.accountant.email)
        .executeTakeFirstOrThrow();
      // Reopening clears only the flag. The exact time matches because the office's clock does not
      // move between the closing and this check.
      expect(
        await office()
          .db.kysely.selectFrom("comprobantes")
          .select(["cerrado", "cerrado_por", "cerrado_en"])
          .where("id_comprobante", "=", id)
          .executeTakeFirstOrThrow(),
      ).toEqual({
        cerrado: 0,
        cerrado_por: accountant.id_contador,
        cerrado_en: office().clock.now().toISOString(),
      });

      const trail = await auditRows(office());
      expect(trail.map((entry) => [entry.accion, entry.entidad, entry.id_entidad])).toEqual([
        ["cerrar_periodo", "comprobantes", id],
        ["abrir_periodo", "comprobantes", id],
      ]);
      expect(
        trail.map((entry) => [JSON.parse(entry.antes).cerrado, JSON.parse(entry.despues).cerrado]),
      ).toEqual([
        [0, 1],
        [1, 0],
      ]);
      // Opening what is open again is no change, and leaves no trail.
      await agent.post(`/oficina/clientes/${cliente.id_cliente}/periodos/${id}/abrir`, {});
      expect(await auditRows(office())).toHaveLength(2);
    });

    it("lists a period's photos in order, with their state, dates and a link to their review", async () => {
      const cliente = await demoCustomer(office());
      const [period] = await demoPeriods(office(), cliente.id_cliente);
      // Read in the customer's order, to compare with the links on the page by position. The page
      // must therefore link to each photo's review exactly once.
      const photos = await office()
        .db.kysely.selectFrom("comprobantes_detalle")
        .select(["id_comprobante_detalle", "foto"])
        .where("id_comprobante", "=", period?.id_comprobante ?? 0)
        .orderBy("orden")
        .execute();
      const agent = await signedInStaff(office().app, "accountant");
      const page = await agent.get(
        `/oficina/clientes/${cliente.id_cliente}/periodos/${period?.id_comprobante}`,
      );
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("<h1>Periodo SETIEMBRE 2026</h1>");
      expect(
        [...page.body.matchAll(/href="\/oficina\/fotos\/(\d+)"/g)].map((found) => Number(found[1])),
      ).toEqual(photos.map((photo) => photo.id_comprobante_detalle));
      // Six photos, of which four are pending, one processed and one rejected: the same 4, 1 and 1
      // that the customer's page counts for this period.
      expect([...page.body.matchAll(/class="estado-\d">([^<]+)</g)].map((found) => found[1])).toEqual([
        "Procesada",
        "Pendiente",
        "Rechazada",
        "Pendiente",
        "Pendiente",
        "Pendiente",
      ]);
      expect(page.body).toContain("La foto está borrosa: no se lee el número de timbrado.");
      expect(page.body).toContain(`src="/${mediaUrlPath(office(), photos[0]?.foto ?? "")}"`);
      expect(page.body).toContain("<td>14/09/2026 09:15</td>");
      // Another customer's period under this customer's address is no period of theirs.
      await office().otherCustomer("80028061");
      const token = await office().signIn("80028061", "otra-clave-1");
      // Opens a period of the other customer through the app and takes its id from the answer.
      // This accountant looks after both customers, so the 404 can only come from the period not
      // belonging to the customer in the address.
      const opened = await office().post("factura?q=cargar", { periodo: "09", anoPeriodo: "2026", token });
      expect(
        (await agent.get(`/oficina/clientes/${cliente.id_cliente}/periodos/${opened.json.id_comprobante}`))
          .statusCode,
      ).toBe(404);
    });
  });

  describe("movements without a photo", () => {
    // Writes a movement tied to a photo directly to the table, standing in for what a photo's
    // review would leave. It throws if the newest period has no photo in the state asked for. The
    // tax is the part included in the amount: 777000 / 11 = 70636.36, kept as 70636.
    async function photoMovement(id_cliente: number) {
      const [period] = await demoPeriods(office(), id_cliente);
      const photo = await office()
        .db.kysely.selectFrom("comprobantes_detalle")
        .select("id_comprobante_detalle")
        .where("id_comprobante", "=", period?.id_comprobante ?? 0)
        .where("estado", "=", 2)
        .executeTakeFirstOrThrow();
      return office()
        .db.kysely.insertInto("documentos")
        .values({
          id_cliente,
          id_comprobante_detalle: photo.id_comprobante_detalle,
          tipo: "egreso",
          categoria: "Mercaderías",
          gravado_10: 777_000,
          iva_10: 70_636,
          fecha: "2026-09-02",
        })
        .returning(["id_documento", "id_comprobante_detalle"])
        .executeTakeFirstOrThrow();
    }

    it("lists the month's movements, those from photos read-only with a link to the photo", async () => {
      const cliente = await demoCustomer(office());
      const fromPhoto = await photoMovement(cliente.id_cliente);
      const agent = await signedInStaff(office().app, "accountant");
      // Without a month in the address the page shows September 2026, the current month by the
      // office's clock.
      const september = await agent.get(`/oficina/clientes/${cliente.id_cliente}`);
      expect(september.body).toContain("Documentos de SETIEMBRE 2026");
      expect(september.body).toContain(
        `href="/oficina/fotos/${fromPhoto.id_comprobante_detalle}">Ver foto</a>`,
      );
      expect(september.body).toContain("<td>02/09/2026</td>");
      expect(september.body).toContain('<td class="numero">777.000</td>');
      // A movement from a photo must have no link to the edit form. The closing quote is part of
      // the text searched for, so that document 5 is not confused with document 57.
      expect(september.body).not.toContain(`/documentos/${fromPhoto.id_documento}"`);
      // This month's seeded movements are those up to the 15th; August's run to the 25th.
      expect(september.body).not.toMatch(/<td>2\d\/09\/2026<\/td>/);
      const august = await agent.get(`/oficina/clientes/${cliente.id_cliente}?mes=2026-08`);
      expect(august.body).toContain("Documentos de AGOSTO 2026");
      expect(august.body).toContain("<td>25/08/2026</td>");
      expect(august.body).not.toContain("/09/2026</td>");
      // Leaving out the link is not enough: the edit address itself must answer 404, even to the
      // customer's own accountant.
      expect(
        (await agent.get(`/oficina/clientes/${cliente.id_cliente}/documentos/${fromPhoto.id_documento}`))
          .statusCode,
      ).toBe(404);
    });

    it("adds, edits and deletes a movement, each change audited", async () => {
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      await agent.get(base);
      const added = await agent.post(`${base}/documentos`, documentForm());
      // The redirect names the month of the document, so the list that opens is the one where the
      // new row appears.
      expect(added.location).toBe(`${base}?mes=${MONTH}#documentos`);
      expect((await agent.get(added.location ?? "")).body).toContain("Documento agregado.");
      const [created] = await office()
        .db.kysely.selectFrom("documentos")
        .selectAll()
        .where("descripcion", "=", "Nafta de la camioneta")
        .execute();
      // The form sends no tax; the console works it out from the amount that includes it: 350000 /
      // 11 = 31818.18, stored as 31818. If no row was found, the undefined value fails the match.
      expect(created && plainDocument(created)).toMatchObject({
        id_cliente: cliente.id_cliente,
        id_comprobante_detalle: null,
        tipo: "egreso",
        categoria: "Combustible",
        gravado_10: 350_000,
        iva_10: 31_818,
        gravado_5: 0,
        exento: 0,
        fecha: "2026-09-14",
        tipo_identificacion: 11,
        numero_identificacion: "80028061-0",
        numero: "001-002-0004567",
      });
      const id = created?.id_documento ?? 0;

      const editPage = await agent.get(`${base}/documentos/${id}`);
      // The form shows stored values the way they are typed, with dots for thousands, and prints
      // the month and year beside the day, so saving the form untouched gives the same data.
      expect(editPage.body).toContain('value="350.000"');
      expect(editPage.body).toContain('value="12345678"');
      expect(editPage.body).toContain('<span id="fecha-ayuda">/09/2026</span>');
      // Moves the amount from one rate to the other. The emptied field must be stored as 0 and its
      // tax must go to 0 too, not keep the earlier 31818.
      const edited = await agent.post(
        `${base}/documentos/${id}`,
        documentForm({ gravado_10: "", gravado_5: "1.250.000" }),
      );
      expect(edited.location).toBe(`${base}?mes=${MONTH}#documentos`);

      // Without the confirmation the delete only leads back to the edit page with a message; the
      // row is still there, and the trail below has no entry for the attempt.
      const unconfirmed = await agent.post(`${base}/documentos/${id}/eliminar`, {});
      expect(unconfirmed.location).toBe(`${base}/documentos/${id}`);
      expect((await agent.get(unconfirmed.location ?? "")).body).toContain(
        "Marque la casilla para confirmar que desea eliminar el documento.",
      );
      expect(
        await office()
          .db.kysely.selectFrom("documentos")
          .select("id_documento")
          .where("id_documento", "=", id)
          .execute(),
      ).toHaveLength(1);
      const deleted = await agent.post(`${base}/documentos/${id}/eliminar`, { confirmar: "1" });
      expect(deleted.location).toBe(`${base}?mes=${MONTH}#documentos`);
      expect((await agent.get(deleted.location ?? "")).body).toContain("Documento eliminado.");

      const trail = await auditRows(office());
      expect(trail.map((entry) => [entry.accion, entry.entidad, entry.id_entidad])).toEqual([
        ["agregar_documento", "documentos", id],
        ["editar_documento", "documentos", id],
        ["eliminar_documento", "documentos", id],
      ]);
      const values = trail.map((entry) => [JSON.parse(entry.antes), JSON.parse(entry.despues)]);
      // Adding has nothing before it and deleting has nothing after it, so those sides hold JSON
      // null.
      expect(values[0]?.[0]).toBeNull();
      expect(values[0]?.[1]).toMatchObject({ id_documento: id, gravado_10: 350_000, gravado_5: 0 });
      expect(values[1]?.[0]).toMatchObject({ gravado_10: 350_000, gravado_5: 0 });
      // 1250000 / 21 = 59523.81, stored as 59524, so the tax is rounded to the nearest whole
      // number and not cut off.
      expect(values[1]?.[1]).toMatchObject({
        gravado_10: 0,
        gravado_5: 1_250_000,
        iva_5: 59_524,
        categoria: "Combustible",
      });
      expect(values[2]?.[0]).toMatchObject({ gravado_5: 1_250_000, iva_10: 0 });
      expect(values[2]?.[1]).toBeNull();
    });

    it("starts a new document imputed to the taxes the customer pays, and no other", async () => {
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      // The optional group captures the checked attribute. A box that is unticked gives false, and
      // so does one that is not on the page; as every box is expected ticked in one of the two
      // rounds, all three are shown to be there.
      const box = (body: string, name: string) =>
        new RegExp(`<input type="checkbox" id="${name}" name="${name}" value="1"( checked)?>`).exec(
          body,
        )?.[1] === " checked";
      const boxes = (body: string) =>
        ["imputa_iva", "imputa_ire", "imputa_irp"].map((name) => box(body, name));
      expect(boxes((await agent.get(`/oficina/clientes/${cliente.id_cliente}`)).body)).toEqual([
        true,
        true,
        false,
      ]);
      // Turns each of the three taxes round, so every box has to change and none can pass by
      // having a fixed default.
      await office()
        .db.kysely.updateTable("tipos_contribuyente")
        .set({ iva_gral: 0, regimen_ire: "ninguno", irp: 1 })
        .where("id_cliente", "=", cliente.id_cliente)
        .execute();
      expect(boxes((await agent.get(`/oficina/clientes/${cliente.id_cliente}`)).body)).toEqual([
        false,
        false,
        true,
      ]);
    });

    it.each([
      ["adding", "add"],
      ["editing", "edit"],
    ] as const)("refuses a date outside the month when %s, and keeps what was typed", async (_case, how) => {
      const cliente = await demoCustomer(office());
      const agent = await signedInStaff(office().app, "accountant");
      const base = `/oficina/clientes/${cliente.id_cliente}`;
      // Editing needs a movement that is already in the month. Dates are stored as text starting
      // with year and month, so a prefix finds it.
      const existing = await office()
        .db.kysely.selectFrom("documentos")
        .select("id_documento")
        .where("id_cliente", "=", cliente.id_cliente)
        .where("fecha", "like", `${MONTH}-%`)
        .executeTakeFirstOrThrow();
      await agent.get(base);
      const before = await snapshot(office());
      const path = how === "add" ? `${base}/documentos` : `${base}/documentos/${existing.id_documento}`;
      // The day field also accepts a full date, which is how a day outside the month can be
      // entered at all. The amount differs from the form's default, so finding it later proves
      // that it came from this post.
      const refused = await agent.post(path, documentForm({ fecha: "2026-10-01", gravado_10: "12.345" }));
      // The refusal comes back on the form's own page, not on the address it was posted to.
      expect(refused.statusCode).toBe(303);
      expect(refused.location).toBe(how === "add" ? `${base}?mes=${MONTH}#documentos` : path);
      // What was typed and the message have to survive the redirect, since this page is read with
      // a separate request that carries none of the posted fields.
      const page = await agent.get(refused.location ?? "");
      expect(page.body).toContain("La fecha debe caer dentro de SETIEMBRE 2026.");
      expect(page.body).toContain('value="12.345"');
      expect(page.body).toContain('value="2026-10-01"');
      expect(await snapshot(office())).toEqual(before);
    });
  });
});
