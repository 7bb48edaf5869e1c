/*
 * Exercises the tax report operations end to end: the monthly IVA table, the charts and listings
 * by category, the IRE SIMPLE balances and the customer's tax types. A test writes its books as
 * plain movements, movement() turns each into a document row with its IVA, and customerWith()
 * stores the rows for a new customer and hands back the token that the requests carry. JSON
 * operations go through the office's post(), HTML fragments through fragment(), whose markup
 * rows() cuts into cells. The expected figures are worked out by hand from the shared books, so a
 * change to one movement moves the totals of many tests. The suites run once for each database
 * engine.
 */
import { describe, expect, it } from "vitest";
import type { Fragment } from "../../contract/operations.ts";
import { fragments } from "../../contract/order.ts";
import type { DocumentosTable, RegimenIre } from "../db/schema.ts";
import { ivaPorTasa, type Tasa } from "../domain/impuestos.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";

/** A document as a test writes it: the amounts it carries, and any register field it needs. */
type Document = Pick<DocumentosTable, "tipo" | "categoria" | "fecha"> &
  Partial<
    Record<"gravado_10" | "gravado_5" | "exento" | "iva_10" | "iva_5" | "imputa_iva" | "imputa_ire", number>
  > &
  Partial<Pick<DocumentosTable, "tipo_comprobante">>;

/** What a bare movement said: one rate, and a price with IVA included. */
type Movement = Pick<DocumentosTable, "tipo" | "categoria" | "fecha"> & { iva: Tasa; importe: number };

/** A document of one rate, whose IVA is the rate's share of its price, as a movement's was. */
function movement({ iva, importe, ...rest }: Movement): Document {
  // The whole price goes to the column of its rate and the other two hold 0, so gravado amounts
  // include their IVA. A movement at 5 % of 2.100.000 gives gravado_5 2.100.000, whose IVA is
  // 2.100.000 / 21 = 100.000.
  const amounts = {
    gravado_10: iva === "10" ? importe : 0,
    gravado_5: iva === "5" ? importe : 0,
    exento: iva === "exenta" ? importe : 0,
  };
  // iva and importe were taken out of rest because the row is inserted as it stands, and its
  // amounts now live in the columns by rate.
  return { ...rest, ...amounts, ...ivaPorTasa(amounts) };
}

/** A category name that markup must escape. */
const CAFE = 'Café & "té" <b>';
/**
 * The ampersand, the quotes and the angle brackets become numeric references, while the accented
 * letter stays as it is. Tests compare against this exact text, so another valid escape, such as a
 * named entity, would fail them.
 */
const CAFE_HTML = "Café &#38; &#34;té&#34; &#60;b&#62;";

/**
 * A customer's year by hand, IVA taxpayer and IRE. September 2026: sales of 1.100.000 and 550.000
 * at 10 %, services of 2.100.000 at 5 %, exempt interest of 300.000; rent of 2.200.000, a purchase of
 * 110.000 at 10 %, exempt health insurance of 850.000. March 2026 and December 2025 hold one more
 * month each, on their last days, so that months, years and the yearly IRE can be told apart.
 */
const MOVEMENTS: Movement[] = [
  { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 1_100_000, fecha: "2026-09-02" },
  { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 550_000, fecha: "2026-09-10" },
  { tipo: "ingreso", categoria: "Servicios", iva: "5", importe: 2_100_000, fecha: "2026-09-05" },
  { tipo: "ingreso", categoria: "Intereses", iva: "exenta", importe: 300_000, fecha: "2026-09-12" },
  { tipo: "egreso", categoria: "Alquiler", iva: "10", importe: 2_200_000, fecha: "2026-09-01" },
  { tipo: "egreso", categoria: CAFE, iva: "10", importe: 110_000, fecha: "2026-09-03" },
  { tipo: "egreso", categoria: "Salud", iva: "exenta", importe: 850_000, fecha: "2026-09-04" },
  { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 11_000_000, fecha: "2026-03-20" },
  { tipo: "egreso", categoria: "Alquiler", iva: "10", importe: 2_200_000, fecha: "2026-03-31" },
  { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 4_400_000, fecha: "2025-12-31" },
];
/**
 * Shared by many tests, which is sound because customerWith() copies each document into a new row
 * and tests that need more documents spread this array into one of their own.
 */
const BOOKS = MOVEMENTS.map(movement);

/**
 * A month without documents inside a year that has some. The figures carry no periodo, so that one
 * constant can serve each month it is spread into.
 */
const ZERO = { total_ingresos: 0, total_egresos: 0, saldo: 0, total_iva: 0 };
/**
 * September's débito is 250.000 and its purchases' crédito 210.000, shared by all its sales. Of the
 * six months' sales, April to September, 300.000 of 3.800.000 without IVA are exempt, so the crédito
 * counts 210.000 × 3.500.000 / 3.800.000 = 193.421, and 56.579 is due.
 */
const SEPTEMBER = { total_ingresos: 4_050_000, total_egresos: 3_160_000, saldo: 890_000, total_iva: 56_579 };
/**
 * The sale of 11.000.000 holds 1.000.000 of IVA and the rent of 2.200.000 holds 200.000, which
 * leaves 800.000. No exempt sale comes near this month, so its crédito counts whole.
 */
const MARCH = { total_ingresos: 11_000_000, total_egresos: 2_200_000, saldo: 8_800_000, total_iva: 800_000 };

/**
 * Stops at Septiembre because the tests' today falls in September 2026: a request for all months
 * of the current year ends there.
 */
const MONTH_NAMES = ["Enero", "Febrero", "Marzo", "Abril", "Mayo", "Junio", "Julio", "Agosto", "Septiembre"];

/** Registers a customer with these documents and tax types and returns their session token. */
async function customerWith(
  office: Office,
  documents: Document[],
  ci = "80028061",
  flags: { iva_gral: number; regimen_ire: RegimenIre; irp: number } = {
    iva_gral: 1,
    regimen_ire: "simple",
    irp: 0,
  },
): Promise<string> {
  // The customer has to exist before the lookup below, which throws when no row has this ci. The
  // default ci is also written out in the test of the opening saldo, so the two must stay equal.
  const token = await office.otherCustomer(ci);
  const { id_cliente } = await office.db.kysely
    .selectFrom("clientes")
    .select("id_cliente")
    .where("ci", "=", ci)
    .executeTakeFirstOrThrow();
  // Without this row the customer counts as one the office has not set up, for whom the service
  // reports no taxes at all. The tests of such customers therefore call otherCustomer() directly.
  await office.db.kysely
    .insertInto("tipos_contribuyente")
    .values({ id_cliente, ...flags })
    .execute();
  // An insert with no rows is not valid SQL, so a customer without documents skips it.
  if (documents.length > 0) {
    await office.db.kysely
      .insertInto("documentos")
      .values(
        // Rows of one insert share their columns: the flags a row leaves out take the schema's default.
        documents.map((document) => ({
          imputa_iva: 1,
          imputa_ire: 1,
          ...document,
          id_cliente,
          id_comprobante_detalle: null,
        })),
      )
      .execute();
  }
  // The token is what the caller needs, since the service finds the customer by it. The id_cliente
  // stays inside this function.
  return token;
}

/** Requests a fragment as the app does: a GET with the query keys in the contract's order. */
async function fragment(office: Office, op: Fragment, values: Record<string, string>) {
  // The contract gives the path and the list of keys, so a key added or reordered there changes
  // these requests too.
  const { path, keys } = fragments[op];
  // The operation's own name, the part after "?q=", is sent as the value of q. For
  // "reporte?q=saldos_ire" that is saldos_ire.
  const all: Record<string, string> = { q: op.split("?q=")[1] ?? "", ...values };
  // Only keys that the contract lists are sent: a listed key without a value goes out empty, and a
  // value under another key is dropped without a word. A misspelt key in a test thus shows up as
  // an empty field on the service's side.
  const query = keys.map((key) => `${key}=${encodeURIComponent(all[key] ?? "")}`).join("&");
  const reply = await office.app.inject({ method: "GET", url: `/webservice/${path}?${query}` });
  return { status: reply.statusCode, headers: reply.headers, html: reply.body };
}

/** The cells of each table row, as the markup has them. */
function rows(html: string): string[][] {
  // Finds rows only when the opening tag has no attributes and the row sits on one line, since the
  // dot does not match a line break. Header and data cells are taken alike, and their entities
  // stay escaped. Markup without a table gives an empty array.
  return [...html.matchAll(/<tr>(.*?)<\/tr>/g)].map(([, row]) =>
    [...(row ?? "").matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map(([, cell]) => cell ?? ""),
  );
}

// The same expectations hold on each engine, so a query whose sums, rounding or order differ
// between databases fails under that engine's name.
describe.each(engines)("tax reports on %s", (engine) => {
  // useOffice() returns a function, and the tests call it when they run rather than here. They
  // register the same ci again and again and expect totals of their own documents alone, so they
  // count on an office that keeps nothing from the test before.
  const office = useOffice(engine);

  // One operation serves both a single month and a whole year. Either way the answer is a list of
  // rows under array_final, or the status vacio when the period holds nothing.
  describe("the IVA table", () => {
    // The month travels as two digits, or as "100" for all months of the year.
    const table = async (token: string, mes: string, anio: string) =>
      (await office().post("reporte?q=reporte_con_filtro", { token, mes, anio, tipo: "iva" })).json;

    // The month's figures alone are returned, yet the IVA due still depends on earlier months: the
    // exempt share of the crédito is taken over six months of sales.
    it("gives one month with IVA included, the balance and the IVA due", async () => {
      const token = await customerWith(office(), BOOKS);
      expect(await table(token, "09", "2026")).toEqual({
        status: "ok",
        mensaje: "",
        datos: { array_final: [{ periodo: "Septiembre 2026", ...SEPTEMBER }] },
      });
    });

    it("gives every month of this year up to this one for Todos, empty months as zeros", async () => {
      const token = await customerWith(office(), BOOKS);
      const reply = await table(token, "100", "2026");
      expect(reply.status).toBe("ok");
      // The index counts from zero, so 2 is March and 8 is September. The sale of December 2025
      // must not show in any of these rows.
      expect(reply.datos).toEqual({
        array_final: MONTH_NAMES.map((name, index) => ({
          periodo: `${name} 2026`,
          ...(index === 2 ? MARCH : index === 8 ? SEPTEMBER : ZERO),
        })),
      });
    });

    // January has 100.000 of débito against 300.000 of crédito, so 200.000 stays in favour and the
    // due shows 0, never a negative figure. February owes 400.000 − 200.000 = 200.000, which that
    // saldo covers exactly.
    it("carries a month's saldo a favor into the next, from the opening saldo the office entered", async () => {
      const books: Movement[] = [
        { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 1_100_000, fecha: "2026-01-10" },
        { tipo: "egreso", categoria: "Mercaderías", iva: "10", importe: 3_300_000, fecha: "2026-01-11" },
        { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 4_400_000, fecha: "2026-02-10" },
        { tipo: "egreso", categoria: "Mercaderías", iva: "10", importe: 2_200_000, fecha: "2026-02-11" },
        { tipo: "ingreso", categoria: "Ventas", iva: "10", importe: 2_200_000, fecha: "2026-03-10" },
      ];
      const token = await customerWith(office(), books.map(movement));
      // Asks the service anew on each call, so the second reading shows the effect of the update
      // in between. The first four months are enough, as the books end in March and April shows
      // that nothing is left over.
      const iva = async () =>
        (
          (await table(token, "100", "2026")).datos as { array_final: Array<{ total_iva: number }> }
        ).array_final
          .slice(0, 4)
          .map((row) => row.total_iva);
      // January ends 200.000 in favour, which February's 200.000 uses up; March pays its own.
      expect(await iva()).toEqual([0, 0, 200_000, 0]);
      // Written straight to the table, as the office would have it on record. With 150.000 in
      // place of January's 200.000, February's due becomes 200.000 − 150.000 = 50.000, and
      // January, before the starting month, keeps its 0.
      await office()
        .db.kysely.updateTable("tipos_contribuyente")
        .set({ saldo_inicial_iva: 150_000, saldo_inicial_desde: "2026-02" })
        .where("id_cliente", "=", (eb) =>
          eb.selectFrom("clientes").select("id_cliente").where("ci", "=", "80028061"),
        )
        .execute();
      // From February on, the opening saldo stands for January's: March takes what February left.
      expect(await iva()).toEqual([0, 50_000, 200_000, 0]);
    });

    // The current year stops at this month, but a past one runs to December even though the first
    // eleven months here are empty. The last row also proves that a document dated on the 31st
    // falls inside its month: 4.400.000 / 11 = 400.000.
    it("gives all twelve months of a past year", async () => {
      const token = await customerWith(office(), BOOKS);
      const { array_final } = (await table(token, "100", "2025")).datos as {
        array_final: { periodo: string }[];
      };
      expect(array_final.map((row) => row.periodo)).toHaveLength(12);
      expect(array_final.at(-1)).toEqual({
        periodo: "Diciembre 2025",
        total_ingresos: 4_400_000,
        total_egresos: 0,
        saldo: 4_400_000,
        total_iva: 400_000,
      });
    });

    // A lone empty month and a year with no documents at all answer vacio, whereas an empty month
    // inside a year with movements is a row of zeros. Months and years after today answer the same
    // way, not with an error.
    it.each([
      ["a month without movements", "04", "2026"],
      ["a month still to come", "10", "2026"],
      ["a year to come", "100", "2027"],
      ["a year without movements", "100", "2024"],
    ])("answers vacio for %s", async (_case, mes, anio) => {
      const token = await customerWith(office(), BOOKS);
      expect(await table(token, mes, anio)).toEqual({
        status: "vacio",
        mensaje: "No hay movimientos en el periodo elegido.",
      });
    });
  });

  // The chart gives JSON points and the listing an HTML table, and both must come from the same
  // selection of documents. Each case is therefore checked against one expected list.
  describe("the breakdowns", () => {
    // Each case gives the kind, the month, the tax filter and then the expected categories as
    // name, amount with IVA and number of documents. Categories run from the largest amount to the
    // smallest. The iva filter drops the exempt documents, and the ire filter widens the period to
    // the whole year: Alquiler then has 2.200.000 twice, 4.400.000 in 2 documents. The const
    // assertion keeps the kinds as literals, which the typed names of the fragments need.
    it.each([
      [
        "this month's expenses",
        "gastos",
        "09",
        "",
        [
          ["Alquiler", 2_200_000, 1],
          ["Salud", 850_000, 1],
          [CAFE, 110_000, 1],
        ],
      ],
      [
        "this month's expenses that carry IVA",
        "gastos",
        "09",
        "iva",
        [
          ["Alquiler", 2_200_000, 1],
          [CAFE, 110_000, 1],
        ],
      ],
      [
        "the year's expenses for IRE, whatever the month",
        "gastos",
        "09",
        "ire",
        [
          ["Alquiler", 4_400_000, 2],
          ["Salud", 850_000, 1],
          [CAFE, 110_000, 1],
        ],
      ],
      [
        "this month's income",
        "ingresos",
        "09",
        "",
        [
          ["Servicios", 2_100_000, 1],
          ["Ventas", 1_650_000, 2],
          ["Intereses", 300_000, 1],
        ],
      ],
      [
        "this month's income that carries IVA",
        "ingresos",
        "09",
        "iva",
        [
          ["Servicios", 2_100_000, 1],
          ["Ventas", 1_650_000, 2],
        ],
      ],
      [
        "the year's income for Todos",
        "ingresos",
        "100",
        "",
        [
          ["Ventas", 12_650_000, 3],
          ["Servicios", 2_100_000, 1],
          ["Intereses", 300_000, 1],
        ],
      ],
      [
        "the year's income for IRE, even in an empty month",
        "ingresos",
        "04",
        "ire",
        [
          ["Ventas", 12_650_000, 3],
          ["Servicios", 2_100_000, 1],
          ["Intereses", 300_000, 1],
        ],
      ],
      ["nothing in an empty month", "ingresos", "04", "", []],
    ] as const)("chart and listing agree on %s", async (_case, kind, mes, tipo, expected) => {
      const token = await customerWith(office(), BOOKS);
      const chart = await office().post(`reporte?q=${kind}_highcharts`, { token, anio: "2026", mes, tipo });
      // Array equality also checks the order. The category name is expected raw here, since JSON
      // needs no markup escapes.
      expect(chart.json).toEqual(expected.map(([name, y, z]) => ({ name, y, z })));

      const listing = await fragment(office(), `reporte?q=${kind}_listado`, {
        mes,
        anio: "2026",
        token,
        tipo,
      });
      // A fragment is judged by its HTTP status and headers as well as its body. The no-store
      // header matters because the page holds one customer's figures.
      expect(listing.status).toBe(200);
      expect(listing.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(listing.headers["cache-control"]).toBe("no-store");
      // The listing answers an empty period with a sentence in place of a table, and the chart
      // with an empty array. The sentence names ingresos because the one empty case above is of
      // income.
      if (expected.length === 0) {
        expect(listing.html).toBe('<p class="mensaje">No hay ingresos en el periodo elegido.</p>');
        return;
      }
      // The German locale groups thousands with dots, so 1650000 becomes Gs. 1.650.000, the form
      // the listing prints.
      const money = (amount: number) => `Gs. ${amount.toLocaleString("de-DE")}`;
      // The last row is summed here from the expected list, not copied from the reply: September's
      // expenses must total 3 documents and Gs. 3.160.000.
      expect(rows(listing.html)).toEqual([
        ["Categoría", "Cantidad", "Monto"],
        ...expected.map(([name, y, z]) => [name === CAFE ? CAFE_HTML : name, String(z), money(y)]),
        [
          "Total",
          String(expected.reduce((total, [, , z]) => total + z, 0)),
          money(expected.reduce((total, [, y]) => total + y, 0)),
        ],
      ]);
    });

    // Category names are data, so a tag in one must arrive as text. The first check shows that the
    // name is there in escaped form, the second that its raw tag appears nowhere else in the
    // fragment.
    it("escapes every category name in a listing", async () => {
      const token = await customerWith(office(), BOOKS);
      const { html } = await fragment(office(), "reporte?q=gastos_listado", {
        mes: "09",
        anio: "2026",
        token,
        tipo: "",
      });
      expect(html).toContain(`<td>${CAFE_HTML}</td>`);
      expect(html).not.toContain("<b>");
    });
  });

  // These figures cover a whole year, so the request carries no month and no tax filter.
  describe("the IRE SIMPLE balances", () => {
    const balances = (token: string, anio: string) =>
      fragment(office(), "reporte?q=saldos_ire", { token, anio });

    it("give the year's figures without IVA, the lesser income taxed at 10 %", async () => {
      const token = await customerWith(office(), BOOKS);
      const { status, html } = await balances(token, "2026");
      expect(status).toBe(200);
      // Income 1.000.000 + 500.000 + 2.000.000 + 300.000 + 10.000.000 without IVA; expenses
      // 2.000.000 + 100.000 + 850.000 + 2.000.000.
      expect(rows(html)).toEqual([
        ["Ingresos brutos", "Gs. 13.800.000"],
        ["Gastos deducibles", "Gs. 4.950.000"],
        ["Renta neta real", "Gs. 8.850.000"],
        ["Renta neta presunta (30 % de los ingresos brutos)", "Gs. 4.140.000"],
        ["Renta neta imponible (la menor de las dos)", "Gs. 4.140.000"],
        ["IRE SIMPLE a pagar (10 %)", "Gs. 414.000"],
      ]);
      expect(html).toContain("<h3>IRE SIMPLE 2026</h3>");
      expect(html).toContain('<p class="nota">Montos sin IVA.</p>');
      // Both notes about the ceiling contain this word. Neither applies, as 2026 stays far below
      // it and so did 2025, with 4.000.000 without IVA.
      expect(html).not.toContain("tope");
    });

    it("note when the year's income passes the regime's ceiling", async () => {
      const token = await customerWith(office(), [
        ...BOOKS,
        movement({
          tipo: "ingreso",
          categoria: "Ventas",
          iva: "exenta",
          importe: 2_000_000_000,
          fecha: "2025-06-01",
        }),
      ]);
      const { html } = await balances(token, "2025");
      expect(rows(html)[0]).toEqual(["Ingresos brutos", "Gs. 2.004.000.000"]);
      expect(html).toContain(
        '<p class="nota">Sus ingresos brutos superan Gs. 2.000.000.000, el tope del IRE SIMPLE. Consulte con su contador.</p>',
      );
      // The note about the year before uses the past tense, and 2024 has no income, so that note
      // must not show for 2025.
      expect(html).not.toContain("superaron");
      // The year before's income decides the regime: 2026 is told it is out of it.
      const next = (await balances(token, "2026")).html;
      // The figures for 2026 are still given in full: passing the ceiling the year before adds a
      // note and does not hide the table.
      expect(rows(next)[0]).toEqual(["Ingresos brutos", "Gs. 13.800.000"]);
      expect(next).toContain(
        '<p class="nota">Sus ingresos brutos de 2025 superaron Gs. 2.000.000.000, el tope del IRE SIMPLE: en 2026 no le corresponde ese régimen. Consulte con su contador.</p>',
      );
    });

    it("shows a customer of another IRE regime no IRE SIMPLE figures", async () => {
      // Both customers live in the same office within this one test, so each needs a ci of its
      // own.
      for (const [ci, regimen_ire] of [
        ["80028062", "resimple"],
        ["80028063", "general"],
      ] as const) {
        const token = await customerWith(office(), BOOKS, ci, { iva_gral: 1, regimen_ire, irp: 0 });
        const { html } = await balances(token, "2026");
        // The refusal has to hold even with a full year of books, so the missing figures come from
        // the regime and not from an empty period.
        expect(html).not.toContain("IRE SIMPLE a pagar");
        expect(html).toContain("Su régimen de IRE no es el IRE SIMPLE: consulte sus cifras con su contador.");
      }
    });

    // Nothing is taken off the prices: 1.100.000 + 550.000 + 2.100.000 + 300.000 + 11.000.000 =
    // 15.050.000 of income. The note that amounts are without IVA would be untrue for this
    // customer, so it must be gone.
    it("count whole prices for a customer outside IVA, and say so when the year is empty", async () => {
      const token = await customerWith(office(), BOOKS, "80028062", {
        iva_gral: 0,
        regimen_ire: "simple",
        irp: 0,
      });
      const { html } = await balances(token, "2026");
      expect(rows(html).slice(0, 2)).toEqual([
        ["Ingresos brutos", "Gs. 15.050.000"],
        ["Gastos deducibles", "Gs. 5.360.000"],
      ]);
      expect(html).not.toContain("sin IVA");
      expect((await balances(token, "2024")).html).toBe('<p class="mensaje">No hay movimientos en 2024.</p>');
    });
  });

  // One document can hold amounts at several rates, can carry IVA that differs from the computed
  // share, and can count for one tax only. These cases add such documents to the shared books, so
  // each expected figure is a known September total plus or minus the addition.
  describe("documents of several rates and of one tax", () => {
    /**
     * A supermarket's ticket: 110.005 at 10 %, 21.010 at 5 % and 40.000 exempt, with the IVA it
     * prints, 11.002, where price/11 and price/21 of its totals would give 10.000 and 1.000.
     */
    const TICKET: Document = {
      tipo: "egreso",
      categoria: "Supermercado",
      fecha: "2026-09-07",
      gravado_10: 110_005,
      gravado_5: 21_010,
      exento: 40_000,
      iva_10: 10_003,
      iva_5: 999,
    };
    // Shares the ticket's category, so the count tells documents from rates: the two must give 2,
    // where counting each rate of the ticket would give 4.
    const SNACKS = movement({
      tipo: "egreso",
      categoria: "Supermercado",
      iva: "10",
      importe: 55_000,
      fecha: "2026-09-08",
    });
    // This helper and the two below are fixed on September 2026. With the tax type ire the month
    // has no effect, as that filter covers the year.
    const chart = async (token: string, tipo: string) =>
      (await office().post("reporte?q=gastos_highcharts", { token, anio: "2026", mes: "09", tipo })).json;
    const listing = async (token: string, tipo: string) =>
      rows(
        (await fragment(office(), "reporte?q=gastos_listado", { mes: "09", anio: "2026", token, tipo })).html,
      );
    const ivaTable = async (token: string) =>
      (await office().post("reporte?q=reporte_con_filtro", { token, mes: "09", anio: "2026", tipo: "iva" }))
        .json;

    // The ticket comes to 110.005 + 21.010 + 40.000 = 171.015, and with the snacks 226.015. For
    // IVA its 40.000 exempt drop out, which leaves 186.015, but the document still counts once.
    it("count a ticket of three rates once, its taxed part for IVA, and the IVA it states", async () => {
      const token = await customerWith(office(), [...BOOKS, TICKET, SNACKS]);
      expect(await chart(token, "")).toContainEqual({ name: "Supermercado", y: 226_015, z: 2 });
      expect(await listing(token, "")).toContainEqual(["Supermercado", "2", "Gs. 226.015"]);
      expect(await chart(token, "iva")).toContainEqual({ name: "Supermercado", y: 186_015, z: 2 });
      expect(await listing(token, "iva")).toContainEqual(["Supermercado", "2", "Gs. 186.015"]);
      // The due shows which IVA was used. Computed from the prices, the crédito would be 226.000 ×
      // 35/38 = 208.158 and the due 41.842, so the 2 guaraníes of difference prove that the stated
      // amounts count.
      expect((await ivaTable(token)).datos).toEqual({
        array_final: [
          {
            periodo: "Septiembre 2026",
            total_ingresos: 4_050_000,
            total_egresos: 3_386_015,
            saldo: 663_985,
            // The ticket's 11.002 and the snacks' 5.000 join the shared crédito: 226.002 × 35/38 is
            // 208.160, taken from the débito of 250.000.
            total_iva: 41_840,
          },
        ],
      });
    });

    // The note is stored with positive amounts, and its tipo_comprobante alone turns them into a
    // deduction. Rent falls from 2.200.000 to 1.980.000 while the number of documents rises to 2.
    it("take a supplier's credit note back from purchases, their category and the crédito", async () => {
      const token = await customerWith(office(), [
        ...BOOKS,
        {
          ...movement({
            tipo: "egreso",
            categoria: "Alquiler",
            iva: "10",
            importe: 220_000,
            fecha: "2026-09-20",
          }),
          tipo_comprobante: 110,
        },
      ]);
      expect(await chart(token, "")).toContainEqual({ name: "Alquiler", y: 1_980_000, z: 2 });
      // Taking the note from the crédito before the proration would give 190.000 × 35/38 = 175.000
      // and a due of 75.000. The expected figure holds only when its IVA goes whole to the débito.
      expect((await ivaTable(token)).datos).toEqual({
        array_final: [
          {
            periodo: "Septiembre 2026",
            total_ingresos: 4_050_000,
            total_egresos: 2_940_000,
            saldo: 1_110_000,
            // The note's IVA of 20.000 adds to the débito, 270.000, less the prorated 193.421.
            total_iva: 76_579,
          },
        ],
      });
    });

    // One expense is kept out of IVA and the other out of IRE, each with the other flag left at
    // the 1 that customerWith() fills in. Neither flag hides a document from the chart without a
    // tax filter.
    it("leave a document out of the figures of a tax it is not imputed to", async () => {
      const token = await customerWith(office(), [
        ...BOOKS,
        {
          ...movement({
            tipo: "egreso",
            categoria: "Viáticos",
            iva: "10",
            importe: 1_100_000,
            fecha: "2026-09-09",
          }),
          imputa_iva: 0,
        },
        {
          ...movement({
            tipo: "egreso",
            categoria: "Hogar",
            iva: "10",
            importe: 550_000,
            fecha: "2026-09-11",
          }),
          imputa_ire: 0,
        },
      ]);
      // Compares names only, since the amounts of these categories are covered by the totals
      // further down.
      const names = (points: unknown) => (points as Array<{ name: string }>).map((point) => point.name);
      expect(names(await chart(token, ""))).toEqual(expect.arrayContaining(["Viáticos", "Hogar"]));
      expect(names(await chart(token, "iva"))).toContain("Hogar");
      expect(names(await chart(token, "iva"))).not.toContain("Viáticos");
      expect(names(await chart(token, "ire"))).toContain("Viáticos");
      expect(names(await chart(token, "ire"))).not.toContain("Hogar");
      // The purchase outside IVA is missing from the table's expenses as well, not just from its
      // crédito: 3.160.000 + 550.000 = 3.710.000, without the 1.100.000.
      expect((await ivaTable(token)).datos).toEqual({
        array_final: [
          {
            periodo: "Septiembre 2026",
            total_ingresos: 4_050_000,
            total_egresos: 3_710_000,
            saldo: 340_000,
            // Only the purchase imputed to IVA adds to the shared crédito: 260.000 × 35/38 is 239.474.
            total_iva: 10_526,
          },
        ],
      });
      // The expense left out of the IVA return counts with its IVA, which it gave no credit for.
      const { html } = await fragment(office(), "reporte?q=saldos_ire", { token, anio: "2026" });
      // The base of 4.950.000 grows by the full 1.100.000, not by 1.000.000, and the purchase kept
      // out of IRE adds nothing.
      expect(rows(html)[1]).toEqual(["Gastos deducibles", "Gs. 6.050.000"]);
    });
  });

  // A customer with no row of tax types gets zeros under status ok, so a caller needs no special
  // case for one.
  it("tells the customer's tax types, and none for a customer the office has not set up", async () => {
    const demo = await office().signIn();
    expect((await office().post("reporte?q=verificar_tipo_contribuyente", { token: demo })).json).toEqual({
      status: "ok",
      mensaje: "",
      iva_gral: 1,
      ire: 1,
      irp: 0,
    });
    const unset = await office().otherCustomer("80028063");
    expect((await office().post("reporte?q=verificar_tipo_contribuyente", { token: unset })).json).toEqual({
      status: "ok",
      mensaje: "",
      iva_gral: 0,
      ire: 0,
      irp: 0,
    });
    // The app's IRE report shows IRE SIMPLE's figures, which no other regime may be shown.
    for (const regimen_ire of ["resimple", "general", "ninguno"] as const) {
      // There is no where clause, so the change reaches every row of the table. The session opened
      // before it stays in use, which shows that the answer follows the stored regime at the time
      // of the request.
      await office().db.kysely.updateTable("tipos_contribuyente").set({ regimen_ire }).execute();
      expect(
        (await office().post("reporte?q=verificar_tipo_contribuyente", { token: demo })).json,
      ).toMatchObject({
        iva_gral: 1,
        ire: 0,
      });
    }
  });

  // Three customers share the office here: one with the test's books, the demo one with its own,
  // and one with nothing. The first customer's token is not kept, as the others are the ones who
  // ask.
  it("reads only the signed-in customer's movements", async () => {
    await customerWith(office(), BOOKS);
    const demo = await office().signIn();
    const stranger = await office().otherCustomer("80028063");
    const fields = { anio: "2026", mes: "100", tipo: "" };

    const demoChart = (await office().post("reporte?q=gastos_highcharts", { token: demo, ...fields })).json;
    // The search is for the start of the category name only, because that part reads the same in
    // JSON and in markup. The rest would be escaped and could be missed.
    expect(JSON.stringify(demoChart)).not.toContain("Café");
    const demoListing = await fragment(office(), "reporte?q=gastos_listado", { token: demo, ...fields });
    // Shows that the listing does hold the demo customer's own expenses, so the check that follows
    // is not passed by an empty page.
    expect(demoListing.html).toContain("Alquiler");
    expect(demoListing.html).not.toContain("Café");

    for (const kind of ["gastos", "ingresos"] as const) {
      expect(
        (await office().post(`reporte?q=${kind}_highcharts`, { token: stranger, ...fields })).json,
      ).toEqual([]);
      // The message for expenses says egresos although the operation is called gastos, so the
      // pattern accepts either word.
      expect(
        (await fragment(office(), `reporte?q=${kind}_listado`, { token: stranger, ...fields })).html,
      ).toMatch(/^<p class="mensaje">No hay (ingresos|egresos) en el periodo elegido.<\/p>$/);
    }
    expect(
      (
        await office().post("reporte?q=reporte_con_filtro", {
          token: stranger,
          mes: "100",
          anio: "2026",
          tipo: "iva",
        })
      ).json.status,
    ).toBe("vacio");
    // A customer the office has not set up pays no IRE that Velmora knows of.
    expect((await fragment(office(), "reporte?q=saldos_ire", { token: stranger, anio: "2026" })).html).toBe(
      '<p class="mensaje">Su régimen de IRE no es el IRE SIMPLE: consulte sus cifras con su contador.</p>',
    );
  });

  // A JSON operation reports bad input with HTTP 200 and status error, a fragment with HTTP 400
  // and the message as HTML. The texts are the same, so one table of bad values serves both.
  describe("refuses what the pickers cannot send, in Spanish and never with a 500", () => {
    const MONTH = "Elija un mes entre enero y diciembre, o todos los meses.";
    const YEAR = "Elija un año válido.";
    const TYPE = "El tipo de impuesto no es válido.";
    // Each entry changes a single field of the valid request below, so the expected message can
    // come from that field alone.
    const bad: Array<[string, Record<string, string>, string]> = [
      ["a month past December", { mes: "13" }, MONTH],
      ["a month of one digit", { mes: "9" }, MONTH],
      ["month zero", { mes: "00" }, MONTH],
      ["no month", { mes: "" }, MONTH],
      ["a year of two digits", { anio: "26" }, YEAR],
      ["a year of words", { anio: "dos mil" }, YEAR],
      ["a tax type in capitals", { tipo: "IVA" }, TYPE],
      ["IRP, which has no report", { tipo: "irp" }, TYPE],
      ["the picker's placeholder", { tipo: "0" }, TYPE],
    ];
    // Valid for the charts, the listings and the IVA table alike. Spreading the change after it
    // replaces the one field under test.
    const good = { mes: "09", anio: "2026", tipo: "iva" };

    it.each(bad)("the charts refuse %s", async (_case, change, mensaje) => {
      const token = await office().signIn();
      for (const kind of ["gastos", "ingresos"]) {
        const reply = await office().post(`reporte?q=${kind}_highcharts`, { token, ...good, ...change });
        expect(reply.statusCode).toBe(200);
        expect(reply.json).toEqual({ status: "error", mensaje });
      }
    });

    // The same entries as for the charts. The content type is checked too, so that the refusal
    // stays HTML and does not turn into JSON.
    it.each(bad)(
      "the listings answer HTTP 400 with the message as HTML for %s",
      async (_case, change, mensaje) => {
        const token = await office().signIn();
        for (const kind of ["gastos", "ingresos"] as const) {
          const reply = await fragment(office(), `reporte?q=${kind}_listado`, { token, ...good, ...change });
          expect(reply.status).toBe(400);
          expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
          expect(reply.html).toBe(`<p class="mensaje">${mensaje}</p>`);
        }
      },
    );

    // This operation takes the tax type iva and no other, so ire and the empty type, both valid
    // for the charts, are refused with a message of their own.
    it.each([
      ["a month past December", { mes: "13" }, MONTH],
      ["a year of two digits", { anio: "26" }, YEAR],
      ["an IRE table, which is no table", { tipo: "ire" }, "El resumen mensual es solo de IVA."],
      ["no tax type", { tipo: "" }, "El resumen mensual es solo de IVA."],
    ])("the IVA table refuses %s", async (_case, change, mensaje) => {
      const token = await office().signIn();
      const reply = await office().post("reporte?q=reporte_con_filtro", { token, ...good, ...change });
      expect(reply.json).toEqual({ status: "error", mensaje });
    });

    // The bad year has a capital letter O in place of the zero, so its length is right and only a
    // check for digits catches it.
    it("the IRE balances refuse a bad year, and every fragment a key given twice", async () => {
      const token = await office().signIn();
      const reply = await fragment(office(), "reporte?q=saldos_ire", { token, anio: "2O26" });
      expect(reply).toMatchObject({ status: 400, html: `<p class="mensaje">${YEAR}</p>` });
      // The URL is written by hand because fragment() sends each key of the contract once and
      // cannot repeat anio.
      const twice = await office().app.inject(
        `/webservice/reporte?q=saldos_ire&token=${token}&anio=2025&anio=2026`,
      );
      expect(twice.statusCode).toBe(400);
    });

    // The other fields are valid, so the token is the only reason to refuse. An empty token and an
    // unknown one must get the same answer.
    it("a token that opens no session gets the session message: a refusal, or HTTP 403 for a fragment", async () => {
      const session = { status: "error", mensaje: "Su sesión ha expirado. Inicie sesión nuevamente." };
      for (const token of ["", "no-es-un-token"]) {
        for (const op of [
          "reporte_con_filtro",
          "gastos_highcharts",
          "ingresos_highcharts",
          "verificar_tipo_contribuyente",
        ]) {
          // The second argument names the operation in the failure message, which a loop would
          // otherwise leave unclear.
          expect((await office().post(`reporte?q=${op}`, { token, ...good })).json, op).toEqual(session);
        }
        for (const op of [
          "reporte?q=gastos_listado",
          "reporte?q=ingresos_listado",
          "reporte?q=saldos_ire",
        ] as const) {
          // The three fragments take the same values, since the helper sends just the keys that
          // the contract lists for each.
          const reply = await fragment(office(), op, { token, ...good });
          expect(reply.status, op).toBe(403);
          expect(reply.html).toBe(`<p class="mensaje">${session.mensaje}</p>`);
        }
      }
    });
  });
});

// These reports run on the books the demo office comes with, not on the hand-made ones above, so a
// change to that data can fail here.
describe.each(engines)("the demo office's reports on %s", (engine) => {
  const office = useOffice(engine);

  it("have income and expenses in every month of this year and the last", async () => {
    const token = await office().signIn();
    for (const anio of ["2025", "2026"]) {
      const reply = await office().post("reporte?q=reporte_con_filtro", {
        token,
        mes: "100",
        anio,
        tipo: "iva",
      });
      const months = (
        reply.json.datos as { array_final: Array<{ total_ingresos: number; total_egresos: number }> }
      ).array_final;
      // The length is checked first because every() is true for an empty array. The year 2025 has
      // its twelve months and 2026 the nine up to September.
      expect(months).toHaveLength(anio === "2025" ? 12 : 9);
      expect(months.every((row) => row.total_ingresos > 0 && row.total_egresos > 0)).toBe(true);
    }
  });
});
