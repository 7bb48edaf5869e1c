import { resolve } from "node:path";
import { Type } from "typebox";
import Compile from "typebox/compile";
import type { TLocalizedValidationError } from "typebox/error";
import { type Env, Environment, type Settings } from "./environment.ts";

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
  /**
   * Photo uploads read at once. Each is decoded as it arrives and holds a few pieces of its body,
   * and its photo, up to 20 MiB, waits on disk in `data/uploads/` until it is stored: 25 at once
   * stay under 600 MiB of the service's memory while they arrive (`bench/upload-memory.ts`).
   */
  uploadsInFlight: number;
  /** Whether this instance runs the queued background work, or leaves it to the others and serves requests alone. */
  backgroundJobs: boolean;
  /** How long a console sign-in lasts, and whether its cookies need https. */
  console: { sessionHours: number; secureCookies: boolean };
  push: PushSettings;
  register: RegisterSettings;
  demo: {
    enabled: boolean;
    password: string;
    pin: string;
    /** The demo office's administrator and accountant sign in to the console with these. */
    adminPassword: string;
    accountantPassword: string;
  };
  logLevel: string;
}

export interface PushSettings {
  /**
   * "outbox" writes each message as a file; "webpush" sends it to the browser's push service;
   * "devices" sends each to the service its device token belongs to: Web Push, APNs or FCM.
   */
  sender: "outbox" | "webpush" | "devices";
  /** Empty keys when the office sends no Web Push. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Unset when the office sends nothing to Android phones. */
  fcm: FcmSettings | undefined;
  /** Unset when the office sends nothing to iPhones. */
  apns: ApnsSettings | undefined;
  /** Tries of one message, the first included, and the wait before the first retry, which doubles. */
  attempts: number;
  retryMs: number;
}

export interface FcmSettings {
  /** The service account's JSON key, as the Firebase console downloads it. */
  serviceAccountFile: string;
  /** The Firebase project, when it is not the service account's own. */
  projectId: string | undefined;
  /** Where FCM's HTTP v1 API is reached, with no path. */
  url: string;
}

export interface ApnsSettings {
  /** The token-signing .p8 key from the Apple developer account, with its key id and team id. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, which APNs calls the topic. */
  topic: string;
  /** The APNs host, production or sandbox, with no path. */
  url: string;
}

/**
 * How the monthly voucher register's file is written on the points where the tax authority's
 * published sources disagree.
 */
export interface RegisterSettings {
  /** What separates a row's columns. */
  separator: "\t" | "," | ";";
  /** What the identification number column says of a counterpart identified as "sin nombre". */
  anonymousNumber: string;
  /** Whether sales rows also end in the "no imputa" column that purchase rows carry. */
  noImputaInSales: boolean;
  /**
   * Where credit notes go: "recibidas_en_ventas", as the authority's guide has it, puts the notes
   * the customer received under sales and those they issued under purchases; "recibidas_en_compras"
   * puts each under its own document's kind.
   */
  creditNotes: "recibidas_en_ventas" | "recibidas_en_compras";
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

const SEPARATORS = { tab: "\t", coma: ",", punto_y_coma: ";" } as const;

const S3_NAMES = [
  "VELMORA_S3_ENDPOINT",
  "VELMORA_S3_REGION",
  "VELMORA_S3_ACCESS_KEY_ID",
  "VELMORA_S3_SECRET_ACCESS_KEY",
  "VELMORA_S3_FORCE_PATH_STYLE",
] as const;

function publicUrl(settings: Settings): string {
  return (settings.VELMORA_PUBLIC_URL ?? `http://${settings.HOST}:${settings.PORT}`).replace(/\/+$/, "");
}

/** Push services accept only a mailto: or https: contact, which a plain-http address is not. */
function vapidSubject(settings: Settings): string {
  const url = publicUrl(settings);
  return settings.VELMORA_VAPID_SUBJECT ?? (url.startsWith("https:") ? url : "");
}

const APNS_HOSTS = {
  production: "https://api.push.apple.com",
  sandbox: "https://api.sandbox.push.apple.com",
} as const;

/** The settings that only the devices sender reads, those without a default. */
const DEVICE_NAMES = [
  "VELMORA_FCM_SERVICE_ACCOUNT",
  "VELMORA_FCM_PROJECT_ID",
  "VELMORA_APNS_KEY_FILE",
  "VELMORA_APNS_KEY_ID",
  "VELMORA_APNS_TEAM_ID",
  "VELMORA_APNS_URL",
] as const;

/** APNs signs with the three together. */
const APNS_KEY_NAMES = ["VELMORA_APNS_KEY_FILE", "VELMORA_APNS_KEY_ID", "VELMORA_APNS_TEAM_ID"] as const;

/** Web Push needs its keys when it is the only sender, and when the devices sender is given one of them. */
function vapidDisagreements(settings: Settings): string[] {
  const sender = `VELMORA_PUSH_SENDER=${settings.VELMORA_PUSH_SENDER}`;
  const found: string[] = [];
  if (settings.VELMORA_VAPID_PUBLIC_KEY === undefined || settings.VELMORA_VAPID_PRIVATE_KEY === undefined) {
    found.push(`${sender} needs VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY`);
  }
  if (!/^(mailto|https):/.test(vapidSubject(settings))) {
    found.push(
      `${sender} needs VELMORA_VAPID_SUBJECT, a mailto: or https: address, unless the public URL is https`,
    );
  }
  return found;
}

/** What the devices sender lacks: a path half set, or none set at all. */
function deviceDisagreements(settings: Settings): string[] {
  const found: string[] = [];
  const fcm = settings.VELMORA_FCM_SERVICE_ACCOUNT !== undefined;
  if (!fcm && settings.VELMORA_FCM_PROJECT_ID !== undefined) {
    found.push("VELMORA_FCM_PROJECT_ID is set but VELMORA_FCM_SERVICE_ACCOUNT is not");
  }
  const missing = APNS_KEY_NAMES.filter((name) => settings[name] === undefined);
  const apns = missing.length === 0;
  if (missing.length > 0 && missing.length < APNS_KEY_NAMES.length) {
    found.push(`APNs needs ${APNS_KEY_NAMES.join(", ")} together: ${missing.join(", ")} not set`);
  }
  if (missing.length === APNS_KEY_NAMES.length && settings.VELMORA_APNS_URL !== undefined) {
    found.push("VELMORA_APNS_URL is set but VELMORA_APNS_KEY_FILE is not");
  }
  const webPush =
    settings.VELMORA_VAPID_PUBLIC_KEY !== undefined || settings.VELMORA_VAPID_PRIVATE_KEY !== undefined;
  if (webPush) found.push(...vapidDisagreements(settings));
  if (!fcm && !apns && !webPush && found.length === 0) {
    found.push(
      "VELMORA_PUSH_SENDER=devices needs the settings of one sender at least: VELMORA_FCM_SERVICE_ACCOUNT for Android, VELMORA_APNS_KEY_FILE with its ids for iOS, or the VAPID keys for browsers",
    );
  }
  return found;
}

/**
 * What is wrong between settings that are each right alone. A setting half made would leave photos
 * where nobody looks for them or notifications nobody sends; no message repeats a secret.
 */
function disagreements(settings: Settings): string[] {
  const found: string[] = [];
  if (settings.VELMORA_S3_BUCKET === undefined) {
    const stray = S3_NAMES.find((name) => settings[name] !== undefined);
    if (stray) found.push(`${stray} is set but VELMORA_S3_BUCKET is not`);
  }
  if (
    (settings.VELMORA_S3_ACCESS_KEY_ID === undefined) !==
    (settings.VELMORA_S3_SECRET_ACCESS_KEY === undefined)
  ) {
    found.push("VELMORA_S3_ACCESS_KEY_ID and VELMORA_S3_SECRET_ACCESS_KEY are set together or not at all");
  }
  if (settings.VELMORA_PUSH_SENDER === "webpush") found.push(...vapidDisagreements(settings));
  if (settings.VELMORA_PUSH_SENDER === "devices") {
    found.push(...deviceDisagreements(settings));
  } else {
    const stray = DEVICE_NAMES.find((name) => settings[name] !== undefined);
    if (stray) found.push(`${stray} is set but VELMORA_PUSH_SENDER is not devices`);
  }
  return found;
}

/** The environment's schema with the rules across settings, compiled once when the service loads. */
const validator = Compile(
  Type.Refine(
    Environment,
    (settings) => disagreements(settings).length === 0,
    (settings) => disagreements(settings).join("; "),
  ),
);

const variables: Record<string, object> = Environment.properties;

/** The keywords, beyond JSON Schema's own checks, that say how a variable is read and refused. */
function keyword(name: string, word: "refusal" | "writeOnly" | "emptyMeansNone"): unknown {
  return (variables[name] as Record<string, unknown> | undefined)?.[word];
}

/**
 * The variables given, an empty one left out unless it means none, and whole numbers as numbers.
 * They are read with `Number` rather than TypeBox's conversion, which would truncate "1.5" to 1 and
 * take a wrong setting for a right one.
 */
function given(env: Env): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [name, schema] of Object.entries(variables)) {
    const raw = env[name];
    if (raw === undefined || (raw === "" && keyword(name, "emptyMeansNone") !== true)) continue;
    values[name] = Type.IsInteger(schema) ? Number(raw) : raw;
  }
  return values;
}

/** One message a variable, naming it, with the value given unless that is a secret. */
function refusals(errors: TLocalizedValidationError[], env: Env): string {
  const messages = new Map<string, string>();
  for (const error of errors) {
    const name = error.instancePath.slice(1);
    if (messages.has(name)) continue;
    const refusal = keyword(name, "refusal");
    if (typeof refusal !== "string") {
      // The rules across settings, at the top of the schema, word their own messages.
      messages.set(name, error.message);
    } else {
      messages.set(
        name,
        keyword(name, "writeOnly") ? `${name} ${refusal}` : `${name} ${refusal}, not "${env[name]}"`,
      );
    }
  }
  return [...messages.values()].join("; ");
}

/** Reads the settings from the environment and refuses to start on a bad one, naming it. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const settings = validator.Default(given(env));
  if (!validator.Check(settings)) throw new Error(refusals(validator.Errors(settings), env));
  const url = publicUrl(settings);
  const dataDir = resolve(cwd, settings.VELMORA_DATA_DIR);
  const bucket = settings.VELMORA_S3_BUCKET;
  const accessKeyId = settings.VELMORA_S3_ACCESS_KEY_ID;
  const secretAccessKey = settings.VELMORA_S3_SECRET_ACCESS_KEY;
  const serviceAccount = settings.VELMORA_FCM_SERVICE_ACCOUNT;
  const apnsKey = settings.VELMORA_APNS_KEY_FILE;
  const keyId = settings.VELMORA_APNS_KEY_ID;
  const teamId = settings.VELMORA_APNS_TEAM_ID;
  return {
    host: settings.HOST,
    port: settings.PORT,
    dataDir,
    databaseUrl: settings.DATABASE_URL,
    mediaDir: resolve(cwd, settings.VELMORA_MEDIA_DIR ?? resolve(dataDir, "media")),
    s3:
      bucket === undefined
        ? undefined
        : {
            bucket,
            endpoint: settings.VELMORA_S3_ENDPOINT,
            region: settings.VELMORA_S3_REGION ?? "us-east-1",
            credentials:
              accessKeyId === undefined || secretAccessKey === undefined
                ? undefined
                : { accessKeyId, secretAccessKey },
            forcePathStyle: settings.VELMORA_S3_FORCE_PATH_STYLE === "1",
          },
    mediaLinks: { key: settings.VELMORA_MEDIA_KEY, hours: settings.VELMORA_MEDIA_LINK_HOURS },
    outboxDir: resolve(cwd, settings.VELMORA_OUTBOX_DIR ?? resolve(dataDir, "outbox")),
    appDir: settings.VELMORA_APP_DIR === "" ? undefined : resolve(cwd, settings.VELMORA_APP_DIR),
    publicUrl: url,
    corsOrigins: (settings.VELMORA_CORS_ORIGINS ?? `${url},capacitor://localhost,http://localhost`)
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    sessionDays: settings.VELMORA_SESSION_DAYS,
    sessionIdleDays: settings.VELMORA_SESSION_IDLE_DAYS,
    recoveryMinutes: settings.VELMORA_RECOVERY_MINUTES,
    scryptCost: settings.VELMORA_SCRYPT_COST,
    accountAttemptsPerMinute: settings.VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE,
    officeDeadlineDay: settings.VELMORA_OFFICE_DEADLINE_DAY,
    uploadsInFlight: settings.VELMORA_UPLOADS_IN_FLIGHT,
    backgroundJobs: settings.VELMORA_BACKGROUND_JOBS === "1",
    console: {
      sessionHours: settings.VELMORA_CONSOLE_SESSION_HOURS,
      secureCookies: url.startsWith("https:"),
    },
    push: {
      sender: settings.VELMORA_PUSH_SENDER,
      vapid: {
        publicKey: settings.VELMORA_VAPID_PUBLIC_KEY ?? "",
        privateKey: settings.VELMORA_VAPID_PRIVATE_KEY ?? "",
        subject: vapidSubject(settings),
      },
      fcm:
        serviceAccount === undefined
          ? undefined
          : {
              serviceAccountFile: resolve(cwd, serviceAccount),
              projectId: settings.VELMORA_FCM_PROJECT_ID,
              url: settings.VELMORA_FCM_URL.replace(/\/$/, ""),
            },
      apns:
        apnsKey === undefined || keyId === undefined || teamId === undefined
          ? undefined
          : {
              keyFile: resolve(cwd, apnsKey),
              keyId,
              teamId,
              topic: settings.VELMORA_APNS_TOPIC,
              url: (settings.VELMORA_APNS_URL ?? APNS_HOSTS[settings.VELMORA_APNS_ENVIRONMENT]).replace(
                /\/$/,
                "",
              ),
            },
      attempts: settings.VELMORA_PUSH_ATTEMPTS,
      retryMs: settings.VELMORA_PUSH_RETRY_MS,
    },
    register: {
      separator: SEPARATORS[settings.VELMORA_REGISTRO_SEPARADOR],
      anonymousNumber: settings.VELMORA_REGISTRO_SIN_NOMBRE,
      noImputaInSales: settings.VELMORA_REGISTRO_NO_IMPUTA_EN_VENTAS === "1",
      creditNotes: settings.VELMORA_REGISTRO_NOTAS_DE_CREDITO,
    },
    demo: {
      enabled: settings.VELMORA_DEMO !== "0",
      password: settings.VELMORA_DEMO_PASSWORD,
      pin: settings.VELMORA_DEMO_PIN,
      adminPassword: settings.VELMORA_DEMO_ADMIN_PASSWORD,
      accountantPassword: settings.VELMORA_DEMO_ACCOUNTANT_PASSWORD,
    },
    logLevel: settings.LOG_LEVEL,
  };
}
