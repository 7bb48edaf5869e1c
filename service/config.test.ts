import { describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";

const KEYS = { VELMORA_VAPID_PUBLIC_KEY: "public", VELMORA_VAPID_PRIVATE_KEY: "private" };

describe("the push settings", () => {
  it.each([
    ["an unknown sender", { VELMORA_PUSH_SENDER: "fax" }, /"outbox" or "webpush"/],
    ["webpush without its keys", { VELMORA_PUSH_SENDER: "webpush" }, /VAPID_PUBLIC_KEY/],
    [
      "webpush over plain http without a subject",
      { VELMORA_PUSH_SENDER: "webpush", ...KEYS },
      /VAPID_SUBJECT/,
    ],
    [
      "webpush with an http subject",
      { VELMORA_PUSH_SENDER: "webpush", VELMORA_VAPID_SUBJECT: "http://oficina.example", ...KEYS },
      /VAPID_SUBJECT/,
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

describe("the photo bucket settings", () => {
  const BUCKET = { VELMORA_S3_BUCKET: "velmora-fotos" };
  const SECRET = "secreto-que-no-se-repite";

  it.each([
    [
      "an endpoint without a bucket",
      { VELMORA_S3_ENDPOINT: "http://127.0.0.1:9000" },
      /VELMORA_S3_BUCKET is not/,
    ],
    ["keys without a bucket", { VELMORA_S3_ACCESS_KEY_ID: "id" }, /VELMORA_S3_BUCKET is not/],
    ["a key id without its secret", { ...BUCKET, VELMORA_S3_ACCESS_KEY_ID: "id" }, /set together/],
    ["a secret without its key id", { ...BUCKET, VELMORA_S3_SECRET_ACCESS_KEY: SECRET }, /set together/],
    ["a bucket name with capitals", { VELMORA_S3_BUCKET: "Velmora_Fotos" }, /bucket name/],
    ["an endpoint that is no address", { ...BUCKET, VELMORA_S3_ENDPOINT: "minio:9000" }, /http: or https:/],
    ["a path style other than 0 or 1", { ...BUCKET, VELMORA_S3_FORCE_PATH_STYLE: "yes" }, /"1" or "0"/],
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
