/*
 * Runs the APNs sender against a fake APNs server and checks what arrives there and how failures
 * are classed, then runs it inside the notification job on each database engine. The fake server,
 * the key folder and the settings are made once and shared; the fake and the clock are reset
 * before each test. Senders read the time through a function over `clock`, so a test ages a
 * provider token by moving that variable. Answers queued on the fake before a send decide what the
 * sender is told.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { decodeProtectedHeader, jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { ApnsSettings } from "../config.ts";
import { createJobRunner } from "../jobs/runner.ts";
import { DEMO_CI } from "../seed.ts";
import { engines, useOffice } from "../test/helper.ts";
import { apnsSender } from "./apns-sender.ts";
import { APNS_KEY_ID, APNS_TEAM_ID, fakeApns, keyFolder } from "./fake-services.ts";
import { notificationJob } from "./notification-job.ts";
import { decidePhoto, demoCustomerDevice, queueDecision, recordingLog } from "./test-support.ts";
import { PushError, type PushMessage, type PushSender } from "./types.ts";

const TOKEN = "7465737420746f6b656e20666f72206170706c652070757368206e6f74696673";
/**
 * A whole second, so `START / 1000` is an integer that can be compared directly with a token's
 * `iat` and with the expiration header.
 */
const START = Date.parse("2026-09-15T17:00:00Z");
const MINUTE = 60 * 1000;

let apns: Awaited<ReturnType<typeof fakeApns>>;
let keys: ReturnType<typeof keyFolder>;
let settings: ApnsSettings;
let clock = START;

const message = (device = TOKEN): PushMessage => ({
  device,
  titulo: "Comprobante rechazado",
  cuerpo: "Tu comprobante 3 de DICIEMBRE 2026 fue rechazado: Foto borrosa",
  datos: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" },
});

/** A sender trusting the fake APNs, closed after the test. */
function sender(changed: Partial<ApnsSettings> = {}): PushSender {
  // `changed` is spread last, so a test overrides single settings. Closing is registered with the
  // running test, so it happens even when an assertion fails, and the helper has to be called from
  // within a test.
  const made = apnsSender({ ...settings, ...changed }, { now: () => clock, ca: apns.ca });
  onTestFinished(() => made.close?.());
  return made;
}

/** The provider token of a request, checked against the office's public key. */
async function providerToken(index: number) {
  // The index is the order of arrival at the fake. A missing request or header leaves an empty
  // token, which `jwtVerify` rejects, so the helper cannot pass on nothing.
  const authorization = String(apns.received[index]?.headers.authorization ?? "");
  const [, jwt = ""] = /^bearer (.+)$/.exec(authorization) ?? [];
  // The sender signs by the test's clock; the claims are read here rather than judged by the machine's.
  const verified = await jwtVerify(jwt, apns.publicKey, {
    algorithms: ["ES256"],
    currentDate: new Date(clock),
  });
  return { jwt, header: decodeProtectedHeader(jwt), claims: verified.payload };
}

beforeAll(async () => {
  apns = await fakeApns();
  keys = keyFolder();
  // The server and the folder must exist first: the key file is made by the fake for a path in
  // that folder, and its public key later verifies the tokens.
  settings = {
    keyFile: apns.keyFile(keys.path(`AuthKey_${APNS_KEY_ID}.p8`)),
    keyId: APNS_KEY_ID,
    teamId: APNS_TEAM_ID,
    topic: "py.com.velmora.app",
    url: apns.url,
  };
});

afterAll(async () => {
  await apns.close();
  keys.dispose();
});

beforeEach(() => {
  apns.reset();
  clock = START;
});

describe("the APNs sender", () => {
  it("posts the alert to the device's path, for the app's topic, with a provider token of the office's key", async () => {
    await sender().send(message());

    expect(apns.received).toHaveLength(1);
    const [request] = apns.received;
    // The message expires seven days after the sender's clock: 1,789,491,600 + 604,800 =
    // 1,790,096,400 seconds.
    expect(request?.headers).toMatchObject({
      ":method": "POST",
      ":path": `/3/device/${TOKEN}`,
      "apns-topic": "py.com.velmora.app",
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-expiration": String(START / 1000 + 7 * 24 * 60 * 60),
    });
    const { header, claims } = await providerToken(0);
    expect(header).toEqual({ alg: "ES256", kid: APNS_KEY_ID });
    expect(claims).toEqual({ iss: APNS_TEAM_ID, iat: START / 1000 });
    // The entries of `datos` travel beside `aps` at the top level, still as strings. The
    // comparison is of the whole body, so an extra key would fail it.
    expect(request?.body).toEqual({
      aps: {
        alert: {
          title: "Comprobante rechazado",
          body: "Tu comprobante 3 de DICIEMBRE 2026 fue rechazado: Foto borrosa",
        },
        sound: "default",
      },
      id_comprobante: "7",
      id_comprobante_detalle: "42",
      estado: "3",
    });
  });

  it("sends to the topic of the setting", async () => {
    await sender({ topic: "py.com.otra.app" }).send(message());
    expect(apns.received[0]?.headers["apns-topic"]).toBe("py.com.otra.app");
  });

  it("keeps one connection and one provider token for many messages, and makes a new token after 50 minutes", async () => {
    // Counting from here leaves out connections opened by earlier tests, as the fake is shared.
    const sessionsBefore = apns.sessions.length;
    const apnsOf = sender();
    await apnsOf.send(message());
    await Promise.all([1, 2, 3].map(() => apnsOf.send(message())));
    // The sixth message goes out 51 minutes after the token was made, past the 50 allowed; the
    // fifth, at 49 minutes, still uses the old one.
    clock += 49 * MINUTE;
    await apnsOf.send(message());
    clock += 2 * MINUTE;
    await apnsOf.send(message());

    expect(apns.received).toHaveLength(6);
    expect(new Set(apns.received.map((request) => request.session)).size).toBe(1);
    expect(apns.sessions.length - sessionsBefore).toBe(1);
    const tokens = await Promise.all(apns.received.map((_, index) => providerToken(index)));
    // ES256 signatures normally differ from one signing to the next, so five equal strings show
    // that the token was kept, not signed again with the same claims.
    expect(new Set(tokens.slice(0, 5).map((token) => token.jwt)).size).toBe(1);
    expect(tokens[5]?.jwt).not.toBe(tokens[0]?.jwt);
    expect(tokens[5]?.claims.iat).toBe((START + 51 * MINUTE) / 1000);
  });

  it.each([
    ["goes away", (session: { goaway(): void }) => session.goaway()],
    ["is cut", (session: { destroy(): void }) => session.destroy()],
  ])("opens another connection when the one it keeps %s", async (_case, end) => {
    const apnsOf = sender();
    await apnsOf.send(message());
    const [first] = apns.received;
    if (!first) throw new Error("APNs received nothing");
    // The listener is set before the session is ended so that its close cannot be missed. Sending
    // waits for that close, so the next message meets a connection that is already gone.
    const gone = new Promise((done) => first.session.once("close", done));
    end(first.session);
    await gone;
    await apnsOf.send(message());
    await apnsOf.send(message());
    expect(apns.received).toHaveLength(3);
    expect(apns.received[1]?.session).not.toBe(first.session);
    // The third message shows that the replacement is kept as well, not opened anew for each send.
    expect(apns.received[2]?.session).toBe(apns.received[1]?.session);
  });

  it("drops a connection on which APNs stops answering, and sends the next message on another", async () => {
    // Built directly because `sender` takes no timeout; 200 ms keeps the wait for the silent
    // server short.
    const apnsOf = apnsSender(settings, { now: () => clock, ca: apns.ca, requestTimeoutMs: 200 });
    onTestFinished(() => apnsOf.close?.());
    // A promise that does not settle keeps the fake from answering, although it has recorded the
    // request. That is why two requests are counted at the end.
    apns.onRequest(() => new Promise(() => {}));
    const failure = apnsOf.send(message());
    await expect(failure).rejects.toThrow();
    // The same promise can be examined twice because it keeps its rejection. The error need not be
    // a `PushError`: whatever lacks `permanent: true` counts as retryable here.
    await expect(failure).rejects.not.toMatchObject({ permanent: true });
    apns.onRequest(async () => {});
    await apnsOf.send(message());
    expect(apns.received).toHaveLength(2);
    expect(apns.received[1]?.session).not.toBe(apns.received[0]?.session);
  });

  it("closes its connection when the service stops", async () => {
    const apnsOf = sender();
    await apnsOf.send(message());
    const session = apns.received[0]?.session;
    const closed = new Promise((done) => session?.once("close", done));
    await apnsOf.close?.();
    await closed;
    expect(session?.closed).toBe(true);
    // A send after closing is refused without opening a new connection, and as retryable, so the
    // message is not written off because the service stopped.
    await expect(apnsOf.send(message())).rejects.toMatchObject({ permanent: false });
    expect(apns.received).toHaveLength(1);
  });

  // The two flags are separate: a token meant for another topic is permanent but does not mark the
  // device as unregistered, which is what makes the job clear it. An expired provider token is the
  // retryable 403, since a new token can cure it.
  it.each([
    [410, "Unregistered", true, true],
    [400, "BadDeviceToken", true, true],
    [400, "DeviceTokenNotForTopic", true, false],
    [403, "InvalidProviderToken", true, false],
    [403, "ExpiredProviderToken", false, false],
    [429, "TooManyRequests", false, false],
    [500, "InternalServerError", false, false],
    [503, "ServiceUnavailable", false, false],
  ])("reads %i %s as permanent: %s, unregistered: %s", async (status, reason, permanent, unregistered) => {
    apns.answers.push({ status, body: { reason } });
    const failure = sender().send(message());
    await expect(failure).rejects.toThrow(PushError);
    await expect(failure).rejects.toMatchObject({
      permanent,
      unregistered,
      message: `APNs answered ${status} ${reason}`,
    });
  });

  it("makes a new provider token after APNs calls the one it holds expired", async () => {
    const apnsOf = sender();
    apns.answers.push({ status: 403, body: { reason: "ExpiredProviderToken" } });
    // The sender does not repeat the refused message itself: this send fails, and the next one,
    // the second request received, carries the new token.
    await expect(apnsOf.send(message())).rejects.toThrow(PushError);
    // APNs takes a token's iat to the second: a new token within the same second would be the same.
    clock += 1000;
    await apnsOf.send(message());
    const [expired, renewed] = await Promise.all([providerToken(0), providerToken(1)]);
    expect(renewed.claims.iat).toBe(Number(expired.claims.iat) + 1);
  });

  it("fails, retryably, when APNs cannot be reached", async () => {
    const failure = sender({ url: "https://127.0.0.1:9" }).send(message());
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toMatchObject({ permanent: true });
  });

  it("sends nothing to a server whose certificate it does not trust, and fails retryably", async () => {
    // Without the fake's `ca`, its certificate fails the check during the TLS handshake, before a
    // request can be sent, hence the empty list below.
    const untrusting = apnsSender(settings, { now: () => clock });
    onTestFinished(() => untrusting.close?.());
    const failure = untrusting.send(message());
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toMatchObject({ permanent: true });
    expect(apns.received).toEqual([]);
  });

  // Written as valid PKCS#8 PEM, the RSA and P-384 keys get past the PEM check and fail on the
  // kind of key.
  const pem = (key: { export(options: { type: "pkcs8"; format: "pem" }): string | Buffer }) =>
    key.export({ type: "pkcs8", format: "pem" }).toString();

  it.each([
    ["a file that is not there", null, /cannot be read \(ENOENT\)/],
    ["a file that is no key", "secreto", /not a PEM private key/],
    ["an RSA key", pem(generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey), /not a P-256 key/],
    [
      "a key of another curve",
      pem(generateKeyPairSync("ec", { namedCurve: "P-384" }).privateKey),
      /not a P-256 key/,
    ],
  ])("refuses, when made, %s, naming the setting and no secret", (_case, contents, reason) => {
    // `null` means that no file is written, so the path leads nowhere and reading it gives ENOENT.
    // The other cases overwrite one shared file.
    const file = keys.path(contents === null ? "falta.p8" : "roto.p8");
    if (contents !== null) writeFileSync(file, contents);
    // A function, because `apnsSender` throws while it is being made rather than at the first
    // send; each expectation below calls it afresh.
    const made = () => apnsSender({ ...settings, keyFile: file });
    expect(made).toThrow(/VELMORA_APNS_KEY_FILE/);
    expect(made).toThrow(reason);
    // "secreto" is the content of one broken file and "PRIVATE KEY" is in the PEM header of the
    // others, so a message that quoted the file would fail here.
    expect(made).not.toThrow(/PRIVATE KEY|secreto/);
  });
});

describe.each(engines)("APNs through the notification job on %s", (engine) => {
  const office = useOffice(engine);
  const device = async () =>
    (
      await office()
        .db.kysely.selectFrom("clientes")
        .select("device")
        .where("ci", "=", DEMO_CI)
        .executeTakeFirstOrThrow()
    ).device;

  async function run(answers: Array<{ status: number; body?: unknown }>) {
    const { app, db, config } = office();
    // The office's own runner would take the queued message from the one under test.
    await app.jobs.close();
    await demoCustomerDevice(db, TOKEN);
    const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 3, "Foto borrosa");
    apns.answers.push(...answers);
    const recorded = recordingLog();
    // With no delay between attempts, a retry is due at once and falls within the wait for
    // `runner.idle()`. Three attempts leave room to tell a message given up from one that ran out
    // of tries.
    const push = { ...config.push, attempts: 3, retryMs: 0 };
    // The decision is queued before the runner exists, stamped with the office's clock, which the
    // runner also uses. The sender keeps to this file's own `clock`.
    await queueDecision(db, id, office().clock.now().toISOString());
    const runner = createJobRunner(db, office().clock, recorded.log, [
      notificationJob(db, { ...config, push }, sender(), recorded.log),
    ]);
    onTestFinished(() => runner.close());
    await runner.idle();
    return recorded;
  }

  it("clears the customer's device that APNs calls unregistered, and tries no more", async () => {
    const { log, said } = await run([{ status: 410, body: { reason: "Unregistered", timestamp: START } }]);
    // Three attempts were allowed, so a single request shows that the permanent failure ended
    // them.
    expect(apns.received).toHaveLength(1);
    // The text is built from the decided photo: month 9 becomes SETIEMBRE, and `orden` 2 is the
    // number of the comprobante.
    expect(apns.received[0]?.body).toMatchObject({
      aps: { alert: { body: "Tu comprobante 2 de SETIEMBRE 2026 fue rechazado: Foto borrosa" } },
    });
    expect(await device()).toBe("");
    expect(said("error")).toEqual(["push notification cannot be delivered, not retrying"]);
    expect(log.error.mock.calls[0]?.[0]).toMatchObject({ device_cleared: true });
  });

  it("tries a message again after APNs's 503, and keeps the device", async () => {
    // One 503 is queued, so the second attempt meets the fake's normal answer and succeeds: two
    // requests, one warning, and the device left as it was.
    const { said } = await run([{ status: 503, body: { reason: "ServiceUnavailable" } }]);
    expect(apns.received).toHaveLength(2);
    expect(said("warn")).toEqual(["push notification failed, retrying"]);
    expect(await device()).toBe(TOKEN);
  });
});
