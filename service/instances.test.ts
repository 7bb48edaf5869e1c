import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/database.ts";
import { migrateAndSeed } from "./db/migrate.ts";
import { DEMO_ACCOUNTANT_EMAIL, DEMO_ADMIN_EMAIL, DEMO_CI, seedDemo } from "./seed.ts";
import { OTHER_CUSTOMERS } from "./seed-documents.ts";
import { buildServer } from "./server.ts";
import { DEMO_PASSWORD, engines, useOffice } from "./test/helper.ts";

const LIMIT = 3;
const WRONG = "C.I. o contraseña incorrecta.";
const TOO_MANY = "Demasiados intentos. Espere un minuto e intente de nuevo.";

describe.each(engines)("several instances of the service over one database on %s", (engine) => {
  const office = useOffice(engine, { VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE: String(LIMIT) });
  // What a test opens beside the office is closed before the office's database is dropped.
  const later: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const step of later.splice(0).reverse()) await step();
  });
  const onPostgres = it.runIf(engine === "postgres");

  async function twoInstances(): Promise<FastifyInstance[]> {
    const second = await buildServer(office().config, { clock: office().clock });
    later.push(() => second.close());
    return [office().app, second];
  }

  async function signIn(app: FastifyInstance, pass: string, ci = DEMO_CI) {
    const reply = await app.inject({
      method: "POST",
      url: "/webservice/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ci, pass }).toString(),
      remoteAddress: "10.0.0.7",
    });
    return { statusCode: reply.statusCode, ...(reply.json() as { status: string; mensaje?: string }) };
  }

  onPostgres(
    "grant one limit of sign-in attempts between them, and a new one once the minute ends",
    async () => {
      const instances = await twoInstances();
      // A C.I. of its own for each attempt, so that only the address's limit is reached: two limits
      // counted at once may each let a different attempt through.
      const attempts = await Promise.all(
        Array.from({ length: 3 * LIMIT }, (_, n) =>
          signIn(instances[n % 2] as FastifyInstance, "x", String(1000 + n)),
        ),
      );
      const said = attempts.map((attempt) => attempt.mensaje);
      expect(said.filter((mensaje) => mensaje === WRONG)).toHaveLength(LIMIT);
      expect(said.filter((mensaje) => mensaje === TOO_MANY)).toHaveLength(2 * LIMIT);

      office().advance(59_000);
      expect((await signIn(instances[1] as FastifyInstance, DEMO_PASSWORD)).mensaje).toBe(TOO_MANY);
      office().advance(1_000);
      expect((await signIn(instances[1] as FastifyInstance, DEMO_PASSWORD)).status).toBe("ok");
    },
  );

  onPostgres("go on serving when the database server ends their idle connections", async () => {
    const { app, config } = office();
    expect((await signIn(app, DEMO_PASSWORD)).status).toBe("ok");
    const admin = openDatabase(config);
    later.push(() => admin.close());
    const others = sql<{ pid: number }>`
      select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`;
    const ended = await sql`select pg_terminate_backend(pid) from (${others}) as others`.execute(
      admin.kysely,
    );
    expect(ended.rows.length).toBeGreaterThan(0);
    // Each backend says why it ends before it exits, so once they are gone the office has been told.
    await expect.poll(async () => (await others.execute(admin.kysely)).rows).toEqual([]);
    expect((await signIn(app, DEMO_PASSWORD)).status).toBe("ok");
  });

  onPostgres("refuse an attempt that cannot be counted, the right password included", async () => {
    await sql`drop table limites_intentos`.execute(office().db.kysely);
    expect(await signIn(office().app, DEMO_PASSWORD)).toEqual({
      statusCode: 500,
      status: "error",
      mensaje: "Error interno del servidor.",
    });
  });

  onPostgres("migrate and seed an empty database once when two start at the same time", async () => {
    const { app, db, config, photos } = office();
    await app.jobs.close();
    await sql`drop schema public cascade`.execute(db.kysely);
    await sql`create schema public`.execute(db.kysely);
    const starting = [openDatabase(config), openDatabase(config)];
    later.push(() => Promise.all(starting.map((each) => each.close())));

    const seeded = await Promise.all(
      starting.map((each) => migrateAndSeed(each, () => seedDemo(each, config, photos, office().clock))),
    );

    expect(seeded.map((applied) => applied.length > 0).sort()).toEqual([false, true]);
    const staff = await db.kysely.selectFrom("contadores").select("email").orderBy("email").execute();
    expect(staff.map((row) => row.email)).toEqual([DEMO_ADMIN_EMAIL, DEMO_ACCOUNTANT_EMAIL].sort());
    // Each demo customer once: the second start seeded nothing.
    const customers = await db.kysely.selectFrom("clientes").select("ci").orderBy("ci").execute();
    expect(customers.map((row) => row.ci)).toEqual(
      [DEMO_CI, ...OTHER_CUSTOMERS.map((other) => other.cliente.ci)].sort(),
    );
  });
});
