import { describe, expect, it } from "vitest";
import type { Afectacion, TipoComprobante } from "../db/schema.ts";
import { hoy } from "../domain/calendario.ts";
import { ivaPorTasa } from "../domain/impuestos.ts";
import { addMonths, monthKey } from "../domain/months.ts";
import { dayAndTime } from "../format.ts";
import { signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";
import { CASILLAS_EN_ORDEN } from "./iva-return.ts";
import { customerId, secondAccountant } from "./test-support.ts";

/** A box's amount on the worksheet's page, as a number. */
function box(page: string, casilla: number): number {
  const found = new RegExp(`id="casilla-${casilla}">([\\d.]+)<`).exec(page);
  if (!found?.[1]) throw new Error(`the page shows no box ${casilla}`);
  return Number(found[1].replaceAll(".", ""));
}

type Amounts = { tipo_comprobante?: TipoComprobante; afectacion?: Afectacion } & {
  tipo: "ingreso" | "egreso";
  g10?: number;
  ex?: number;
};

/** A September document of the customer at 10 % and exempt, its IVA price/11. */
function document(id_cliente: number, { tipo, g10 = 0, ex = 0, ...rest }: Amounts) {
  const amounts = { gravado_10: g10, gravado_5: 0, exento: ex };
  return {
    id_cliente,
    id_comprobante_detalle: null,
    tipo,
    tipo_comprobante: 109 as const,
    tipo_identificacion: 11 as const,
    numero_identificacion: "80028061-0",
    nombre_contraparte: "",
    timbrado: "12345678",
    numero: "001-001-0000001",
    fecha: "2026-09-10",
    ...amounts,
    ...ivaPorTasa(amounts),
    categoria: "Varios",
    afectacion: "comun" as const,
    ...rest,
  };
}

describe.each(engines)("the IVA return's worksheet on %s", (engine) => {
  const office = useOffice(engine);

  it("fills the boxes from the month's documents and the boxes the office typed, worked out by hand", async () => {
    await office().otherCustomer("80099123");
    const id = await customerId(office(), "80099123");
    await office()
      .db.kysely.insertInto("documentos")
      .values([
        document(id, { tipo: "ingreso", g10: 5_500_000, ex: 5_000_000 }),
        document(id, { tipo: "egreso", g10: 4_400_000 }),
        document(id, { tipo: "egreso", g10: 1_100_000, afectacion: "gravada" }),
        document(id, { tipo: "egreso", g10: 110_000, tipo_comprobante: 110 }),
      ])
      .execute();
    const agent = await signedInStaff(office().app, "accountant");
    const address = `/oficina/clientes/${id}/formulario-120/2026-09`;
    const first = await agent.get(address);
    expect(first.statusCode).toBe(200);
    // Half the sales are exempt: the shared crédito of 400.000 counts 200.000, the direct 100.000 all.
    const expected: Record<number, number> = {
      10: 5_000_000,
      22: 500_000,
      12: 5_000_000,
      15: 100_000,
      23: 10_000,
      21: 510_000,
      35: 1_000_000,
      38: 100_000,
      36: 4_000_000,
      39: 400_000,
      160: 5_000_000,
      26: 5_000_000,
      27: 10_000_000,
      164: 200_000,
      43: 300_000,
      44: 510_000,
      48: 210_000,
      50: 210_000,
      58: 210_000,
    };
    for (const [casilla, amount] of Object.entries(expected)) {
      expect([casilla, box(first.body, Number(casilla))]).toEqual([casilla, amount]);
    }

    const refused = await agent.post(address, { c52: "veinte mil", c169: "5.000" });
    expect(refused).toMatchObject({ statusCode: 303, location: address });
    const again = (await agent.get(address)).body;
    expect(again).toContain("Escriba el importe en guaraníes, por ejemplo 57.000, o 0.");
    expect(again).toMatch(/id="c169"[^>]*value="5.000"/);
    expect(box(again, 58)).toBe(210_000);

    await agent.post(address, { c52: "20.000", c169: "", c56: "5000" });
    const saved = (await agent.get(address)).body;
    expect(saved).toContain("Casillas guardadas.");
    expect(saved).toContain(
      "El saldo a favor se arrastra mes a mes desde SETIEMBRE 2026, con el saldo inicial que la oficina cargó en la ficha del cliente.",
    );
    expect((await agent.get(`/oficina/clientes/${id}/formulario-120/2026-08`)).body).toContain(
      "Este mes es anterior a SETIEMBRE 2026, el primero que se liquida aquí: no recibe saldo de meses anteriores.",
    );
    expect([box(saved, 52), box(saved, 56), box(saved, 58)]).toEqual([20_000, 5_000, 195_000]);
    const trail = await office().db.kysely.selectFrom("auditoria").select(["accion", "despues"]).execute();
    expect(trail).toEqual([
      { accion: "formulario_120_2026-09", despues: JSON.stringify({ 52: 20_000, 56: 5_000 }) },
    ]);

    const csv = await agent.get(`${address}.csv`);
    expect(csv.statusCode).toBe(200);
    const lines = csv.body.trimEnd().split("\n");
    expect(lines.map((line) => Number(line.split(";")[0]))).toEqual(CASILLAS_EN_ORDEN);
    expect(lines).toEqual(expect.arrayContaining(["58;195000", "52;20000", "164;200000"]));
    await agent.get(`${address}.csv`);
    const made = await office()
      .db.kysely.selectFrom("salidas")
      .select(["tipo", "nombre", "anio", "mes"])
      .orderBy("id_salida")
      .execute();
    expect(made).toEqual([
      { tipo: "formulario_120", nombre: "80099123_F120_092026_1.csv", anio: 2026, mes: 9 },
      { tipo: "formulario_120", nombre: "80099123_F120_092026_2.csv", anio: 2026, mes: 9 },
    ]);
    expect((await agent.get(address)).body).toContain("80099123_F120_092026_2.csv");
  });

  it("gives as box 58 of every demo month what the customer's app shows as that month's IVA", async () => {
    const demo = await customerId(office(), "4567890");
    const token = await office().signIn();
    const agent = await signedInStaff(office().app, "admin");
    const today = hoy(office().clock.now());
    const first = await office()
      .db.kysely.selectFrom("documentos")
      .select((eb) => eb.fn.min("fecha").as("fecha"))
      .where("id_cliente", "=", demo)
      .executeTakeFirstOrThrow();
    const app = new Map<string, number>();
    for (const anio of [today.anio - 1, today.anio]) {
      const reply = await office().post("reporte?q=reporte_con_filtro", {
        token,
        mes: "100",
        anio: String(anio),
        tipo: "iva",
      });
      const rows = (reply.json.datos as { array_final: Array<{ total_iva: number }> }).array_final;
      for (const [index, row] of rows.entries()) app.set(monthKey({ anio, mes: index + 1 }), row.total_iva);
    }
    let month = { anio: Number(first.fecha?.slice(0, 4)), mes: Number(first.fecha?.slice(5, 7)) };
    const boxes: Array<Record<number, number>> = [];
    while (monthKey(month) <= monthKey(today)) {
      const page = (await agent.get(`/oficina/clientes/${demo}/formulario-120/${monthKey(month)}`)).body;
      expect([monthKey(month), box(page, 58)]).toEqual([monthKey(month), app.get(monthKey(month))]);
      boxes.push(
        Object.fromEntries([12, 39, 44, 45, 46, 47, 58, 164].map((casilla) => [casilla, box(page, casilla)])),
      );
      month = addMonths(month, 1);
    }
    expect(boxes.length).toBeGreaterThan(12);
    // The demo shows the carry: a month in favour, whose saldo takes the next month's IVA down.
    const inFavour = boxes.findIndex((boxed) => (boxed[47] ?? 0) > 0);
    const next = boxes[inFavour + 1] ?? {};
    expect(inFavour).toBeGreaterThanOrEqual(0);
    expect(next[46]).toBe(boxes[inFavour]?.[47]);
    expect(next[58]).toBeLessThan((next[44] ?? 0) - (next[45] ?? 0));
    // And the prorating: a month of exempt sales whose shared crédito counts only in part.
    expect(boxes.some((boxed) => (boxed[12] ?? 0) > 0 && (boxed[164] ?? 0) < (boxed[39] ?? 0))).toBe(true);
  });

  it("says on the worksheet and the register whether the month's period is closed, by whom, and what is pending", async () => {
    const demo = await customerId(office(), "4567890");
    const agent = await signedInStaff(office().app, "accountant");
    const pages = async () =>
      Promise.all(
        ["formulario-120", "registro"].map(async (page) => {
          const body = (await agent.get(`/oficina/clientes/${demo}/${page}/2026-09`)).body;
          return /<p id="estado-periodo">\s*([^<]*?)\s*(?:<strong>([^<]*)<\/strong>)?\s*<\/p>/
            .exec(body)
            ?.slice(1);
        }),
      );
    const pending = "Hay 4 fotos pendientes: sus documentos todavía no cuentan.";
    expect(await pages()).toEqual(
      Array(2).fill(["Periodo abierto: el cliente todavía puede enviar fotos.", pending]),
    );
    const period = await office()
      .db.kysely.selectFrom("comprobantes")
      .select("id_comprobante")
      .where("id_cliente", "=", demo)
      .where("anio", "=", 2026)
      .where("mes", "=", 9)
      .executeTakeFirstOrThrow();
    await agent.get(`/oficina/clientes/${demo}`);
    await agent.post(`/oficina/clientes/${demo}/periodos/${period.id_comprobante}/cerrar`, {});
    const closed = `Periodo cerrado por Rodrigo Acosta Villalba el ${dayAndTime(office().clock.now().toISOString())}.`;
    expect(await pages()).toEqual(Array(2).fill([closed, pending]));
    expect((await agent.get(`/oficina/clientes/${demo}/formulario-120/2026-08`)).body).toContain(
      "Periodo abierto: el cliente todavía puede enviar fotos.",
    );
  });

  it("is another accountant's customer's as an unknown one's, and a malformed month is no page", async () => {
    const demo = await customerId(office(), "4567890");
    const { agent } = await secondAccountant(office());
    for (const path of ["2026-09", "2026-09.csv"]) {
      const reply = await agent.get(`/oficina/clientes/${demo}/formulario-120/${path}`);
      expect([path, reply.statusCode, reply.body.includes("Rubro")]).toEqual([path, 404, false]);
    }
    await agent.get("/oficina/bandeja");
    expect(
      (await agent.post(`/oficina/clientes/${demo}/formulario-120/2026-09`, { c52: "1" })).statusCode,
    ).toBe(404);
    expect(await office().db.kysely.selectFrom("formulario_120_casillas").selectAll().execute()).toEqual([]);
    const own = await signedInStaff(office().app, "accountant");
    for (const path of ["2026-13", "2026-9", "1999-01.txt"]) {
      expect((await own.get(`/oficina/clientes/${demo}/formulario-120/${path}`)).statusCode).toBe(404);
    }
  });
});
