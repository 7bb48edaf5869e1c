import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "./db/database.ts";

/** How often, at most, one store clears the counts whose window has ended. */
const SWEEP_MS = 60_000;

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];

/**
 * Attempts counted in the database, so that every instance of the service over it grants its share
 * of one limit rather than a limit each. Each attempt is counted by one statement, which also starts
 * a new window once the last one has ended, so that attempts arriving together at two instances are
 * all counted. The limiters' keys never overlap, so all of them share the one table.
 */
export function databaseStore(db: Db, now: () => Date): FastifyRateLimitStoreCtor {
  let sweptAt = Number.NEGATIVE_INFINITY;

  async function count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now().getTime();
    const current = new Date(at).toISOString();
    if (at - sweptAt >= SWEEP_MS) {
      sweptAt = at;
      await db.kysely.deleteFrom("limites_intentos").where("hasta", "<=", current).execute();
    }
    const end = new Date(at + timeWindow).toISOString();
    const ended = sql<boolean>`limites_intentos.hasta <= ${current}`;
    const counted = await db.kysely
      .insertInto("limites_intentos")
      .values({ clave: key, cantidad: 1, hasta: end })
      .onConflict((conflict) =>
        conflict.column("clave").doUpdateSet({
          cantidad: sql<number>`case when ${ended} then 1 else limites_intentos.cantidad + 1 end`,
          hasta: sql<string>`case when ${ended} then ${end} else limites_intentos.hasta end`,
        }),
      )
      .returning(["cantidad", "hasta"])
      .executeTakeFirstOrThrow();
    return { current: counted.cantidad, ttl: Math.max(0, Date.parse(counted.hasta) - at) };
  }

  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      count(key, timeWindow).then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  };
}
