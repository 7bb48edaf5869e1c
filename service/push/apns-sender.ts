import { createPrivateKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ClientHttp2Session, connect } from "node:http2";
import { SignJWT } from "jose";
import type { ApnsSettings } from "../config.ts";
import { PushError, type PushSender } from "./types.ts";

export interface ApnsOptions {
  /** The time in milliseconds, which a test moves to see the provider token renewed. */
  now?: () => number;
  /** Certificates to trust besides the system's; tests hand the one of their own APNs. */
  ca?: string;
  /** How long a request may go unanswered before its connection is taken for dead. */
  requestTimeoutMs?: number;
}

/**
 * APNs refuses a provider token older than an hour, and one renewed more often than every twenty
 * minutes; fifty minutes keeps clear of both.
 */
const RENEW_MS = 50 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;
/** As long as the other senders keep a message. */
const TTL_SECONDS = 7 * 24 * 60 * 60;

/**
 * Sends each message to an iPhone through APNs, over one HTTP/2 connection kept open between
 * messages as Apple asks, and opened again when APNs or the network closes it. It authenticates
 * with a provider token: an ES256 JWT signed with the office's .p8 key, made again every fifty
 * minutes. The key is read and checked here, when the service starts.
 */
export function apnsSender(
  settings: ApnsSettings,
  { now = Date.now, ca, requestTimeoutMs = REQUEST_TIMEOUT_MS }: ApnsOptions = {},
): PushSender {
  const key = signingKey(settings.keyFile);
  let session: ClientHttp2Session | undefined;
  let providerToken: { value: Promise<string>; madeAt: number } | undefined;
  let closed = false;

  /**
   * The connection kept open, or a new one when it is gone: Node closes a connection on APNs's
   * GOAWAY, letting the requests under way finish, and the next message opens another.
   */
  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(settings.url, ca ? { ca } : {});
    const forget = () => {
      if (session === opened) session = undefined;
    };
    // A failed connection fails the requests on it, which report it; the session's own error adds nothing.
    opened.on("error", forget);
    opened.on("close", forget);
    session = opened;
    return opened;
  }

  function authorization(): Promise<string> {
    const at = now();
    if (!providerToken || at - providerToken.madeAt >= RENEW_MS || at < providerToken.madeAt) {
      const made = new SignJWT({})
        .setProtectedHeader({ alg: "ES256", kid: settings.keyId })
        .setIssuer(settings.teamId)
        .setIssuedAt(Math.floor(at / 1000))
        .sign(key);
      providerToken = { value: made, madeAt: at };
      made.catch(() => {
        if (providerToken?.value === made) providerToken = undefined;
      });
    }
    return providerToken.value;
  }

  return {
    async send(message) {
      if (closed) throw new PushError("the APNs sender is closed", false);
      // The message's data ride beside the alert, where the app's plugin hands them over on a tap.
      const payload = JSON.stringify({
        ...message.datos,
        aps: { alert: { title: message.titulo, body: message.cuerpo }, sound: "default" },
      });
      const token = await authorization();
      const answer = await post(
        connection(),
        {
          ":method": "POST",
          ":path": `/3/device/${encodeURIComponent(message.device)}`,
          authorization: `bearer ${token}`,
          "apns-topic": settings.topic,
          "apns-push-type": "alert",
          "apns-priority": "10",
          "apns-expiration": String(Math.floor(now() / 1000) + TTL_SECONDS),
          "content-type": "application/json",
        },
        payload,
        requestTimeoutMs,
      );
      if (answer.status === 200) return;
      // Only a clock far off makes Apple call a token this young expired; the next try makes another.
      if (answer.reason === "ExpiredProviderToken") providerToken = undefined;
      throw refusal(answer);
    },
    async close() {
      closed = true;
      const open = session;
      session = undefined;
      if (open && !open.closed) await new Promise<void>((done) => open.close(() => done()));
    },
  };
}

/** What APNs's refusal means for the message and for the token. */
function refusal({ status, reason }: { status: number; reason: string }): PushError {
  const text = `APNs answered ${status}${reason ? ` ${reason}` : ""}`;
  // The app was removed from the phone, or the token is none APNs issued for this environment.
  if (status === 410 || (status === 400 && reason === "BadDeviceToken")) {
    return new PushError(text, true, { unregistered: true });
  }
  const passing = status === 429 || status >= 500 || reason === "ExpiredProviderToken";
  return new PushError(text, !passing);
}

/** One request on the connection, with its status and APNs's reason for a refusal. */
function post(
  session: ClientHttp2Session,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<{ status: number; reason: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let status = 0;
    const chunks: Buffer[] = [];
    // A connection that a network gone quiet has cut without a word would hold every later message
    // too: it is dropped, with the requests on it, and the next message opens another.
    stream.setTimeout(timeoutMs, () => session.destroy());
    stream.on("response", (answer) => {
      status = Number(answer[":status"]);
    });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      if (status === 0) return reject(new PushError("APNs closed the request without an answer", false));
      let reason = "";
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { reason?: unknown };
        if (typeof parsed.reason === "string") reason = parsed.reason.slice(0, 100);
      } catch {}
      resolve({ status, reason });
    });
    stream.on("error", (error) => reject(error));
    // A stream cancelled or cut with its connection ends without an answer; a try that passes.
    stream.on("close", () => reject(new PushError("APNs closed the request without an answer", false)));
    stream.end(body);
  });
}

/** The .p8 key, refused by the setting's name without a word of its contents. */
function signingKey(file: string): KeyObject {
  const refused = (reason: string) =>
    new Error(`The APNs key in VELMORA_APNS_KEY_FILE (${file}) is refused: ${reason}`);
  let pem: string;
  try {
    pem = readFileSync(file, "utf8");
  } catch (error) {
    throw refused(`it cannot be read (${(error as NodeJS.ErrnoException).code ?? "unknown"})`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw refused("it is not a PEM private key");
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw refused("it is not a P-256 key, as Apple's token-signing keys are");
  }
  return key;
}
