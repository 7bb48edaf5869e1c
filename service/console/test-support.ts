import { hashPassword } from "../domain/secrets.ts";
import { OTHER_CUSTOMERS } from "../seed-documents.ts";
import { type ConsoleAgent, consoleAgent } from "../test/console.ts";
import type { Office } from "../test/helper.ts";

/** A second accountant of the office, beside the demo one, for the tests of who may reach what. */
export const SECOND_ACCOUNTANT = {
  nombre: "Ana Duarte",
  telefono: "021 555 0199",
  email: "ana.duarte@ybytu.example",
  pin: "731904",
  pass: "clave-de-ana-2026",
};

/** Adds the second accountant and signs them in to the console; their id and their browser. */
export async function secondAccountant(office: Office): Promise<{ id: number; agent: ConsoleAgent }> {
  const { pass, ...row } = SECOND_ACCOUNTANT;
  const { id_contador } = await office.db.kysely
    .insertInto("contadores")
    .values({ ...row, pass_hash: await hashPassword(pass, office.config.scryptCost) })
    .returning("id_contador")
    .executeTakeFirstOrThrow();
  const agent = consoleAgent(office.app);
  await agent.get("/oficina/ingresar");
  const signedIn = await agent.post("/oficina/ingresar", { email: row.email, pass });
  if (signedIn.location !== "/oficina/bandeja") throw new Error(`console sign-in failed: ${signedIn.body}`);
  return { id: id_contador, agent };
}

/**
 * Leaves the demo customer as the office's only one, for tests whose fixtures list every customer
 * and would otherwise repeat the other demo customers in each expectation.
 */
export async function withoutOtherDemoCustomers(office: Office): Promise<void> {
  await office.db.kysely
    .deleteFrom("clientes")
    .where(
      "ci",
      "in",
      OTHER_CUSTOMERS.map((other) => other.cliente.ci),
    )
    .execute();
}

/** A customer's id, by their C.I. */
export async function customerId(office: Office, ci: string): Promise<number> {
  const found = await office.db.kysely
    .selectFrom("clientes")
    .select("id_cliente")
    .where("ci", "=", ci)
    .executeTakeFirstOrThrow();
  return found.id_cliente;
}
