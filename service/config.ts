import { resolve } from "node:path";

export interface Config {
  host: string;
  port: number;
  /** Where the embedded database, the media and the outbox live unless set apart. */
  dataDir: string;
  /** A PostgreSQL connection string; unset means the embedded SQLite database. */
  databaseUrl: string | undefined;
  mediaDir: string;
  /** The bucket that keeps the photos instead of the media folder, when one is set. */
  s3: S3Settings | undefined;
  /**
   * How photo addresses are signed: the key, unset to use the one kept in the database, and for
   * how many hours an address opens its photo.
   */
  mediaLinks: { key: string | undefined; hours: number };
  outboxDir: string;
  /** The built app, served at the site root when present. */
  appDir: string | undefined;
  /** The address at which users reach this service, for links in messages. */
  publicUrl: string;
  corsOrigins: string[];
  sessionDays: number;
  /** A session unused for this long ends, however long it had left. */
  sessionIdleDays: number;
  recoveryMinutes: number;
  /** scrypt's cost; lower it only to speed up tests. */
  scryptCost: number;
  /** Attempts allowed a minute on sign-in, registration and recovery, per address and per account. */
  accountAttemptsPerMinute: number;
  /** The day of the next month by which the office wants a period's receipts. */
  officeDeadlineDay: number;
  /** Photo uploads read at once; each holds its body of up to 32 MB, and a few times that while it is decoded. */
  uploadsInFlight: number;
  /** How long a console sign-in lasts, and whether its cookies need https. */
  console: { sessionHours: number; secureCookies: boolean };
  push: PushSettings;
  demo: {
    enabled: boolean;
    password: string;
    pin: string;
    /** The demo office's administrator and accountant sign in to the console with these. */
    adminPassword: string;
    accountantPassword: string;
  };
  logLevel: string;
  /** The clock every rule that depends on the date reads, so that tests can set the date. */
  now: () => Date;
  /** How the service waits when it slows a request down, so that tests need not wait. */
  wait: (ms: number) => Promise<void>;
}

export interface PushSettings {
  /** "outbox" writes each message as a file; "webpush" sends it to the browser's push service. */
  sender: "outbox" | "webpush";
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Tries of one message, the first included, and the wait before the first retry, which doubles. */
  attempts: number;
  retryMs: number;
}

export interface S3Settings {
  bucket: string;
  /** Unset for AWS itself; the address of any other S3-compatible store. */
  endpoint: string | undefined;
  region: string;
  /** Unset to take the credentials from the client's own sources: the environment, a profile, a role. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Buckets named in the path rather than the host name, as MinIO and similar stores expect. */
  forcePathStyle: boolean;
}

type Env = Record<string, string | undefined>;

function demoPassword(env: Env, name: string, fallback: string): string {
  const password = env[name] || fallback;
  if (password.length < 8) throw new Error(`${name} must have at least 8 characters`);
  return password;
}

function pushSettings(env: Env, publicUrl: string): PushSettings {
  const sender = env.VELMORA_PUSH_SENDER || "outbox";
  if (sender !== "outbox" && sender !== "webpush") {
    throw new Error(`VELMORA_PUSH_SENDER must be "outbox" or "webpush", not "${sender}"`);
  }
  const vapid = {
    publicKey: env.VELMORA_VAPID_PUBLIC_KEY ?? "",
    privateKey: env.VELMORA_VAPID_PRIVATE_KEY ?? "",
    // Push services accept only a mailto: or https: contact, which a plain-http address is not.
    subject: env.VELMORA_VAPID_SUBJECT || (publicUrl.startsWith("https:") ? publicUrl : ""),
  };
  if (sender === "webpush" && (vapid.publicKey === "" || vapid.privateKey === "")) {
    throw new Error(
      "VELMORA_PUSH_SENDER=webpush needs VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY",
    );
  }
  if (sender === "webpush" && !/^(mailto|https):/.test(vapid.subject)) {
    throw new Error(
      "VELMORA_PUSH_SENDER=webpush needs VELMORA_VAPID_SUBJECT, a mailto: or https: address, unless the public URL is https",
    );
  }
  return {
    sender,
    vapid,
    attempts: integer(env, "VELMORA_PUSH_ATTEMPTS", 4, 1, 20),
    retryMs: integer(env, "VELMORA_PUSH_RETRY_MS", 30_000, 0, 3_600_000),
  };
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** A key short enough to guess would let anyone sign a photo's address. */
function mediaKey(env: Env): string | undefined {
  const key = env.VELMORA_MEDIA_KEY;
  if (key === undefined || key === "") return undefined;
  if (key.length < 32) throw new Error("VELMORA_MEDIA_KEY must have at least 32 characters");
  return key;
}

const S3_NAMES = [
  "VELMORA_S3_ENDPOINT",
  "VELMORA_S3_REGION",
  "VELMORA_S3_ACCESS_KEY_ID",
  "VELMORA_S3_SECRET_ACCESS_KEY",
  "VELMORA_S3_FORCE_PATH_STYLE",
];

/** A setting half made would leave photos where nobody looks for them; no message repeats the secret. */
function s3Settings(env: Env): S3Settings | undefined {
  const bucket = env.VELMORA_S3_BUCKET ?? "";
  if (bucket === "") {
    const stray = S3_NAMES.find((name) => (env[name] ?? "") !== "");
    if (stray) throw new Error(`${stray} is set but VELMORA_S3_BUCKET is not`);
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(
      `VELMORA_S3_BUCKET must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens, not "${bucket}"`,
    );
  }
  const endpoint = env.VELMORA_S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+/.test(endpoint)) {
    throw new Error(`VELMORA_S3_ENDPOINT must be an http: or https: address, not "${endpoint}"`);
  }
  const accessKeyId = env.VELMORA_S3_ACCESS_KEY_ID ?? "";
  const secretAccessKey = env.VELMORA_S3_SECRET_ACCESS_KEY ?? "";
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new Error(
      "VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY are set together or not at all",
    );
  }
  const pathStyle = env.VELMORA_S3_FORCE_PATH_STYLE ?? "";
  if (!["", "0", "1"].includes(pathStyle)) {
    throw new Error(`VELMORA_S3_FORCE_PATH_STYLE must be "1" or "0", not "${pathStyle}"`);
  }
  return {
    bucket,
    endpoint,
    region: env.VELMORA_S3_REGION || "us-east-1",
    credentials: accessKeyId === "" ? undefined : { accessKeyId, secretAccessKey },
    forcePathStyle: pathStyle === "1",
  };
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
  const password = demoPassword(env, "VELMORA_DEMO_PASSWORD", "velmora2026");
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    mediaDir: resolve(cwd, env.VELMORA_MEDIA_DIR || resolve(dataDir, "media")),
    s3: s3Settings(env),
    mediaLinks: {
      key: mediaKey(env),
      hours: integer(env, "VELMORA_MEDIA_LINK_HOURS", 24, 1, 24 * 365),
    },
    outboxDir: resolve(cwd, env.VELMORA_OUTBOX_DIR || resolve(dataDir, "outbox")),
    appDir: env.VELMORA_APP_DIR === "" ? undefined : resolve(cwd, env.VELMORA_APP_DIR || "dist"),
    publicUrl,
    corsOrigins,
    sessionDays: integer(env, "VELMORA_SESSION_DAYS", 90, 1, 3650),
    sessionIdleDays: integer(env, "VELMORA_SESSION_IDLE_DAYS", 30, 1, 3650),
    recoveryMinutes: integer(env, "VELMORA_RECOVERY_MINUTES", 30, 1, 24 * 60),
    scryptCost,
    accountAttemptsPerMinute: integer(env, "VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE", 10, 1, 10_000),
    officeDeadlineDay: integer(env, "VELMORA_OFFICE_DEADLINE_DAY", 5, 1, 31),
    uploadsInFlight: integer(env, "VELMORA_UPLOADS_IN_FLIGHT", 4, 1, 1000),
    console: {
      sessionHours: integer(env, "VELMORA_CONSOLE_SESSION_HOURS", 12, 1, 24 * 30),
      secureCookies: publicUrl.startsWith("https:"),
    },
    push: pushSettings(env, publicUrl),
    demo: {
      enabled: env.VELMORA_DEMO !== "0",
      password,
      pin,
      adminPassword: demoPassword(env, "VELMORA_DEMO_ADMIN_PASSWORD", "oficina2026"),
      accountantPassword: demoPassword(env, "VELMORA_DEMO_ACCOUNTANT_PASSWORD", "contador2026"),
    },
    logLevel: env.LOG_LEVEL || "info",
    now: () => new Date(),
    wait: (ms) => new Promise((done) => setTimeout(done, ms)),
  };
}
