import { type Static, Type } from "typebox";

export type Env = Record<string, string | undefined>;

/** A whole number within bounds; a value outside them is refused rather than clamped. */
function whole(minimum: number, maximum: number, fallback: number) {
  return Type.Integer({
    minimum,
    maximum,
    default: fallback,
    refusal: `must be a whole number from ${minimum} to ${maximum}`,
  });
}

/**
 * A setting whose refusal must not repeat its value, since start-up messages end up in logs:
 * `writeOnly` is JSON Schema's word for a value given but never read back.
 */
function secret(options: { minLength?: number; pattern?: string; default?: string; refusal: string }) {
  return Type.String({ ...options, writeOnly: true });
}

/**
 * Every variable the service reads. An empty one counts as unset, except where `emptyMeansNone`
 * says it turns the thing off. Defaults that follow from other settings are worked out once the
 * settings are read, and so are the rules that tie settings together.
 */
export const Environment = Type.Object({
  PORT: whole(0, 65535, 8080),
  HOST: Type.String({ default: "127.0.0.1" }),
  VELMORA_DATA_DIR: Type.String({ default: "data" }),
  DATABASE_URL: Type.Optional(Type.String()),
  VELMORA_MEDIA_DIR: Type.Optional(Type.String()),
  VELMORA_S3_BUCKET: Type.Optional(
    Type.String({
      pattern: "^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$",
      refusal: "must be a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens",
    }),
  ),
  VELMORA_S3_ENDPOINT: Type.Optional(
    Type.String({ pattern: "^https?://[^/\\s]+", refusal: "must be an http: or https: address" }),
  ),
  VELMORA_S3_REGION: Type.Optional(Type.String()),
  VELMORA_S3_ACCESS_KEY_ID: Type.Optional(Type.String()),
  VELMORA_S3_SECRET_ACCESS_KEY: Type.Optional(Type.String()),
  VELMORA_S3_FORCE_PATH_STYLE: Type.Optional(
    Type.Union([Type.Literal("0"), Type.Literal("1")], { refusal: 'must be "1" or "0"' }),
  ),
  VELMORA_OUTBOX_DIR: Type.Optional(Type.String()),
  VELMORA_APP_DIR: Type.String({ default: "dist", emptyMeansNone: true }),
  VELMORA_PUBLIC_URL: Type.Optional(Type.String()),
  VELMORA_CORS_ORIGINS: Type.Optional(Type.String({ emptyMeansNone: true })),
  VELMORA_SESSION_DAYS: whole(1, 3650, 90),
  VELMORA_SESSION_IDLE_DAYS: whole(1, 3650, 30),
  VELMORA_RECOVERY_MINUTES: whole(1, 24 * 60, 30),
  // scrypt takes only a power of two for its cost.
  VELMORA_SCRYPT_COST: Type.Refine(
    Type.Integer({
      minimum: 2 ** 10,
      maximum: 2 ** 20,
      default: 2 ** 15,
      refusal: `must be a power of two from ${2 ** 10} to ${2 ** 20}`,
    }),
    (cost) => (cost & (cost - 1)) === 0,
  ),
  VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE: whole(1, 10_000, 10),
  VELMORA_UPLOADS_IN_FLIGHT: whole(1, 1000, 25),
  VELMORA_BACKGROUND_JOBS: Type.Union([Type.Literal("0"), Type.Literal("1")], {
    default: "1",
    refusal: 'must be "1" or "0"',
  }),
  // A key short enough to guess would let anyone sign a photo's address.
  VELMORA_MEDIA_KEY: Type.Optional(secret({ minLength: 32, refusal: "must have at least 32 characters" })),
  VELMORA_MEDIA_LINK_HOURS: whole(1, 24 * 365, 24),
  VELMORA_CONSOLE_SESSION_HOURS: whole(1, 24 * 30, 12),
  VELMORA_PUSH_SENDER: Type.Union(
    [Type.Literal("outbox"), Type.Literal("webpush"), Type.Literal("devices")],
    {
      default: "outbox",
      refusal: 'must be "outbox", "webpush" or "devices"',
    },
  ),
  VELMORA_VAPID_PUBLIC_KEY: Type.Optional(Type.String()),
  VELMORA_VAPID_PRIVATE_KEY: Type.Optional(Type.String()),
  VELMORA_VAPID_SUBJECT: Type.Optional(Type.String()),
  VELMORA_FCM_SERVICE_ACCOUNT: Type.Optional(Type.String()),
  VELMORA_FCM_PROJECT_ID: Type.Optional(
    Type.String({
      pattern: "^[a-z][a-z0-9-]{4,28}[a-z0-9]$",
      refusal: "must be a project id: 6 to 30 lowercase letters, digits and hyphens, from a letter",
    }),
  ),
  VELMORA_FCM_URL: Type.String({
    pattern: "^https?://[^/\\s]+/?$",
    default: "https://fcm.googleapis.com",
    refusal: "must be an http: or https: address with no path",
  }),
  VELMORA_APNS_KEY_FILE: Type.Optional(Type.String()),
  VELMORA_APNS_KEY_ID: Type.Optional(
    Type.String({ pattern: "^[A-Z0-9]{10}$", refusal: "must be the key's 10-character id from Apple" }),
  ),
  VELMORA_APNS_TEAM_ID: Type.Optional(
    Type.String({ pattern: "^[A-Z0-9]{10}$", refusal: "must be the team's 10-character id from Apple" }),
  ),
  VELMORA_APNS_TOPIC: Type.String({
    pattern: "^[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)+$",
    default: "py.com.velmora.app",
    refusal: "must be the app's bundle id",
  }),
  VELMORA_APNS_ENVIRONMENT: Type.Union([Type.Literal("production"), Type.Literal("sandbox")], {
    default: "production",
    refusal: 'must be "production" or "sandbox"',
  }),
  VELMORA_APNS_URL: Type.Optional(
    Type.String({ pattern: "^https://[^/\\s]+/?$", refusal: "must be an https: address with no path" }),
  ),
  VELMORA_PUSH_ATTEMPTS: whole(1, 20, 4),
  VELMORA_PUSH_RETRY_MS: whole(0, 3_600_000, 30_000),
  VELMORA_OFFICE_DEADLINE_DAY: whole(1, 31, 5),
  VELMORA_REGISTRO_SEPARADOR: Type.Union(
    [Type.Literal("tab"), Type.Literal("coma"), Type.Literal("punto_y_coma")],
    { default: "tab", refusal: 'must be "tab", "coma" or "punto_y_coma"' },
  ),
  // Written into a column of the file, where a separator or a space would break the row.
  VELMORA_REGISTRO_SIN_NOMBRE: Type.String({
    pattern: "^[0-9A-Za-z]{1,20}$",
    default: "X",
    refusal: "must be 1 to 20 letters or digits",
  }),
  VELMORA_REGISTRO_NO_IMPUTA_EN_VENTAS: Type.Union([Type.Literal("0"), Type.Literal("1")], {
    default: "0",
    refusal: 'must be "1" or "0"',
  }),
  VELMORA_REGISTRO_NOTAS_DE_CREDITO: Type.Union(
    [Type.Literal("recibidas_en_ventas"), Type.Literal("recibidas_en_compras")],
    { default: "recibidas_en_ventas", refusal: 'must be "recibidas_en_ventas" or "recibidas_en_compras"' },
  ),
  VELMORA_DEMO: Type.String({ default: "1" }),
  VELMORA_DEMO_PASSWORD: secret({
    minLength: 8,
    default: "velmora2026",
    refusal: "must have at least 8 characters",
  }),
  VELMORA_DEMO_PIN: secret({ pattern: "^\\d{6}$", default: "482913", refusal: "must be six digits" }),
  VELMORA_DEMO_ADMIN_PASSWORD: secret({
    minLength: 8,
    default: "oficina2026",
    refusal: "must have at least 8 characters",
  }),
  VELMORA_DEMO_ACCOUNTANT_PASSWORD: secret({
    minLength: 8,
    default: "contador2026",
    refusal: "must have at least 8 characters",
  }),
  LOG_LEVEL: Type.String({ default: "info" }),
});

export type Settings = Static<typeof Environment>;
