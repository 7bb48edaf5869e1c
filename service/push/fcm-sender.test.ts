/*
 * Drives `fcmSender` against a fake FCM that also plays the token endpoint, first alone and then
 * behind the notification job on each of the `engines`. One fake and one key folder serve the
 * whole run; before each test the fake is reset and `clock` goes back to `START`. A test scripts
 * refusals by pushing them onto `sendAnswers` or `tokenAnswers` before it sends, then reads what
 * arrived: `assertions` for token purchases, `sent` for posted messages. The sender reads `clock`
 * through a closure, so moving that variable ages the token it holds.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { FcmSettings } from "../config.ts";
import { createJobRunner } from "../jobs/runner.ts";
import { DEMO_CI } from "../seed.ts";
import { engines, useOffice } from "../test/helper.ts";
import { FCM_CLIENT_EMAIL, FCM_PROJECT, fakeFcm, keyFolder } from "./fake-services.ts";
import { fcmSender } from "./fcm-sender.ts";
import { notificationJob } from "./notification-job.ts";
import { decidePhoto, demoCustomerDevice, queueDecision, recordingLog } from "./test-support.ts";
import { PushError, type PushMessage } from "./types.ts";

const TOKEN = "dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqxVbW3sXo6nE0lJ7tC";

let fcm: Awaited<ReturnType<typeof fakeFcm>>;
let keys: ReturnType<typeof keyFolder>;
let settings: FcmSettings;
let clock = 0;
/**
 * A whole second, so that `START / 1000` equals the `iat` that the sender floors to seconds.
 */
const START = Date.parse("2026-09-15T17:00:00Z");

const message = (device = TOKEN): PushMessage => ({
  device,
  titulo: "Comprobante rechazado",
  cuerpo: "Tu comprobante 3 de DICIEMBRE 2026 fue rechazado: Foto borrosa",
  datos: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" },
});

/**
 * Makes a new sender with an empty token cache at each call, so a test about the cache has to hold
 * on to one. It is a function because `settings` is filled in by `beforeAll`, after this line has
 * run.
 */
const sender = () => fcmSender(settings, { now: () => clock });

/** FCM's refusal as its HTTP v1 API words it. */
function fcmError(code: number, status: string, errorCode?: string, field?: string) {
  // The sender searches `details` for a string `errorCode` and, separately, for a violation of
  // `message.token`, so either entry can be left out; with neither, the list is empty.
  return {
    status: code,
    body: {
      error: {
        code,
        message: `FCM says ${status}`,
        status,
        details: [
          ...(errorCode
            ? [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }]
            : []),
          ...(field
            ? [
                {
                  "@type": "type.googleapis.com/google.rpc.BadRequest",
                  fieldViolations: [{ field, description: "bad" }],
                },
              ]
            : []),
        ],
      },
    },
  };
}

beforeAll(async () => {
  fcm = await fakeFcm();
  keys = keyFolder();
  // The fake must be up first, since the key's token address and `url` both point at it. With
  // `projectId` undefined, the project comes from the key.
  settings = {
    serviceAccountFile: fcm.serviceAccount(keys.path("cuenta.json")),
    projectId: undefined,
    url: fcm.url,
  };
});

afterAll(async () => {
  await fcm.close();
  keys.dispose();
});

beforeEach(() => {
  // Without the reset, `sent` and `assertions` would carry over from the test before, and the
  // tokens would not count from `acceso-1` again.
  fcm.reset();
  clock = START;
});

describe("the FCM sender", () => {
  it("posts the alert and its data to the project, with an access token bought as the service account", async () => {
    await sender().send(message());

    expect(fcm.assertions).toHaveLength(1);
    // The default is there for the type of an indexed element; an empty list has already failed
    // the length check.
    const [{ header, claims } = { header: {}, claims: {} }] = fcm.assertions;
    expect(header).toEqual({ alg: "RS256", typ: "JWT", kid: "4f1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c" });
    // The audience is the key's own token address, and the assertion lasts the 3600 seconds of the
    // sender's `ASSERTION_SECONDS`.
    expect(claims).toEqual({
      iss: FCM_CLIENT_EMAIL,
      aud: `${fcm.url}/token`,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      iat: START / 1000,
      exp: START / 1000 + 3600,
    });
    // The `ttl` is a week in seconds: 7 × 24 × 60 × 60 = 604800.
    expect(fcm.sent).toEqual([
      {
        path: `/v1/projects/${FCM_PROJECT}/messages:send`,
        authorization: "Bearer ya29.acceso-1",
        body: {
          message: {
            token: TOKEN,
            notification: {
              title: "Comprobante rechazado",
              body: "Tu comprobante 3 de DICIEMBRE 2026 fue rechazado: Foto borrosa",
            },
            data: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" },
            android: { ttl: "604800s" },
          },
        },
      },
    ]);
  });

  it("sends to the project of the setting rather than the key's", async () => {
    await fcmSender({ ...settings, projectId: "otra-oficina" }, { now: () => clock }).send(message());
    expect(fcm.sent.map((sent) => sent.path)).toEqual(["/v1/projects/otra-oficina/messages:send"]);
  });

  it("keeps the access token until shortly before it expires, then buys another", async () => {
    // One sender is kept throughout, as the token lives in its closure. A token good for 3600 s is
    // renewed 300 s early, at 55 minutes: after 50 the first is still used, and at exactly 55
    // `now() < renewAt` is false, so the second is bought.
    const fcmOf = sender();
    await fcmOf.send(message());
    clock += 50 * 60 * 1000;
    await fcmOf.send(message());
    expect(fcm.assertions).toHaveLength(1);
    // Five minutes before the hour is up, the token is no longer trusted to outlast a request.
    clock += 5 * 60 * 1000;
    await fcmOf.send(message());
    expect(fcm.assertions).toHaveLength(2);
    expect(fcm.assertions[1]?.claims.iat).toBe(clock / 1000);
    expect(fcm.sent.map((sent) => sent.authorization)).toEqual([
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-2",
    ]);
  });

  it("takes the token's life from the answer", async () => {
    // A life of 600 s less the 300 s margin puts the renewal at 5 minutes: the send at 4 minutes
    // reuses the token, the one at 6 buys another.
    fcm.expireIn(600);
    const fcmOf = sender();
    await fcmOf.send(message());
    clock += 4 * 60 * 1000;
    await fcmOf.send(message());
    clock += 2 * 60 * 1000;
    await fcmOf.send(message());
    expect(fcm.sent.map((sent) => sent.authorization)).toEqual([
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-2",
    ]);
  });

  it("buys one token for the messages that start together", async () => {
    const fcmOf = sender();
    // All five calls reach `accessToken()` before the first purchase can finish, so they share the
    // one pending promise in `buying`.
    await Promise.all([1, 2, 3, 4, 5].map(() => fcmOf.send(message())));
    expect(fcm.assertions).toHaveLength(1);
    expect(fcm.sent).toHaveLength(5);
  });

  it("buys another token when FCM refuses the one it holds, and sends again once", async () => {
    const fcmOf = sender();
    await fcmOf.send(message());
    // The clock stands still, so by its own reckoning the sender still holds a good token; FCM's
    // 401 is what makes it drop it. The second message is therefore posted twice, once with each
    // token.
    fcm.revoke("ya29.acceso-1");
    await fcmOf.send(message());
    expect(fcm.sent.map((sent) => sent.authorization)).toEqual([
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-1",
      "Bearer ya29.acceso-2",
    ]);
    // The fresh token is kept for the next message.
    await fcmOf.send(message());
    expect(fcm.assertions).toHaveLength(2);
  });

  it("gives up, for good, when FCM refuses a fresh token too", async () => {
    const unauthenticated = {
      error: { code: 401, message: "invalid credentials", status: "UNAUTHENTICATED" },
    };
    // One 401 for the first post and one for the repeat. `send` repeats a message just once, so
    // the second refusal reaches the caller, and 401 is not among the passing statuses (429 and
    // 500 upwards).
    fcm.sendAnswers.push({ status: 401, body: unauthenticated }, { status: 401, body: unauthenticated });
    const failure = sender().send(message());
    await expect(failure).rejects.toMatchObject({ name: "PushError", permanent: true, unregistered: false });
    expect(fcm.sent).toHaveLength(2);
    expect(fcm.assertions).toHaveLength(2);
  });

  // The last two columns are the expected `permanent` and `unregistered`. A 404, the code
  // UNREGISTERED or a violation of `message.token` blames the device; 429 and the 5xx pass; other
  // refusals are permanent but leave the device alone. The bare 404 has no error object to read,
  // so its status alone decides.
  it.each([
    ["404 UNREGISTERED", fcmError(404, "NOT_FOUND", "UNREGISTERED"), true, true],
    ["a bare 404", { status: 404, body: "Not Found" }, true, true],
    [
      "400 naming the token",
      fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "message.token"),
      true,
      true,
    ],
    [
      "400 naming another field",
      fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "message.data"),
      true,
      false,
    ],
    ["403 SENDER_ID_MISMATCH", fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"), true, false],
    ["429 QUOTA_EXCEEDED", fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"), false, false],
    ["500 INTERNAL", fcmError(500, "INTERNAL", "INTERNAL"), false, false],
    ["503 UNAVAILABLE", fcmError(503, "UNAVAILABLE", "UNAVAILABLE"), false, false],
  ])("reads %s as permanent: %s, unregistered: %s", async (_case, answer, permanent, unregistered) => {
    fcm.sendAnswers.push(answer);
    // The promise is kept and checked twice; a second `send` would no longer meet the scripted
    // answer.
    const failure = sender().send(message());
    await expect(failure).rejects.toThrow(PushError);
    await expect(failure).rejects.toMatchObject({
      permanent,
      unregistered,
      message: expect.stringContaining(`FCM answered ${answer.status}`),
    });
  });

  it.each([
    [{ status: 400, body: { error: "invalid_grant", error_description: "Invalid JWT Signature." } }, true],
    [{ status: 503, body: { error: "backend_error" } }, false],
  ])(
    "reads the token endpoint's refusal %o as permanent: %s, and sends nothing",
    async (answer, permanent) => {
      // The refusal comes while buying the token, before the message is posted, hence the empty
      // `sent`. It concerns the service account rather than the phone, so `unregistered` stays
      // false even when it is permanent.
      fcm.tokenAnswers.push(answer);
      const failure = sender().send(message());
      await expect(failure).rejects.toMatchObject({ name: "PushError", permanent, unregistered: false });
      expect(fcm.sent).toEqual([]);
    },
  );

  it("fails, retryably, when FCM cannot be reached", async () => {
    // Only the message address is changed: the token is still bought from the fake at the key's
    // `token_uri`, and it is the post that fails.
    const failure = fcmSender({ ...settings, url: "http://127.0.0.1:9" }, { now: () => clock }).send(
      message(),
    );
    await expect(failure).rejects.toThrow();
    // What `fetch` throws is passed on as it is, without a `permanent` mark, and the job retries
    // such errors.
    await expect(failure).rejects.not.toMatchObject({ permanent: true });
  });

  /** Writes the key file with one change, or with the text given in place of the key. */
  const keyFile = (change: ((key: Record<string, unknown>) => void) | string) => {
    // The cases share this path, each overwriting the file of the one before, so a case has to
    // write its file inside its own test.
    const file = keys.path("roto.json");
    if (typeof change === "string") writeFileSync(file, change);
    else fcm.serviceAccount(file, change);
    return file;
  };

  // The files are given as functions because this table is built before `beforeAll` has set `keys`
  // and `fcm`.
  it.each([
    ["a file that is not there", () => keys.path("falta.json"), /cannot be read \(ENOENT\)/],
    ["a file that is not JSON", () => keyFile('{"private_key": "secreto"'), /not JSON/],
    [
      "a key of another type",
      () => keyFile((key) => Object.assign(key, { type: "authorized_user" })),
      /type/,
    ],
    ["a key without its email", () => keyFile((key) => delete key.client_email), /client_email/],
    ["a key without its token address", () => keyFile((key) => delete key.token_uri), /token_uri/],
    [
      "a private key that is not RSA",
      () =>
        keyFile((key) => {
          // An EC key is valid PEM and loads without error, so it gets as far as the check of the
          // key's type.
          const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
          key.private_key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
        }),
      /not an RSA key/,
    ],
    [
      "a private key that is no key",
      () => keyFile((key) => Object.assign(key, { private_key: "secreto" })),
      /not a PEM key/,
    ],
    [
      "a key without a project, none set",
      () => keyFile((key) => delete key.project_id),
      /VELMORA_FCM_PROJECT_ID/,
    ],
  ])("refuses, when made, %s, naming the setting and no secret", (_case, write, reason) => {
    const file = write();
    // Each `toThrow` calls this again and reads the file anew; the refusal comes from making the
    // sender, before any message.
    const made = () => fcmSender({ ...settings, serviceAccountFile: file });
    expect(made).toThrow(/VELMORA_FCM_SERVICE_ACCOUNT/);
    expect(made).toThrow(reason);
    // "secreto" is the planted key text and "PRIVATE KEY" the PEM header; the lower-case field
    // name `private_key` may appear in the reason.
    expect(made).not.toThrow(/PRIVATE KEY|secreto/);
  });
});

describe.each(engines)("FCM through the notification job on %s", (engine) => {
  const office = useOffice(engine);
  const device = () =>
    office()
      .db.kysely.selectFrom("clientes")
      .select("device")
      .where("ci", "=", DEMO_CI)
      .executeTakeFirstOrThrow()
      .then((row) => row.device);

  async function run(answers: Array<{ status: number; body?: unknown }>) {
    const { app, db, config } = office();
    // The office's own runner would take the queued message from the one under test.
    await app.jobs.close();
    await demoCustomerDevice(db, TOKEN);
    const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 3, "Foto borrosa");
    // Once these answers are used up the fake accepts, so a single 500 means one failure followed
    // by a success.
    fcm.sendAnswers.push(...answers);
    const recorded = recordingLog();
    // With no wait between tries a retry is due at once, so `idle()` sees it through without
    // moving the office's clock.
    const push = { ...config.push, attempts: 3, retryMs: 0 };
    await queueDecision(db, id, office().clock.now().toISOString());
    // Two clocks are in play: due times follow the office's, the access token's life follows
    // `clock`. The message is already queued, so the runner finds it without a `wake()`.
    const runner = createJobRunner(db, office().clock, recorded.log, [
      notificationJob(db, { ...config, push }, sender(), recorded.log),
    ]);
    onTestFinished(() => runner.close());
    await runner.idle();
    return recorded;
  }

  it("clears the customer's device that FCM calls unregistered, and tries no more", async () => {
    const { log, said } = await run([fcmError(404, "NOT_FOUND", "UNREGISTERED")]);
    // Three tries were allowed, so a single post shows that the permanent failure ended them.
    expect(fcm.sent).toHaveLength(1);
    expect(await device()).toBe("");
    expect(said("error")).toEqual(["push notification cannot be delivered, not retrying"]);
    expect(log.error.mock.calls[0]?.[0]).toMatchObject({ device_cleared: true });
  });

  it("tries a message again after FCM's 500, and keeps the device", async () => {
    const { said } = await run([{ status: 500, body: { error: { code: 500, status: "INTERNAL" } } }]);
    // The 500 and the accepted retry, both to the same token.
    expect(fcm.sent).toHaveLength(2);
    expect(fcm.sent.map((sent) => sent.body.message.token)).toEqual([TOKEN, TOKEN]);
    expect(said("warn")).toEqual(["push notification failed, retrying"]);
    expect(said("error")).toEqual([]);
    expect(await device()).toBe(TOKEN);
  });
});
