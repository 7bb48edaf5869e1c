import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { Agent, createServer, type Server } from "node:https";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { loadConfig } from "../config.ts";
import { createJobRunner } from "../jobs/runner.ts";
import { signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";
import { notificationJob } from "./notification-job.ts";
import { pushSender } from "./sender.ts";
import {
  decidePhoto,
  demoCustomerDevice,
  queueDecision,
  recordingLog,
  selfSignedCertificate,
} from "./test-support.ts";
import { PushError, type PushMessage } from "./types.ts";
import { webPushSender } from "./web-push-sender.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on loopback: it keeps every request and answers with the next status queued. */
let server: Server;
let origin = "";
let agent: Agent;
const received: Received[] = [];
const answers: number[] = [];

const vapid = { ...generateVAPIDKeys(), subject: "mailto:oficina@ybytu.example" };

/** A browser's subscription: its P-256 key pair and auth secret, and the JSON the app would send. */
function browserSubscription(path = "/push/suscripcion-1") {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const keys = { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") };
  return { ecdh, auth, device: JSON.stringify({ endpoint: `${origin}${path}`, expirationTime: null, keys }) };
}

/** Opens an aes128gcm body of one record with the subscription's private key, as the browser does. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const keyLength = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + keyLength);
  const record = body.subarray(21 + keyLength);
  expect(record.length).toBeLessThanOrEqual(body.readUInt32BE(16));
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync("sha256", ecdh.computeSecret(serverKey), auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  const delimiter = padded.lastIndexOf(2);
  expect([...padded.subarray(delimiter + 1)].every((byte) => byte === 0)).toBe(true);
  return padded.subarray(0, delimiter).toString("utf8");
}

const message = (device: string): PushMessage => ({
  device,
  titulo: "Comprobante rechazado",
  cuerpo: "Tu comprobante 3 de DICIEMBRE 2026 fue rechazado: Foto borrosa",
  datos: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" },
});

beforeAll(async () => {
  const { cert, key } = selfSignedCertificate();
  // web-push speaks https only, whatever the endpoint's scheme: the test's push service is https,
  // and only this agent trusts its certificate.
  agent = new Agent({ ca: cert });
  server = createServer({ cert, key }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.statusCode = answers.shift() ?? 201;
      response.end(response.statusCode === 410 ? "push subscription has unsubscribed or expired" : "");
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  agent.destroy();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  received.length = 0;
  answers.length = 0;
});

describe("the Web Push sender", () => {
  it("posts the message encrypted to the subscription and signed with the office's VAPID key", async () => {
    const subscription = browserSubscription();
    await webPushSender(vapid, { agent }).send(message(subscription.device));

    expect(received).toHaveLength(1);
    const [request] = received;
    if (!request) throw new Error("the push service received nothing");
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/push/suscripcion-1");
    expect(request.headers.ttl).toBe(String(7 * 24 * 60 * 60));
    expect(request.headers["content-encoding"]).toBe("aes128gcm");

    const authorization = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(
      request.headers.authorization ?? "",
    );
    if (!authorization) throw new Error(`not a VAPID authorization: ${request.headers.authorization}`);
    const [, header = "", claims = "", signature = "", publicKey = ""] = authorization;
    expect(publicKey).toBe(vapid.publicKey);
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual({ typ: "JWT", alg: "ES256" });
    const jwt = JSON.parse(Buffer.from(claims, "base64url").toString());
    expect(jwt.aud).toBe(origin);
    expect(jwt.sub).toBe(vapid.subject);
    const now = Date.now() / 1000;
    expect(jwt.exp).toBeGreaterThan(now);
    expect(jwt.exp).toBeLessThanOrEqual(now + 24 * 60 * 60);
    const point = Buffer.from(vapid.publicKey, "base64url");
    const key = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    const signed = verify(
      "sha256",
      Buffer.from(`${header}.${claims}`),
      { key, dsaEncoding: "ieee-p1363" },
      Buffer.from(signature, "base64url"),
    );
    expect(signed).toBe(true);

    const { titulo, cuerpo, datos } = message(subscription.device);
    expect(JSON.parse(decrypt(request.body, subscription.ecdh, subscription.auth))).toEqual({
      titulo,
      cuerpo,
      datos,
    });
  });

  it.each([
    [410, true],
    [404, true],
    [500, false],
    [429, false],
  ])("calls an answer %i permanent: %s", async (status, permanent) => {
    answers.push(status);
    const failure = webPushSender(vapid, { agent }).send(message(browserSubscription().device));
    await expect(failure).rejects.toThrow(PushError);
    await expect(failure).rejects.toMatchObject({
      permanent,
      // The push services say 404 and 410 of a subscription the browser has dropped, never to return.
      unregistered: permanent,
      message: expect.stringContaining(`answered ${status}`),
    });
  });

  it("fails, retryably, when the push service cannot be reached", async () => {
    const gone = JSON.parse(browserSubscription().device);
    gone.endpoint = "https://127.0.0.1:9/push/suscripcion-1";
    const failure = webPushSender(vapid, { agent }).send(message(JSON.stringify(gone)));
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toMatchObject({ permanent: true });
  });

  const subscriptionWith = (change: (subscription: Record<string, unknown>) => void) => {
    const subscription = JSON.parse(browserSubscription().device);
    change(subscription);
    return JSON.stringify(subscription);
  };

  it.each([
    ["an FCM registration token", "dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx"],
    ["an APNs device token", "7465737420746f6b656e20666f72206170706c652070757368206e6f74696673"],
    ["JSON that is no object", "null"],
    ["a subscription without keys", subscriptionWith((subscription) => delete subscription.keys)],
    [
      "a subscription to an http endpoint",
      subscriptionWith((subscription) => {
        subscription.endpoint = String(subscription.endpoint).replace("https:", "http:");
      }),
    ],
    [
      "a subscription whose p256dh is not a P-256 key",
      subscriptionWith((subscription) => {
        subscription.keys = { p256dh: randomBytes(32).toString("base64url"), auth: "AAAAAAAAAAAAAAAAAAAAAA" };
      }),
    ],
    [
      "a subscription whose auth secret is short",
      subscriptionWith((subscription) => {
        const keys = subscription.keys as Record<string, string>;
        keys.auth = randomBytes(8).toString("base64url");
      }),
    ],
  ])("refuses %s as permanent without reaching the push service", async (_case, device) => {
    const failure = webPushSender(vapid, { agent }).send(message(device));
    await expect(failure).rejects.toMatchObject({ name: "PushError", permanent: true });
    expect(received).toEqual([]);
  });

  it.each([
    ["a subject that is an http address", { ...vapid, subject: "http://127.0.0.1:8080" }],
    ["a private key of the wrong length", { ...vapid, privateKey: vapid.privateKey.slice(0, 20) }],
    ["no public key", { ...vapid, publicKey: "" }],
  ])("refuses VAPID settings with %s when it is made", (_case, settings) => {
    expect(() => webPushSender(settings)).toThrow(/VAPID settings .* are refused/);
  });

  it("is the sender VELMORA_PUSH_SENDER=webpush chooses, once the settings give it a contact", () => {
    const env = {
      VELMORA_PUSH_SENDER: "webpush",
      VELMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
      VELMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
    };
    expect(() => loadConfig({ ...env, VELMORA_PUBLIC_URL: "http://127.0.0.1:8080" })).toThrow(
      /VAPID_SUBJECT/,
    );
    expect(() =>
      pushSender(loadConfig({ ...env, VELMORA_PUBLIC_URL: "https://oficina.example" })),
    ).not.toThrow();
    const broken = loadConfig({
      ...env,
      VELMORA_PUBLIC_URL: "https://oficina.example",
      VELMORA_VAPID_PRIVATE_KEY: "x",
    });
    expect(() => pushSender(broken)).toThrow(/VAPID settings/);
  });
});

describe.each(engines)("Web Push through the notification job on %s", (engine) => {
  const office = useOffice(engine);

  it.each([
    { answers: [410], tries: 1, error: "push notification cannot be delivered, not retrying" },
    { answers: [500, 500, 500], tries: 3, error: "push notification given up" },
    { answers: [500, 201], tries: 2, error: undefined },
  ])("answers $answers are tried $tries times", async ({ answers: queued, tries, error }) => {
    const { app, db, config } = office();
    // The office's own runner would take the queued message from the one under test.
    await app.jobs.close();
    const subscription = browserSubscription();
    await demoCustomerDevice(db, subscription.device);
    const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 3, "Foto borrosa");
    answers.push(...queued);
    const { log, said } = recordingLog();
    const settings = { ...config, push: { ...config.push, attempts: 3, retryMs: 0 } };
    await queueDecision(db, id, office().clock.now().toISOString());
    const runner = createJobRunner(db, office().clock, log, [
      notificationJob(db, settings, webPushSender(vapid, { agent }), log),
    ]);
    onTestFinished(() => runner.close());
    await runner.idle();

    expect(received).toHaveLength(tries);
    expect(said("error")).toEqual(error ? [error] : []);
    const last = received.at(-1);
    if (!last) throw new Error("the push service received nothing");
    expect(JSON.parse(decrypt(last.body, subscription.ecdh, subscription.auth))).toMatchObject({
      cuerpo: "Tu comprobante 2 de SETIEMBRE 2026 fue rechazado: Foto borrosa",
    });
  });
});

describe.each(engines)("the console while the push service hangs on %s", (engine) => {
  const office = useOffice(engine, {
    VELMORA_PUSH_SENDER: "webpush",
    VELMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
    VELMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
    VELMORA_PUSH_ATTEMPTS: "1",
  });

  it("answers the rejection at once and sends in the background", async () => {
    // A push service that takes the connection and never says a word: the send cannot end by itself.
    const sockets = new Set<Socket>();
    let connected = () => {};
    const reached = new Promise<void>((done) => {
      connected = done;
    });
    const silent = createTcpServer((socket) => {
      sockets.add(socket);
      connected();
    });
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    try {
      const { app, db } = office();
      const subscription = JSON.parse(browserSubscription().device);
      subscription.endpoint = `https://127.0.0.1:${(silent.address() as AddressInfo).port}/push/suscripcion-1`;
      await demoCustomerDevice(db, JSON.stringify(subscription));
      const pending = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 1);
      const agent = await signedInStaff(app, "accountant");
      await agent.get(`/oficina/fotos/${pending}`);

      const answer = await agent.post(`/oficina/fotos/${pending}/rechazar`, { motivo: "Foto borrosa" });
      expect(answer.statusCode).toBe(303);
      // The answer came while the send was still waiting on the push service, which it still is.
      await reached;
      for (const socket of sockets) socket.destroy();
      await app.jobs.idle();
    } finally {
      await new Promise<void>((done) => silent.close(() => done()));
    }
  });
});
