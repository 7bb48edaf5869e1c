/*
 * Checks the dashboard and the search for periods through the service's own requests, after one
 * direct test of how the four months are chosen. Most tests sign in as the demo customer and
 * compare the replies with its seeded data, or with sums taken straight from the documents table.
 * Others register a new customer, who has no periods yet, to see the empty answers and to make
 * sure that one customer's period is closed to another. Expected months and deadlines are fixed
 * dates, so they hold only while the tests' clock does.
 */
import { describe, expect, it } from "vitest";
import { DEMO_CI } from "../seed.ts";
import { engines, useOffice } from "../test/helper.ts";
import { lastFourMonths } from "./reporte.ts";

describe("the dashboard's four months", () => {
  // Months count from 1 and the list runs from the oldest to the newest. February 2027 less three
  // months passes January, so the year must drop by one along with the month: 11 and 12 belong to
  // 2026.
  it("end with this month and cross the year's end", () => {
    expect(lastFourMonths({ anio: 2027, mes: 2 })).toEqual([
      { anio: 2026, mes: 11 },
      { anio: 2026, mes: 12 },
      { anio: 2027, mes: 1 },
      { anio: 2027, mes: 2 },
    ]);
  });
});

describe.each(engines)("dashboard and period search on %s", (engine) => {
  const office = useOffice(engine);
  // The tests' today is 15 September 2026; the demo office holds that month and the two before.
  const anio = 2026;

  // The expected sums are added up here from the raw rows, apart from the service's own query, so
  // an error in that query cannot hide in both.
  it("sums each month's income and expenses from the documents, every rate of each", async () => {
    const token = await office().signIn();
    const reply = await office().post("reporte?q=dashboard_highcharts", { token });
    const data = reply.json.data as { ingresos: number[]; egresos: number[]; ultimos_cuatro_meses: string[] };
    expect(reply.json.status).toBe("ok");
    expect(data.ultimos_cuatro_meses).toEqual(["Jun 2026", "Jul 2026", "Ago 2026", "Sep 2026"]);
    const rows = await office()
      .db.kysely.selectFrom("documentos")
      .innerJoin("clientes", "clientes.id_cliente", "documentos.id_cliente")
      .select(["tipo", "gravado_10", "gravado_5", "exento", "fecha"])
      .where("clientes.ci", "=", DEMO_CI)
      .execute();
    // Dates are text that starts with year and month, so a prefix is enough to pick the month.
    const thisMonth = "2026-09";
    // Number() takes the amounts whether the engine returns numbers or text. Without it, adding
    // text would join the digits.
    const expected = (tipo: string) =>
      rows
        .filter((row) => row.tipo === tipo && row.fecha.startsWith(thisMonth))
        .reduce(
          (total, row) => total + Number(row.gravado_10) + Number(row.gravado_5) + Number(row.exento),
          0,
        );
    // The current month is the last of the four, hence index 3.
    expect(data.ingresos[3]).toBe(expected("ingreso"));
    expect(data.egresos[3]).toBe(expected("egreso"));
    // A sum sent as text would look right in print but fail here, in each of the four months.
    expect(data.ingresos.every((value) => typeof value === "number")).toBe(true);
  });

  // The demo customer's September holds six photos, 4 + 1 + 1 by state. Both deadlines fall in
  // October, the month after the period they belong to.
  it("counts the current period's photos by state, with both deadlines", async () => {
    const token = await office().signIn();
    const reply = await office().post("reporte?q=dashboard_cards", { token });
    expect(reply.json).toMatchObject({
      status: "ok",
      data: {
        periodo: "SETIEMBRE 2026",
        pendientes: 4,
        aprobados: 1,
        rechazados: 1,
        id_comprobante: expect.any(Number),
        // The office's day 5 and, for a R.U.C. ending in 0, the SET's day 7 of October.
        fecha_limite: "05/10/2026",
        fecha_vencimiento: "07/10/2026",
      },
    });
  });

  // No period gives the status vacio, not a card full of zeros.
  it("answers vacio to a customer without this month's period", async () => {
    const token = await office().otherCustomer();
    expect((await office().post("reporte?q=dashboard_cards", { token })).json.status).toBe("vacio");
  });

  // The period's id comes from the cards reply, as it depends on the engine's numbering. It is
  // posted as text.
  it("lists a period's rejected photos, and refuses another customer's period", async () => {
    const token = await office().signIn();
    const cards = await office().post("reporte?q=dashboard_cards", { token });
    const id = String((cards.json.data as { id_comprobante: number }).id_comprobante);
    const reply = await office().post("reporte?q=listar_comprobantes_detalles_rechazados", {
      token,
      id_comprobante: id,
    });
    expect(reply.json.status).toBe("ok");
    // Exactly one photo is expected, which matches the single rejected one on the cards. Its id
    // and path vary, so only their form is checked, while the order and the reason are fixed by
    // the seed.
    expect(reply.json.data).toEqual([
      {
        id_comprobante_detalle: expect.any(Number),
        foto: expect.stringMatching(/^media\/\d+\/[\w-]{32}\/vistas\/comprobantes\//),
        orden: 3,
        obs_rechazo: "La foto está borrosa: no se lee el número de timbrado.",
      },
    ]);
    // The id is real but belongs to someone else. The answer says that the period does not exist,
    // which does not tell the stranger that another customer has it.
    const stranger = await office().otherCustomer();
    const refused = await office().post("reporte?q=listar_comprobantes_detalles_rechazados", {
      token: stranger,
      id_comprobante: id,
    });
    expect(refused.json).toEqual({ status: "error", mensaje: "El periodo no existe." });
  });

  // The list of periods supplies the expected results, and the search must return them in the same
  // order, newest first.
  it("lists every period newest first, and finds them by month name or year", async () => {
    const token = await office().signIn();
    const list = await office().post("factura?q=listar_comprobantes", { token });
    const periods = list.json.comprobantes as Array<{ periodo: string; mes: string; anio: string }>;
    expect(periods.map((period) => period.periodo)).toEqual(["SETIEMBRE 2026", "AGOSTO 2026", "JULIO 2026"]);
    const search = async (input_busqueda: string) =>
      (
        (await office().post("factura?q=buscar_periodos", { token, input_busqueda })).json.data as Array<{
          mes: string;
        }>
      ).map((row) => row.mes);
    const months = periods.map((period) => period.mes);
    // The first three letters of the second month in lower case, "ago", must find AGOSTO and
    // nothing else.
    expect(await search(months[1]?.slice(0, 3).toLowerCase() ?? "")).toEqual([months[1]]);
    expect(await search(String(anio))).toEqual(
      periods.filter((period) => period.anio === String(anio)).map((p) => p.mes),
    );
    // An empty search finds nothing, where a plain substring match would find every period.
    expect(await search("")).toEqual([]);
    expect(await search("zzz")).toEqual([]);
  });

  // Registers September and October 2026 for a new customer, so the matches come from these two
  // periods alone.
  it("matches without regard to case or accents", async () => {
    const token = await office().otherCustomer();
    for (const periodo of ["09", "10"]) {
      await office().post("factura?q=cargar", { periodo, anoPeriodo: String(anio), token });
    }
    const search = async (input_busqueda: string) =>
      (
        (await office().post("factura?q=buscar_periodos", { token, input_busqueda })).json.data as Array<{
          mes: string;
        }>
      ).map((row) => row.mes);
    expect(await search("set")).toEqual(["SETIEMBRE"]);
    // The accent is in the typed text and not in the stored name, so the search text has to lose
    // its accents before the two are compared.
    expect(await search("SETIÉMBRE")).toEqual(["SETIEMBRE"]);
    // Words for month and year can be combined, and both must fit: October with 2026 finds the
    // period, October with 2025 finds none.
    expect(await search(`oct ${anio}`)).toEqual(["OCTUBRE"]);
    expect(await search(`oct ${anio - 1}`)).toEqual([]);
    // A second customer with a ci of its own, who has loaded nothing, gets vacio even though the
    // other one now has two periods.
    expect(
      (await office().post("factura?q=listar_comprobantes", { token: await office().otherCustomer("2660") }))
        .json.status,
    ).toBe("vacio");
  });
});
