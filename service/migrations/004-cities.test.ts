import { describe, expect, it } from "vitest";
import { engines, useOffice } from "../test/helper.ts";
import { migration } from "./004-cities.ts";

/** The cities that the demo seed inserted itself before the cities came with the schema. */
const SEEDED_BEFORE = [
  "Asunción",
  "Capiatá",
  "Ciudad del Este",
  "Encarnación",
  "Fernando de la Mora",
  "Lambaré",
  "Luque",
  "San Lorenzo",
];

describe.each(engines)("the cities migration on %s", (engine) => {
  const office = useOffice(engine);

  it("runs over an office seeded before it, keeping the cities it had and their ids", async () => {
    const { kysely } = office().db;
    const all = await kysely.selectFrom("ciudades").selectAll().orderBy("id_ciudad").execute();
    // An office as the old seed left it: only its eight cities, the demo customer in Asunción.
    await kysely.deleteFrom("ciudades").where("nombre", "not in", SEEDED_BEFORE).execute();
    const kept = await kysely.selectFrom("ciudades").selectAll().execute();
    expect(kept).toHaveLength(SEEDED_BEFORE.length);

    await migration().up(kysely);

    const after = await kysely.selectFrom("ciudades").selectAll().execute();
    expect(after.map((city) => city.nombre).sort()).toEqual(all.map((city) => city.nombre).sort());
    expect(after).toEqual(expect.arrayContaining(kept));
    const { id_ciudad } = await kysely
      .selectFrom("clientes")
      .select("id_ciudad")
      .where("ci", "=", "4567890")
      .executeTakeFirstOrThrow();
    expect(kept.find((city) => city.id_ciudad === id_ciudad)?.nombre).toBe("Asunción");
  });
});
