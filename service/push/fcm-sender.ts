import { createPrivateKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { SignJWT } from "jose";
import type { FcmSettings } from "../config.ts";
import { PushError, type PushSender } from "./types.ts";

export interface FcmOptions {
  /** The time in milliseconds, which a test moves to see a token expire. */
  now?: () => number;
}

/** What the sender reads from the service account's key. */
interface ServiceAccount {
  clientEmail: string;
  privateKeyId: string | undefined;
  key: KeyObject;
  tokenUri: string;
  projectId: string | undefined;
}

interface AccessToken {
  value: string;
  /** When the token is taken for expired: a while before Google's own expiry, so none lapses in flight. */
  renewAt: number;
}

interface FcmAnswer {
  status: number;
  errorStatus: string;
  errorCode: string;
  message: string;
  /** Whether the refusal names the message's token as the field at fault. */
  tokenInvalid: boolean;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** The longest an assertion may ask for, and so the usual life of the access token it buys. */
const ASSERTION_SECONDS = 60 * 60;
const RENEW_BEFORE_MS = 5 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 10_000;
/** As long as the Web Push sender keeps a message: after a week the customer has seen it in the app. */
const TTL_SECONDS = 7 * 24 * 60 * 60;

/**
 * Sends each message to an Android phone through FCM's HTTP v1 API. It signs in as the office's
 * service account with a JWT-bearer grant at the key's own token address, and keeps the access
 * token until shortly before it expires; a token that FCM refuses anyway is dropped and bought
 * again, once per message. The key is read and checked here, when the service starts.
 */
export function fcmSender(settings: FcmSettings, { now = Date.now }: FcmOptions = {}): PushSender {
  const account = serviceAccount(settings.serviceAccountFile);
  const projectId = settings.projectId ?? account.projectId;
  if (projectId === undefined) {
    throw new Error(
      `The FCM service account in VELMORA_FCM_SERVICE_ACCOUNT (${settings.serviceAccountFile}) names no project_id; set VELMORA_FCM_PROJECT_ID`,
    );
  }
  const endpoint = `${settings.url}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  let cached: AccessToken | undefined;
  let buying: Promise<AccessToken> | undefined;

  /** One purchase at a time, shared by the messages that find no token valid. */
  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.value);
    buying ??= buyToken(account, now).finally(() => {
      buying = undefined;
    });
    return buying.then((token) => {
      cached = token;
      return token.value;
    });
  }

  async function post(body: string): Promise<{ token: string; answer: FcmAnswer | undefined }> {
    const token = await accessToken();
    const response = await fetch(endpoint, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-8" },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.ok) {
      await response.body?.cancel();
      return { token, answer: undefined };
    }
    return { token, answer: await fcmAnswer(response) };
  }

  return {
    async send(message) {
      const body = JSON.stringify({
        message: {
          token: message.device,
          notification: { title: message.titulo, body: message.cuerpo },
          data: message.datos,
          android: { ttl: `${TTL_SECONDS}s` },
        },
      });
      let sent = await post(body);
      if (sent.answer?.status === 401) {
        if (cached?.value === sent.token) cached = undefined;
        sent = await post(body);
      }
      if (sent.answer) throw refusal(sent.answer);
    },
  };
}

/** What FCM's refusal means for the message and for the token. */
function refusal(answer: FcmAnswer): PushError {
  const text = `FCM answered ${answer.status} ${answer.errorCode || answer.errorStatus}: ${answer.message}`;
  // The app was uninstalled or the token replaced; or the token was never one FCM could read.
  if (answer.status === 404 || answer.errorCode === "UNREGISTERED" || answer.tokenInvalid) {
    return new PushError(text, true, { unregistered: true });
  }
  // A busy or failing FCM passes; a refused request, credentials or project will not mend by itself.
  const passing = answer.status === 429 || answer.status >= 500;
  return new PushError(text, !passing);
}

async function fcmAnswer(response: Response): Promise<FcmAnswer> {
  const text = await response.text();
  let error: {
    status?: unknown;
    message?: unknown;
    details?: Array<{ errorCode?: unknown; fieldViolations?: Array<{ field?: unknown }> }>;
  } = {};
  try {
    error = (JSON.parse(text) as { error?: typeof error }).error ?? {};
  } catch {
    error = { message: text };
  }
  const details = Array.isArray(error.details) ? error.details : [];
  const errorCode = details.map((detail) => detail.errorCode).find((code) => typeof code === "string");
  return {
    status: response.status,
    errorStatus: typeof error.status === "string" ? error.status : "",
    errorCode: errorCode ?? "",
    message: typeof error.message === "string" ? error.message.slice(0, 200) : "",
    tokenInvalid: details.some((detail) =>
      (Array.isArray(detail.fieldViolations) ? detail.fieldViolations : []).some(
        (violation) => violation.field === "message.token",
      ),
    ),
  };
}

/** Trades a signed assertion for an access token at the key's token address. */
async function buyToken(account: ServiceAccount, now: () => number): Promise<AccessToken> {
  const issuedAt = Math.floor(now() / 1000);
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({
      alg: "RS256",
      typ: "JWT",
      ...(account.privateKeyId ? { kid: account.privateKeyId } : {}),
    })
    .setIssuer(account.clientEmail)
    .setAudience(account.tokenUri)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ASSERTION_SECONDS)
    .sign(account.key);
  const response = await fetch(account.tokenUri, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) {
    // Google's refusals name the error, not the assertion; they are cut short all the same.
    const passing = response.status === 429 || response.status >= 500;
    throw new PushError(
      `the OAuth token endpoint answered ${response.status}: ${text.slice(0, 200)}`,
      !passing,
    );
  }
  let answer: { access_token?: unknown; expires_in?: unknown };
  try {
    answer = JSON.parse(text);
  } catch {
    throw new PushError("the OAuth token endpoint answered something other than JSON", false);
  }
  if (typeof answer.access_token !== "string" || answer.access_token === "") {
    throw new PushError("the OAuth token endpoint answered no access token", false);
  }
  const seconds = typeof answer.expires_in === "number" ? answer.expires_in : ASSERTION_SECONDS;
  return { value: answer.access_token, renewAt: now() + seconds * 1000 - RENEW_BEFORE_MS };
}

/** The service account's key file, refused by the setting's name without a word of its contents. */
function serviceAccount(file: string): ServiceAccount {
  const refused = (reason: string) =>
    new Error(`The FCM service account in VELMORA_FCM_SERVICE_ACCOUNT (${file}) is refused: ${reason}`);
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw refused(code ? `it cannot be read (${code})` : "it is not JSON");
  }
  const text = (name: string) =>
    typeof parsed[name] === "string" && parsed[name] !== "" ? parsed[name] : undefined;
  const clientEmail = text("client_email");
  const tokenUri = text("token_uri");
  const pem = text("private_key");
  if (parsed.type !== "service_account") throw refused('its type is not "service_account"');
  if (!clientEmail) throw refused("it has no client_email");
  if (!tokenUri || !/^https?:\/\//.test(tokenUri)) throw refused("it has no token_uri address");
  if (!pem) throw refused("it has no private_key");
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw refused("its private_key is not a PEM key");
  }
  if (key.asymmetricKeyType !== "rsa") throw refused("its private_key is not an RSA key");
  return { clientEmail, privateKeyId: text("private_key_id"), key, tokenUri, projectId: text("project_id") };
}
