import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { Environment } from "./environment.ts";

const KEYS = { VELMORA_VAPID_PUBLIC_KEY: "public", VELMORA_VAPID_PRIVATE_KEY: "private" };

describe("a setting", () => {
  it.each([
    ["PORT", "x", 'PORT must be a whole number from 0 to 65535, not "x"'],
    ["PORT", "1.5", 'PORT must be a whole number from 0 to 65535, not "1.5"'],
    ["VELMORA_SESSION_DAYS", "0", 'VELMORA_SESSION_DAYS must be a whole number from 1 to 3650, not "0"'],
    [
      "VELMORA_SCRYPT_COST",
      "3072",
      'VELMORA_SCRYPT_COST must be a power of two from 1024 to 1048576, not "3072"',
    ],
    ["VELMORA_DEMO_PIN", "12345", "VELMORA_DEMO_PIN must be six digits"],
    ["VELMORA_DEMO_ADMIN_PASSWORD", "corta", "VELMORA_DEMO_ADMIN_PASSWORD must have at least 8 characters"],
    [
      "VELMORA_REGISTRO_SEPARADOR",
      "|",
      'VELMORA_REGISTRO_SEPARADOR must be "tab", "coma" or "punto_y_coma", not "|"',
    ],
    [
      "VELMORA_REGISTRO_SIN_NOMBRE",
      "sin nombre",
      'VELMORA_REGISTRO_SIN_NOMBRE must be 1 to 20 letters or digits, not "sin nombre"',
    ],
  ])("%s=%s is refused by name", (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    ["VELMORA_DEMO_PIN", "12345"],
    ["VELMORA_DEMO_PASSWORD", "clave-1"],
    ["VELMORA_MEDIA_KEY", "clave-de-firma-corta"],
  ])("%s is refused without repeating its value", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
    expect(() => loadConfig({ [name]: value })).not.toThrow(value);
  });

  it("refusals name every bad variable at once", () => {
    expect(() => loadConfig({ PORT: "x", VELMORA_PUSH_SENDER: "fax" })).toThrow(
      /PORT .*; VELMORA_PUSH_SENDER /,
    );
  });

  it("left empty is unset, except where empty turns the thing off", () => {
    const empty = loadConfig({
      PORT: "",
      HOST: "",
      VELMORA_DEMO_PIN: "",
      VELMORA_APP_DIR: "",
      VELMORA_CORS_ORIGINS: "",
    });
    expect(empty).toMatchObject({ port: 8080, host: "127.0.0.1", appDir: undefined, corsOrigins: [] });
    expect(empty.demo.pin).toBe("482913");
    const unset = loadConfig({}, "/srv/velmora");
    expect(unset).toMatchObject({
      appDir: "/srv/velmora/dist",
      corsOrigins: ["http://127.0.0.1:8080", "capacitor://localhost", "http://localhost"],
    });
  });

  it("is listed in .env.example, with its default where it has one", () => {
    const listed = new Map(
      readFileSync(new URL("../.env.example", import.meta.url), "utf8")
        .split("\n")
        .flatMap((line) => {
          const setting = /^(# )?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
          return setting
            ? [[setting[2], { commented: setting[1] !== undefined, value: setting[3] }] as const]
            : [];
        }),
    );
    const described = Object.entries(Environment.properties).map(([name, schema]) => {
      const fallback = (schema as { default?: unknown }).default;
      const line =
        fallback === undefined ? { commented: true } : { commented: false, value: String(fallback) };
      return { name, line };
    });
    expect([...listed.keys()].sort()).toEqual(described.map(({ name }) => name).sort());
    for (const { name, line } of described) expect(listed.get(name), name).toMatchObject(line);
  });
});

describe("the push settings", () => {
  it.each([
    [
      "an unknown sender",
      { VELMORA_PUSH_SENDER: "fax" },
      /VELMORA_PUSH_SENDER must be "outbox", "webpush" or "devices", not "fax"/,
    ],
    ["webpush without its keys", { VELMORA_PUSH_SENDER: "webpush" }, /needs VELMORA_VAPID_PUBLIC_KEY/],
    [
      "webpush over plain http without a subject",
      { VELMORA_PUSH_SENDER: "webpush", ...KEYS },
      /needs VELMORA_VAPID_SUBJECT/,
    ],
    [
      "webpush with an http subject",
      { VELMORA_PUSH_SENDER: "webpush", VELMORA_VAPID_SUBJECT: "http://oficina.example", ...KEYS },
      /needs VELMORA_VAPID_SUBJECT/,
    ],
  ])("refuse to start with %s", (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("take the public address as the contact when it is https, and a given one otherwise", () => {
    const https = { VELMORA_PUSH_SENDER: "webpush", VELMORA_PUBLIC_URL: "https://oficina.example/", ...KEYS };
    expect(loadConfig(https).push.vapid.subject).toBe("https://oficina.example");
    const mailto = {
      VELMORA_PUSH_SENDER: "webpush",
      VELMORA_VAPID_SUBJECT: "mailto:o@oficina.example",
      ...KEYS,
    };
    expect(loadConfig(mailto).push.vapid.subject).toBe("mailto:o@oficina.example");
    expect(loadConfig({}).push).toMatchObject({ sender: "outbox", attempts: 4, retryMs: 30_000 });
  });
});

describe("the devices sender's settings", () => {
  const DEVICES = { VELMORA_PUSH_SENDER: "devices" };
  const FCM = { VELMORA_FCM_SERVICE_ACCOUNT: "claves/firebase.json" };
  const APNS = {
    VELMORA_APNS_KEY_FILE: "claves/AuthKey_ABC123DEFG.p8",
    VELMORA_APNS_KEY_ID: "ABC123DEFG",
    VELMORA_APNS_TEAM_ID: "DEF456GHIJ",
  };

  it.each([
    ["none of the three senders", DEVICES, /devices needs the settings of one sender at least/],
    [
      "an APNs key without its team",
      { ...DEVICES, ...APNS, VELMORA_APNS_TEAM_ID: undefined },
      /APNs needs .* together: VELMORA_APNS_TEAM_ID not set/,
    ],
    [
      "APNs ids without the key",
      { ...DEVICES, ...FCM, VELMORA_APNS_KEY_ID: "ABC123DEFG", VELMORA_APNS_TEAM_ID: "DEF456GHIJ" },
      /together: VELMORA_APNS_KEY_FILE not set/,
    ],
    [
      "an APNs address without a key",
      { ...DEVICES, ...FCM, VELMORA_APNS_URL: "https://127.0.0.1:8443" },
      /VELMORA_APNS_URL is set but VELMORA_APNS_KEY_FILE is not/,
    ],
    [
      "a project without the service account",
      { ...DEVICES, ...APNS, VELMORA_FCM_PROJECT_ID: "velmora-oficina" },
      /VELMORA_FCM_PROJECT_ID is set but VELMORA_FCM_SERVICE_ACCOUNT is not/,
    ],
    [
      "one VAPID key without the other",
      {
        ...DEVICES,
        ...FCM,
        VELMORA_VAPID_PUBLIC_KEY: "public",
        VELMORA_PUBLIC_URL: "https://oficina.example",
      },
      /devices needs VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY/,
    ],
    ["VAPID keys without a contact", { ...DEVICES, ...KEYS }, /devices needs VELMORA_VAPID_SUBJECT/],
    [
      "a key id of the wrong length",
      { ...DEVICES, ...APNS, VELMORA_APNS_KEY_ID: "ABC123" },
      /VELMORA_APNS_KEY_ID must be/,
    ],
    [
      "a team id in lowercase",
      { ...DEVICES, ...APNS, VELMORA_APNS_TEAM_ID: "def456ghij" },
      /VELMORA_APNS_TEAM_ID must be/,
    ],
    [
      "an unknown APNs environment",
      { ...DEVICES, ...APNS, VELMORA_APNS_ENVIRONMENT: "development" },
      /VELMORA_APNS_ENVIRONMENT must be "production" or "sandbox"/,
    ],
    [
      "an APNs address over http",
      { ...DEVICES, ...APNS, VELMORA_APNS_URL: "http://127.0.0.1:8443" },
      /VELMORA_APNS_URL must be an https: address/,
    ],
    [
      "an FCM address with a path",
      { ...DEVICES, ...FCM, VELMORA_FCM_URL: "https://fcm.googleapis.com/v1" },
      /VELMORA_FCM_URL must be/,
    ],
    [
      "a topic that is no bundle id",
      { ...DEVICES, ...APNS, VELMORA_APNS_TOPIC: "velmora app" },
      /VELMORA_APNS_TOPIC must be the app's bundle id/,
    ],
    [
      "FCM's account under another sender",
      { ...FCM },
      /VELMORA_FCM_SERVICE_ACCOUNT is set but VELMORA_PUSH_SENDER is not devices/,
    ],
    [
      "an APNs key under webpush",
      { VELMORA_PUSH_SENDER: "webpush", VELMORA_VAPID_SUBJECT: "mailto:o@oficina.example", ...KEYS, ...APNS },
      /VELMORA_APNS_KEY_FILE is set but VELMORA_PUSH_SENDER is not devices/,
    ],
  ])("refuse to start with %s", (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [
      "FCM alone",
      FCM,
      {
        fcm: {
          serviceAccountFile: "/srv/velmora/claves/firebase.json",
          projectId: undefined,
          url: "https://fcm.googleapis.com",
        },
        apns: undefined,
      },
    ],
    [
      "FCM with a project and an address of its own",
      { ...FCM, VELMORA_FCM_PROJECT_ID: "otra-oficina", VELMORA_FCM_URL: "http://127.0.0.1:9099/" },
      {
        fcm: {
          serviceAccountFile: "/srv/velmora/claves/firebase.json",
          projectId: "otra-oficina",
          url: "http://127.0.0.1:9099",
        },
      },
    ],
    [
      "APNs alone, in production, for the app",
      APNS,
      {
        fcm: undefined,
        apns: {
          keyFile: "/srv/velmora/claves/AuthKey_ABC123DEFG.p8",
          keyId: "ABC123DEFG",
          teamId: "DEF456GHIJ",
          topic: "py.com.velmora.app",
          url: "https://api.push.apple.com",
        },
      },
    ],
    [
      "APNs in the sandbox",
      { ...APNS, VELMORA_APNS_ENVIRONMENT: "sandbox" },
      { apns: expect.objectContaining({ url: "https://api.sandbox.push.apple.com" }) },
    ],
    [
      "APNs at an address of its own, which wins over the environment",
      { ...APNS, VELMORA_APNS_ENVIRONMENT: "sandbox", VELMORA_APNS_URL: "https://127.0.0.1:8443/" },
      { apns: expect.objectContaining({ url: "https://127.0.0.1:8443" }) },
    ],
    [
      "Web Push alone",
      { ...KEYS, VELMORA_VAPID_SUBJECT: "mailto:o@oficina.example" },
      {
        vapid: { publicKey: "public", privateKey: "private", subject: "mailto:o@oficina.example" },
        fcm: undefined,
        apns: undefined,
      },
    ],
  ])("start with %s", (_case, env, push) => {
    expect(loadConfig({ ...DEVICES, ...env }, "/srv/velmora").push).toMatchObject({
      sender: "devices",
      ...push,
    });
  });
});

describe("the photo bucket settings", () => {
  const BUCKET = { VELMORA_S3_BUCKET: "velmora-fotos" };
  const SECRET = "secreto-que-no-se-repite";

  it.each([
    [
      "an endpoint without a bucket",
      { VELMORA_S3_ENDPOINT: "http://127.0.0.1:9000" },
      /VELMORA_S3_ENDPOINT is set but VELMORA_S3_BUCKET is not/,
    ],
    [
      "keys without a bucket",
      { VELMORA_S3_ACCESS_KEY_ID: "id" },
      /VELMORA_S3_ACCESS_KEY_ID is set but VELMORA_S3_BUCKET is not/,
    ],
    [
      "a key id without its secret",
      { ...BUCKET, VELMORA_S3_ACCESS_KEY_ID: "id" },
      /SECRET_ACCESS_KEY are set together/,
    ],
    [
      "a secret without its key id",
      { ...BUCKET, VELMORA_S3_SECRET_ACCESS_KEY: SECRET },
      /KEY_ID and .* set together/,
    ],
    [
      "a bucket name with capitals",
      { VELMORA_S3_BUCKET: "Velmora_Fotos" },
      /VELMORA_S3_BUCKET must be a bucket name/,
    ],
    [
      "an endpoint that is no address",
      { ...BUCKET, VELMORA_S3_ENDPOINT: "minio:9000" },
      /VELMORA_S3_ENDPOINT must be an http: or https:/,
    ],
    [
      "a path style other than 0 or 1",
      { ...BUCKET, VELMORA_S3_FORCE_PATH_STYLE: "yes" },
      /VELMORA_S3_FORCE_PATH_STYLE must be "1" or "0"/,
    ],
  ])("refuse to start with %s", (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    { VELMORA_S3_SECRET_ACCESS_KEY: SECRET },
    { ...BUCKET, VELMORA_S3_SECRET_ACCESS_KEY: SECRET },
    {
      ...BUCKET,
      VELMORA_S3_ENDPOINT: "minio",
      VELMORA_S3_ACCESS_KEY_ID: "id",
      VELMORA_S3_SECRET_ACCESS_KEY: SECRET,
    },
  ])("never repeat the secret when refusing %o", (env) => {
    expect(() => loadConfig(env)).toThrow(/VELMORA_S3_/);
    expect(() => loadConfig(env)).not.toThrow(SECRET);
  });

  it.each([
    ["no bucket", {}, undefined],
    [
      "a bucket alone, with the defaults",
      BUCKET,
      {
        bucket: "velmora-fotos",
        endpoint: undefined,
        region: "us-east-1",
        credentials: undefined,
        forcePathStyle: false,
      },
    ],
    [
      "a store of its own",
      {
        ...BUCKET,
        VELMORA_S3_ENDPOINT: "http://127.0.0.1:9000",
        VELMORA_S3_REGION: "sa-east-1",
        VELMORA_S3_ACCESS_KEY_ID: "id",
        VELMORA_S3_SECRET_ACCESS_KEY: SECRET,
        VELMORA_S3_FORCE_PATH_STYLE: "1",
      },
      {
        bucket: "velmora-fotos",
        endpoint: "http://127.0.0.1:9000",
        region: "sa-east-1",
        credentials: { accessKeyId: "id", secretAccessKey: SECRET },
        forcePathStyle: true,
      },
    ],
  ])("read %s", (_case, env, expected) => {
    expect(loadConfig(env).s3).toEqual(expected);
  });
});
