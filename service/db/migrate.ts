import { sql } from "kysely";
import { type Migration, Migrator } from "kysely/migration";
import * as accounts from "../migrations/001-accounts.ts";
import * as periods from "../migrations/002-periods.ts";
import * as movements from "../migrations/003-movements.ts";
import * as cities from "../migrations/004-cities.ts";
import * as officeConsole from "../migrations/005-office-console.ts";
import * as accountLimits from "../migrations/006-account-limits.ts";
import * as periodChecks from "../migrations/007-period-checks.ts";
import * as mediaKey from "../migrations/008-media-key.ts";
import * as uploadKeys from "../migrations/009-upload-keys.ts";
import * as sharedState from "../migrations/010-shared-state.ts";
import * as displayCopies from "../migrations/011-display-copies.ts";
import * as invoiceQr from "../migrations/012-invoice-qr.ts";
import * as backgroundJobs from "../migrations/013-background-jobs.ts";
import * as documents from "../migrations/014-documents.ts";
import * as categories from "../migrations/015-categories.ts";
import * as qrFraction from "../migrations/016-qr-fraction.ts";
import * as officeMonth from "../migrations/017-office-month.ts";
import type { Db } from "./database.ts";

/** Every migration, in the order applied; each is recorded once it has run. */
const migrations: Record<string, (db: Db) => Migration> = {
  "001-accounts": accounts.migration,
  "002-periods": periods.migration,
  "003-movements": movements.migration,
  "004-cities": cities.migration,
  "005-office-console": officeConsole.migration,
  "006-account-limits": accountLimits.migration,
  "007-period-checks": periodChecks.migration,
  "008-media-key": mediaKey.migration,
  "009-upload-keys": uploadKeys.migration,
  "010-shared-state": sharedState.migration,
  "011-display-copies": displayCopies.migration,
  "012-invoice-qr": invoiceQr.migration,
  "013-background-jobs": backgroundJobs.migration,
  "014-documents": documents.migration,
  "015-categories": categories.migration,
  "016-qr-fraction": qrFraction.migration,
  "017-office-month": officeMonth.migration,
};

/** Any fixed number of the office's own; Kysely's migrator holds a lock of its own under another. */
const START_UP_LOCK = 7_305_118_204;

/**
 * Applies the migrations not yet applied, up to and including `to` when it names one, so that a test
 * can hold a database as an older release left it.
 */
export async function migrate(db: Db, { to }: { to?: string } = {}): Promise<string[]> {
  if (to !== undefined && !Object.hasOwn(migrations, to)) throw new Error(`no migration is named ${to}`);
  const migrator = new Migrator({
    db: db.kysely,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(migrations).map(([name, make]) => [name, make(db)])),
    },
  });
  const { error, results } = await (to === undefined ? migrator.migrateToLatest() : migrator.migrateTo(to));
  if (error) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`migration ${failed} failed`, { cause: error });
  }
  return (results ?? []).map((result) => result.migrationName);
}

/**
 * Migrates and then runs `seed` (the rest of what start-up does to the data), one instance at a
 * time: instances starting together over one PostgreSQL would otherwise each find the database empty
 * and seed it, or sweep the same photos. The migrator's own lock covers the migrations alone. The
 * lock belongs to one connection, held until the seed has ended.
 */
export async function migrateAndSeed(db: Db, seed: () => Promise<unknown>): Promise<string[]> {
  if (db.engine !== "postgres") {
    const applied = await migrate(db);
    await seed();
    return applied;
  }
  return db.kysely.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${START_UP_LOCK})`.execute(connection);
    try {
      const applied = await migrate(db);
      await seed();
      return applied;
    } finally {
      await sql`select pg_advisory_unlock(${START_UP_LOCK})`.execute(connection);
    }
  });
}
