import { describe, expect, it } from "vitest";
import { engines, useOffice } from "../test/helper.ts";
import { migration } from "./006-account-limits.ts";

describe.each(engines)("the account limits migration on %s", (engine) => {
  const office = useOffice(engine);

  it("counts a session opened before it as used when it was opened", async () => {
    const { kysely } = office().db;
    await office().signIn();
    const before = await kysely.selectFrom("sesiones").select(["token_hash", "creado"]).execute();
    // The office as it stood before: sessions without a record of their use.
    await kysely.schema.alterTable("sesiones").dropColumn("usado").execute();
    await kysely.schema.dropTable("fallos").execute();

    await migration().up(kysely);

    const after = await kysely.selectFrom("sesiones").select(["token_hash", "usado"]).execute();
    expect(after).toEqual(before.map((row) => ({ token_hash: row.token_hash, usado: row.creado })));
  });
});
