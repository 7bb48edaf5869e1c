/*
 * Checks the rule that picks a customer's next deadline, first by calling nextDeadline directly
 * and then through the deadlines page, on each database engine. The page tests seed customers of
 * two accountants with chosen months already made, read the table back as plain cell text, and
 * compare it whole, order included. Expected dates depend on the fixed today of the test helper
 * and on the last digits and holidays the calendar uses, so changing a fixture's R.U.C. or the day
 * moves them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CALENDARIO_BASE } from "../domain/feriados.ts";
import type { Month } from "../domain/months.ts";
import { ddmmyyyy } from "../domain/vencimientos.ts";
import { DEMO_CI } from "../seed.ts";
import { type ConsoleAgent, signedInStaff } from "../test/console.ts";
import { engines, type Office, TODAY, useOffice } from "../test/helper.ts";
import { nextDeadline } from "./deadlines.ts";
import { periodName } from "./labels.ts";
import { secondAccountant, withoutOtherDemoCustomers } from "./test-support.ts";

/**
 * The two things the office makes for a period, by the names stored in `salidas.tipo`: the
 * register and the IVA worksheet.
 */
type Made = "registro" | "formulario_120";
const BOTH: Made[] = ["registro", "formulario_120"];

interface Fixture {
  nombre: string;
  /**
   * Without the check digit; empty for a customer who has no R.U.C. yet.
   */
  ruc: string;
  iva: boolean;
  /** What the office made, by month of 2026. */
  made: Record<number, Made[]>;
  /** Photos by month of 2026, by state. */
  photos?: Record<number, number[]>;
}

/**
 * Inserts a customer with their tax types, what was made for them and their photos, and returns
 * the new id.
 */
async function addCustomer(office: Office, id_contador: number, fixture: Fixture): Promise<number> {
  const { kysely } = office.db;
  // The R.U.C. doubles as the C.I. to keep it distinct between fixtures. The fallback is a single
  // value, so only one fixture without a R.U.C. can be added to an office.
  const { id_cliente } = await kysely
    .insertInto("clientes")
    .values({
      ci: fixture.ruc || "7000001",
      ruc: fixture.ruc,
      dv: fixture.ruc === "" ? "" : "1",
      nombre: fixture.nombre,
      email: `${fixture.nombre.toLowerCase()}@example.com`,
      id_ciudad: null,
      pass_hash: "",
      id_contador,
      creado: TODAY.toISOString(),
    })
    .returning("id_cliente")
    .executeTakeFirstOrThrow();
  await kysely
    .insertInto("tipos_contribuyente")
    .values({ id_cliente, iva_gral: fixture.iva ? 1 : 0, irp: 0, saldo_inicial_desde: null })
    .execute();
  await markMade(office, id_cliente, fixture.made);
  // Each month gets one `comprobantes` row, with one photo under it per state listed: { 8: [1, 2,
  // 1, 3] } makes four photos in August, of which the page counts the two in state 1 as waiting.
  for (const [mes, estados] of Object.entries(fixture.photos ?? {})) {
    const { id_comprobante } = await kysely
      .insertInto("comprobantes")
      .values({ id_cliente, anio: 2026, mes: Number(mes), creado: TODAY.toISOString() })
      .returning("id_comprobante")
      .executeTakeFirstOrThrow();
    await kysely
      .insertInto("comprobantes_detalle")
      .values(
        estados.map((estado, index) => ({
          id_comprobante,
          foto: `comprobantes/${id_cliente}-${mes}-${index}.png`,
          orden: index + 1,
          estado,
          fecha_enviado: TODAY.toISOString(),
          fecha_aceptado: null,
          fecha_rechazado: null,
        })),
      )
      .execute();
  }
  return id_cliente;
}

async function markMade(office: Office, id_cliente: number, made: Record<number, Made[]>) {
  // One row per month and thing made: { 7: ["formulario_120"] } becomes a single row named
  // formulario_120-7.
  const rows = Object.entries(made).flatMap(([mes, tipos]) =>
    tipos.map((tipo) => ({
      id_cliente,
      anio: 2026,
      mes: Number(mes),
      tipo,
      nombre: `${tipo}-${mes}`,
      creado: TODAY.toISOString(),
    })),
  );
  // Fixtures with nothing made produce no rows, and an insert without rows is not valid SQL.
  if (rows.length > 0) await office.db.kysely.insertInto("salidas").values(rows).execute();
}

/** The page's rows as their cells' text, each customer's link checked against their row. */
async function deadlineRows(agent: ConsoleAgent): Promise<string[][]> {
  const page = await agent.get("/oficina/vencimientos");
  expect(page.statusCode).toBe(200);
  // Only the table's body is read, so the heading row is not taken for a customer.
  const body = page.body.split("<tbody>")[1]?.split("</tbody>")[0] ?? "";
  return [...body.matchAll(/<tr data-cliente="(\d+)">([\s\S]*?)<\/tr>/g)].map((row) => {
    expect(row[2]).toContain(`<a href="/oficina/clientes/${row[1]}">`);
    // Heading and data cells both count. Tags are dropped and runs of whitespace become one space,
    // so a due date and the words under it read as one text, such as 15/09/2026 Vence hoy.
    return [...(row[2] ?? "").matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) =>
      (cell[1] ?? "")
        .replace(/<[^>]+>/g, "")
        .replace(/\s+/g, " ")
        .trim(),
    );
  });
}

// The tests' today is Tuesday 15 September 2026: the page looks at June to September.
// The demo customer, Lucía, has everything up to August made: her next is September, due in October.
const LUCIA_MADE: Record<number, Made[]> = { 6: BOTH, 7: BOTH, 8: BOTH };
/**
 * Listed in a different order from the one the page must show, so that the expected order can only
 * come from the page's sorting.
 */
const RODRIGO: Fixture[] = [
  // August's return is due on the 17th; July's photo still pending is not August's.
  {
    nombre: "Bruno",
    ruc: "1000005",
    iva: true,
    made: { 6: BOTH, 7: BOTH },
    photos: { 7: [1], 8: [1, 2, 1, 3] },
  },
  // July's register was due yesterday, Monday the 14th.
  { nombre: "Zulma", ruc: "2000003", iva: true, made: { 6: BOTH, 7: ["formulario_120"] } },
  // Nothing made: June's return has been overdue since 7 July.
  { nombre: "Diego", ruc: "3000000", iva: true, made: {} },
  // No IVA: July's register falls on Saturday the 26th, and moves to Monday the 28th.
  { nombre: "Fabio", ruc: "4000009", iva: false, made: { 6: ["registro"] } },
  { nombre: "Elena", ruc: "", iva: true, made: {} },
];
// August's return is due today.
const ANA: Fixture = { nombre: "Gabriela", ruc: "5000004", iva: true, made: { 6: BOTH, 7: BOTH } };

describe("a customer's next deadline", () => {
  const today = { anio: 2026, mes: 9, dia: 15 };
  // Answers for a period as the page's lookup would, with a month that is not listed counting as
  // nothing made. It looks at the month alone, which is enough while the periods reviewed fall in
  // one year.
  const madeIn = (months: Record<number, Made[]>) => (period: Month) => ({
    formulario: months[period.mes]?.includes("formulario_120") ?? false,
    registro: months[period.mes]?.includes("registro") ?? false,
    pendientes: 0,
  });

  // The first case leaves a gap: July is open although August is made, and July must win. In the
  // second the return is made, so only the register's date counts. In the third nothing is open,
  // so the current month's earlier date is shown and is not overdue.
  it.each<[string, Record<number, Made[]>, string, string, boolean]>([
    ["is the oldest period with something not made", { 6: BOTH, 8: BOTH }, "JULIO 2026", "07/08/2026", true],
    [
      "is the register's once the worksheet is made",
      { 6: BOTH, 7: BOTH, 8: ["formulario_120"] },
      "AGOSTO 2026",
      "08/10/2026",
      false,
    ],
    [
      "is this month's once all is made",
      { 6: BOTH, 7: BOTH, 8: BOTH, 9: BOTH },
      "SETIEMBRE 2026",
      "07/10/2026",
      false,
    ],
  ])("%s", (_case, made, periodo, proximo, vencido) => {
    // The base calendar, without the office's own holidays, keeps these cases independent of the
    // database.
    const deadline = nextDeadline({ ruc: "4567890", liquidaIva: true }, madeIn(made), today, CALENDARIO_BASE);
    expect([periodName(deadline.periodo), ddmmyyyy(deadline.proximo), deadline.vencido]).toEqual([
      periodo,
      proximo,
      vencido,
    ]);
  });
});

describe.each(engines)("the deadlines page on %s", (engine) => {
  const office = useOffice(engine);
  // The tests compare the whole table, so a customer they do not expect would make them fail.
  beforeEach(() => withoutOtherDemoCustomers(office()));

  // Gives the demo customer's accountant the customers in RODRIGO and a second accountant
  // Gabriela, then returns the second one's signed-in agent.
  async function seedFixture() {
    const { kysely } = office().db;
    const demo = await kysely
      .selectFrom("clientes")
      .select(["id_cliente", "id_contador"])
      .where("ci", "=", DEMO_CI)
      .executeTakeFirstOrThrow();
    // Lucía's September photos are the seed's, four of them pending.
    await markMade(office(), demo.id_cliente, LUCIA_MADE);
    for (const fixture of RODRIGO) await addCustomer(office(), demo.id_contador, fixture);
    const ana = await secondAccountant(office());
    await addCustomer(office(), ana.id, ANA);
    return ana.agent;
  }

  const NOT_DONE = "Sin hacer";
  // The cells as an accountant sees them: name, R.U.C., period, next due date with where it
  // stands, the IVA return, the register and the photos waiting. Diego's 70 days run from 7 July
  // to 15 September: 24 left in July, 31 in August and 15 in September. Elena's row has three
  // cells, since a message takes the place of the dates.
  const rows = {
    diego: [
      "Diego",
      "3000000-1",
      "JUNIO 2026",
      "07/07/2026 Vencido hace 70 días",
      `07/07/2026 · ${NOT_DONE}`,
      `10/08/2026 · ${NOT_DONE}`,
      "0",
    ],
    zulma: [
      "Zulma",
      "2000003-1",
      "JULIO 2026",
      "14/09/2026 Vencido hace 1 día",
      "13/08/2026 · Hecho",
      `14/09/2026 · ${NOT_DONE}`,
      "0",
    ],
    gabriela: [
      "Gabriela",
      "5000004-1",
      "AGOSTO 2026",
      "15/09/2026 Vence hoy",
      `15/09/2026 · ${NOT_DONE}`,
      `16/10/2026 · ${NOT_DONE}`,
      "0",
    ],
    bruno: [
      "Bruno",
      "1000005-1",
      "AGOSTO 2026",
      "17/09/2026 Faltan 2 días",
      `17/09/2026 · ${NOT_DONE}`,
      `19/10/2026 · ${NOT_DONE}`,
      "2",
    ],
    fabio: [
      "Fabio",
      "4000009-1",
      "JULIO 2026",
      "28/09/2026 Faltan 13 días",
      "No liquida IVA",
      `28/09/2026 · ${NOT_DONE}`,
      "0",
    ],
    lucia: [
      "Lucía Benítez",
      "4567890-1",
      "SETIEMBRE 2026",
      "07/10/2026 Faltan 22 días",
      `07/10/2026 · ${NOT_DONE}`,
      `09/11/2026 · ${NOT_DONE}`,
      "4",
    ],
    elena: ["Elena", "", "Sin R.U.C.: cárguelo en la ficha del cliente para saber sus vencimientos."],
  };
  // The administrator's table has the accountant as its third column, so the name goes in after
  // the R.U.C.
  const withAccountant = (row: string[], name: string) => [...row.slice(0, 2), name, ...row.slice(2)];

  const rodrigo = "Rodrigo Acosta Villalba";

  it("lists the overdue first, then the soonest, with each period's photos and what was made", async () => {
    await seedFixture();
    const admin = await signedInStaff(office().app, "admin");
    // Three groups in turn: overdue, then due today or later, then without a R.U.C. Gabriela, due
    // today, opens the second group, because a date is overdue only once it is before today. Her
    // place between Rodrigo's customers shows that the list is not grouped by accountant.
    expect(await deadlineRows(admin)).toEqual([
      withAccountant(rows.diego, rodrigo),
      withAccountant(rows.zulma, rodrigo),
      withAccountant(rows.gabriela, "Ana Duarte"),
      withAccountant(rows.bruno, rodrigo),
      withAccountant(rows.fabio, rodrigo),
      withAccountant(rows.lucia, rodrigo),
      withAccountant(rows.elena, rodrigo),
    ]);
  });

  it("shows each accountant their own customers only", async () => {
    const ana = await seedFixture();
    const accountant = await signedInStaff(office().app, "accountant");
    const page = await accountant.get("/oficina/vencimientos");
    expect(page.body).toContain('<a href="/oficina/vencimientos" aria-current="page">Vencimientos</a>');
    // The rows are compared without the accountant's column, and Gabriela, who belongs to Ana, is
    // absent.
    expect(await deadlineRows(accountant)).toEqual([
      rows.diego,
      rows.zulma,
      rows.bruno,
      rows.fabio,
      rows.lucia,
      rows.elena,
    ]);
    // The second accountant sees the reverse: her one customer and none of the others.
    expect(await deadlineRows(ana)).toEqual([rows.gabriela]);
  });

  // Adds both holidays through the console's own forms and then reads the page again, so it also
  // covers that the new calendar is used without a restart.
  it("counts the office's decreed day and moved holiday at once", async () => {
    await seedFixture();
    const admin = await signedInStaff(office().app, "admin");
    await admin.get("/oficina/feriados");
    // A decree closes yesterday, and Boquerón, Tuesday the 29th, moves to Monday the 28th.
    await admin.post("/oficina/feriados", { anio: "2026", fecha: "14/09/2026", descripcion: "Decreto" });
    // The holiday being moved is sent as an ISO date, while the new day is sent in the day-first
    // form.
    await admin.post("/oficina/feriados/traslados", {
      anio: "2026",
      fecha_original: "2026-09-29",
      fecha: "28/09/2026",
      descripcion: "",
    });
    // The moved holiday is stored under its new day, the 28th, beside the decreed one.
    expect(
      await office().db.kysely.selectFrom("feriados").select("fecha").orderBy("fecha").execute(),
    ).toEqual([{ fecha: "2026-09-14" }, { fecha: "2026-09-28" }]);
    // Zulma's date moves from the 14th to the 15th and Fabio's from the 28th to the 29th; the
    // others keep theirs. The accountant's name is chosen by comparing object identity, which
    // works because the untouched rows are the same objects as in `rows`.
    expect(await deadlineRows(admin)).toEqual(
      [
        rows.diego,
        // Due today now, no longer overdue: beside Gabriela's, after her by name.
        rows.gabriela,
        [
          "Zulma",
          "2000003-1",
          "JULIO 2026",
          "15/09/2026 Vence hoy",
          "13/08/2026 · Hecho",
          `15/09/2026 · ${NOT_DONE}`,
          "0",
        ],
        rows.bruno,
        // Past the weekend and the moved holiday, onto the day it freed.
        [
          "Fabio",
          "4000009-1",
          "JULIO 2026",
          "29/09/2026 Faltan 14 días",
          "No liquida IVA",
          `29/09/2026 · ${NOT_DONE}`,
          "0",
        ],
        rows.lucia,
        rows.elena,
      ].map((row) => withAccountant(row, row === rows.gabriela ? "Ana Duarte" : rodrigo)),
    );
  });
});
