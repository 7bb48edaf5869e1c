import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { engines, useOffice } from "../test/helper.ts";
import { migration } from "./007-period-checks.ts";

describe.each(engines)("the period checks on %s", (engine) => {
  const office = useOffice(engine);

  async function demoCustomer() {
    const { id_cliente } = await office()
      .db.kysely.selectFrom("clientes")
      .select("id_cliente")
      .where("ci", "=", "4567890")
      .executeTakeFirstOrThrow();
    return id_cliente;
  }

  const insertPeriod = async (mes: unknown, anio: unknown) =>
    sql`insert into comprobantes (id_cliente, mes, anio, creado)
        values (${await demoCustomer()}, ${mes}, ${anio}, '2026-09-15T17:00:00.000Z')`.execute(
      office().db.kysely,
    );

  it.each([
    ["month 0", 0, 2026],
    ["month 13", 13, 2026],
    ["year 1899", 5, 1899],
    ["year 3000", 5, 3000],
    ["a year that is no number", 5, "dos mil"],
    ["a month that is no number", "mayo", 2026],
  ])("refuses a period with %s", async (_case, mes, anio) => {
    await expect(insertPeriod(mes, anio)).rejects.toThrow();
    const { kysely } = office().db;
    const period = await kysely.selectFrom("comprobantes").select("id_comprobante").executeTakeFirstOrThrow();
    await expect(
      sql`update comprobantes set mes = ${mes}, anio = ${anio} where id_comprobante = ${period.id_comprobante}`.execute(
        kysely,
      ),
    ).rejects.toThrow();
  });

  it("takes the first and last months of the years allowed", async () => {
    await insertPeriod(1, 1900);
    await insertPeriod(12, 2999);
    const stored = await office()
      .db.kysely.selectFrom("comprobantes")
      .select(["mes", "anio"])
      .where("anio", "in", [1900, 2999])
      .orderBy("anio")
      .execute();
    expect(stored).toEqual([
      { mes: 1, anio: 1900 },
      { mes: 12, anio: 2999 },
    ]);
  });

  it("stops over rows that break the checks and names them", async () => {
    const { db } = office();
    // A database from before the checks, with a row that they would refuse.
    if (engine === "sqlite") await sql`pragma ignore_check_constraints = on`.execute(db.kysely);
    else await sql`alter table comprobantes drop constraint comprobantes_mes`.execute(db.kysely);
    await insertPeriod(13, 2025);
    if (engine === "sqlite") await sql`pragma ignore_check_constraints = off`.execute(db.kysely);
    const bad = await db.kysely
      .selectFrom("comprobantes")
      .select("id_comprobante")
      .where("mes", "=", 13)
      .executeTakeFirstOrThrow();

    await expect(migration(db).up(db.kysely)).rejects.toThrow(`${bad.id_comprobante} (mes 13, anio 2025)`);
  });

  it.runIf(engine === "sqlite")(
    "rebuilds the table keeping every period, its photos and their foreign keys",
    async () => {
      const { kysely } = office().db;
      // The columns this migration rebuilds the table with: those added by later migrations run after it.
      const periodColumns = ["id_comprobante", "id_cliente", "mes", "anio", "creado", "cerrado"] as const;
      const periods = await kysely
        .selectFrom("comprobantes")
        .select(periodColumns)
        .orderBy("id_comprobante")
        .execute();
      const photos = await kysely.selectFrom("comprobantes_detalle").selectAll().execute();
      expect(photos.length).toBeGreaterThan(0);
      // A deleted last period leaves its number used: a new one must not take it again.
      const last = await insertPeriod(4, 2020).then(() =>
        kysely
          .selectFrom("comprobantes")
          .select("id_comprobante")
          .where("anio", "=", 2020)
          .executeTakeFirstOrThrow(),
      );
      await kysely.deleteFrom("comprobantes").where("id_comprobante", "=", last.id_comprobante).execute();

      await migration(office().db).up(kysely);

      expect(
        await kysely.selectFrom("comprobantes").select(periodColumns).orderBy("id_comprobante").execute(),
      ).toEqual(periods);
      expect(await kysely.selectFrom("comprobantes_detalle").selectAll().execute()).toEqual(photos);
      expect((await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(kysely)).rows).toEqual([
        { foreign_keys: 1 },
      ]);
      await insertPeriod(4, 2021);
      const renewed = await kysely
        .selectFrom("comprobantes")
        .select("id_comprobante")
        .where("anio", "=", 2021)
        .executeTakeFirstOrThrow();
      expect(renewed.id_comprobante).toBeGreaterThan(last.id_comprobante);
      // The photos still hang from the rebuilt table: deleting a period takes its photos with it.
      const [withPhotos] = photos;
      await kysely
        .deleteFrom("comprobantes")
        .where("id_comprobante", "=", withPhotos?.id_comprobante ?? 0)
        .execute();
      const left = await kysely
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante_detalle")
        .where("id_comprobante", "=", withPhotos?.id_comprobante ?? 0)
        .execute();
      expect(left).toEqual([]);
    },
  );
});
