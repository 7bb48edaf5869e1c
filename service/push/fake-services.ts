import { createECDH, generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders } from "node:http";
import { createSecureServer, type IncomingHttpHeaders as Http2Headers, type Http2Session } from "node:http2";
import { Agent, createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { jwtVerify } from "jose";
import { selfSignedCertificate } from "./test-support.ts";

/** An answer a fake service gives to the next request, in place of its success. */
export interface Answer {
  status: number;
  body?: unknown;
}

function readBody(request: NodeJS.ReadableStream): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    request.on("error", fail);
  });
}

/** A folder of the test's own for key files, removed by `dispose`. */
export function keyFolder(): { path(name: string): string; dispose(): void } {
  const folder = mkdtempSync(join(tmpdir(), "velmora-push-keys-"));
  return {
    path: (name) => join(folder, name),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export const FCM_PROJECT = "velmora-oficina";
export const FCM_CLIENT_EMAIL = "avisos@velmora-oficina.iam.gserviceaccount.com";

/** An FCM message as the fake received it. */
export interface FcmRequest {
  path: string;
  authorization: string | undefined;
  body: { message: { token: string; notification: unknown; data: unknown; android: unknown } };
}

/**
 * Google's OAuth token endpoint and FCM's send endpoint on loopback, over plain http as the
 * settings allow. The token endpoint checks the assertion against the service account's public
 * key; the send endpoint takes only an access token that it issued and has not revoked.
 */
export async function fakeFcm() {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const assertions: Array<{ header: Record<string, unknown>; claims: Record<string, unknown> }> = [];
  const sent: FcmRequest[] = [];
  const tokenAnswers: Answer[] = [];
  const sendAnswers: Answer[] = [];
  const issued = new Set<string>();
  let expiresIn = 3600;
  let url = "";

  const server = createHttpServer(async (request, response) => {
    const text = await readBody(request);
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (request.url === "/token") {
      const form = new URLSearchParams(text);
      const queued = tokenAnswers.shift();
      if (queued) return reply(queued.status, queued.body ?? {});
      if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
        return reply(400, { error: "unsupported_grant_type" });
      }
      try {
        const verified = await jwtVerify(form.get("assertion") ?? "", publicKey, {
          issuer: FCM_CLIENT_EMAIL,
          audience: `${url}/token`,
          algorithms: ["RS256"],
          // The sender signs by the test's clock, not the machine's; the tests read the times themselves.
          currentDate: new Date(0),
        });
        assertions.push({ header: { ...verified.protectedHeader }, claims: { ...verified.payload } });
      } catch {
        return reply(400, { error: "invalid_grant", error_description: "Invalid JWT Signature." });
      }
      const token = `ya29.acceso-${assertions.length}`;
      issued.add(token);
      return reply(200, { access_token: token, expires_in: expiresIn, token_type: "Bearer" });
    }
    const received: FcmRequest = {
      path: request.url ?? "",
      authorization: request.headers.authorization,
      body: JSON.parse(text),
    };
    sent.push(received);
    if (!issued.has(received.authorization?.replace(/^Bearer /, "") ?? "")) {
      return reply(401, {
        error: {
          code: 401,
          message: "Request had invalid authentication credentials.",
          status: "UNAUTHENTICATED",
        },
      });
    }
    const queued = sendAnswers.shift();
    if (queued) return reply(queued.status, queued.body ?? {});
    return reply(200, { name: `projects/${FCM_PROJECT}/messages/${sent.length}` });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    assertions,
    sent,
    tokenAnswers,
    sendAnswers,
    /** How long the access tokens it issues from now on last, in seconds. */
    expireIn(seconds: number) {
      expiresIn = seconds;
    },
    /** Takes back an access token, as Google does with one revoked before its time. */
    revoke(token: string) {
      issued.delete(token);
    },
    /** Writes the service account's key as the Firebase console downloads it. */
    serviceAccount(file: string, change: (key: Record<string, unknown>) => void = () => {}): string {
      const key: Record<string, unknown> = {
        type: "service_account",
        project_id: FCM_PROJECT,
        private_key_id: "4f1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        client_email: FCM_CLIENT_EMAIL,
        client_id: "104729301928374650192",
        auth_uri: "https://accounts.google.com/o/oauth2/auth",
        token_uri: `${url}/token`,
      };
      change(key);
      writeFileSync(file, JSON.stringify(key, null, 2));
      return file;
    },
    reset() {
      assertions.length = 0;
      sent.length = 0;
      tokenAnswers.length = 0;
      sendAnswers.length = 0;
      issued.clear();
      expiresIn = 3600;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export const APNS_KEY_ID = "ABC123DEFG";
export const APNS_TEAM_ID = "DEF456GHIJ";

/** An APNs request as the fake received it, with the connection it came on. */
export interface ApnsRequest {
  headers: Http2Headers;
  body: Record<string, unknown>;
  session: Http2Session;
}

/**
 * APNs on loopback: HTTP/2 over TLS with a throw-away certificate, which `ca` lets the sender
 * trust. It answers 200, or the next queued answer with APNs's `reason`.
 */
export async function fakeApns({ cert, key } = selfSignedCertificate()) {
  const signing = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const received: ApnsRequest[] = [];
  const answers: Answer[] = [];
  const sessions: Http2Session[] = [];
  let onRequest: (request: ApnsRequest) => Promise<void> = async () => {};
  const server = createSecureServer({ cert, key });
  server.on("session", (session) => sessions.push(session));
  server.on("stream", async (stream, headers) => {
    const text = await readBody(stream);
    const request = { headers, body: JSON.parse(text), session: stream.session as Http2Session };
    received.push(request);
    await onRequest(request);
    const answer = answers.shift() ?? { status: 200 };
    stream.respond({ ":status": answer.status, "apns-id": "5e3e1b02-4d5c-4a4b-9c3d-2f1e0a9b8c7d" });
    stream.end(answer.body === undefined ? "" : JSON.stringify(answer.body));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    ca: cert,
    received,
    answers,
    sessions,
    /** The public half of the office's .p8 key, to check the provider token with. */
    publicKey: signing.publicKey as KeyObject,
    onRequest(run: (request: ApnsRequest) => Promise<void>) {
      onRequest = run;
    },
    /** Writes the office's token-signing key as Apple's developer account downloads it. */
    keyFile(file: string): string {
      writeFileSync(file, signing.privateKey.export({ type: "pkcs8", format: "pem" }).toString());
      return file;
    },
    reset() {
      received.length = 0;
      answers.length = 0;
      onRequest = async () => {};
    },
    close: async () => {
      for (const session of sessions) session.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A browser's subscription: its key pair and auth secret, and the JSON the app sends as its token. */
export function browserSubscription(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const keys = { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") };
  return { ecdh, auth, device: JSON.stringify({ endpoint, expirationTime: null, keys }) };
}

/** A browser's push service on loopback, over https with a certificate that only `agent` trusts. */
export async function fakeWebPush({ cert, key } = selfSignedCertificate()) {
  const received: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const answers: number[] = [];
  const server = createHttpsServer({ cert, key }, async (request, response) => {
    await readBody(request);
    received.push({ url: request.url ?? "", headers: request.headers });
    response.statusCode = answers.shift() ?? 201;
    response.end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const agent = new Agent({ ca: cert });
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    agent,
    received,
    answers,
    close: async () => {
      agent.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
