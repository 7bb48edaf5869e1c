import { resolve } from "node:path";

export interface Config {
  host: string;
  port: number;
  /** Where the embedded database, the media and the outbox live unless set apart. */
  dataDir: string;
  /** A PostgreSQL connection string; unset means the embedded SQLite database. */
  databaseUrl: string | undefined;
  mediaDir: string;
  outboxDir: string;
  /** The built app, served at the site root when present. */
  appDir: string | undefined;
  /** The address at which users reach this service, for links in messages. */
  publicUrl: string;
  corsOrigins: string[];
  sessionDays: number;
  recoveryMinutes: number;
  /** scrypt's cost; lower it only to speed up tests. */
  scryptCost: number;
  /** Attempts allowed a minute on sign-in, registration and recovery, per address and per account. */
  accountAttemptsPerMinute: number;
  /** The day of the next month by which the office wants a period's receipts. */
  officeDeadlineDay: number;
  demo: { enabled: boolean; password: string; pin: string };
  logLevel: string;
  /** The clock every rule that depends on the date reads, so that tests can set the date. */
  now: () => Date;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** Reads the settings from the environment and refuses to start on a bad one. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = env.HOST || "127.0.0.1";
  const dataDir = resolve(cwd, env.VELMORA_DATA_DIR || "data");
  const publicUrl = (env.VELMORA_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, "");
  const corsOrigins = (env.VELMORA_CORS_ORIGINS ?? `${publicUrl},capacitor://localhost,http://localhost`)
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const scryptCost = integer(env, "VELMORA_SCRYPT_COST", 2 ** 15, 2 ** 10, 2 ** 20);
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error("VELMORA_SCRYPT_COST must be a power of two");
  const pin = env.VELMORA_DEMO_PIN || "482913";
  if (!/^\d{6}$/.test(pin)) throw new Error("VELMORA_DEMO_PIN must be six digits");
  const password = env.VELMORA_DEMO_PASSWORD || "velmora2026";
  if (password.length < 8) throw new Error("VELMORA_DEMO_PASSWORD must have at least 8 characters");
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    mediaDir: resolve(cwd, env.VELMORA_MEDIA_DIR || resolve(dataDir, "media")),
    outboxDir: resolve(cwd, env.VELMORA_OUTBOX_DIR || resolve(dataDir, "outbox")),
    appDir: env.VELMORA_APP_DIR === "" ? undefined : resolve(cwd, env.VELMORA_APP_DIR || "dist"),
    publicUrl,
    corsOrigins,
    sessionDays: integer(env, "VELMORA_SESSION_DAYS", 90, 1, 3650),
    recoveryMinutes: integer(env, "VELMORA_RECOVERY_MINUTES", 30, 1, 24 * 60),
    scryptCost,
    accountAttemptsPerMinute: integer(env, "VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE", 10, 1, 10_000),
    officeDeadlineDay: integer(env, "VELMORA_OFFICE_DEADLINE_DAY", 5, 1, 31),
    demo: { enabled: env.VELMORA_DEMO !== "0", password, pin },
    logLevel: env.LOG_LEVEL || "info",
    now: () => new Date(),
  };
}
