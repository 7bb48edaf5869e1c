import type { Agent } from "node:https";
import { getVapidHeaders, type PushSubscription, sendNotification, WebPushError } from "web-push";
import type { PushSettings } from "../config.ts";
import { PushError, type PushSender } from "./types.ts";

export interface WebPushOptions {
  /** The agent that reaches the push service; tests hand one that trusts their own certificate. */
  agent?: Agent;
}

/** A decision about a receipt is still news a week later; after that the customer has seen it in the app. */
const TTL_SECONDS = 7 * 24 * 60 * 60;
/** How long the connection to the push service may stay silent before the try counts as failed. */
const SOCKET_TIMEOUT_MS = 10_000;
/** Push services answer these when the browser has dropped the subscription: it will not come back. */
const GONE = new Set([404, 410]);

/**
 * Sends each message to the browser's push service, encrypted to its subscription (aes128gcm) and
 * signed with the office's VAPID keys. The device token is the subscription as the browser writes
 * it in JSON; anything else is refused as permanent, as is a subscription that the service says is
 * gone. Settings the library cannot sign with are refused here, when the service starts, rather
 * than on every message.
 */
export function webPushSender(vapid: PushSettings["vapid"], options: WebPushOptions = {}): PushSender {
  try {
    getVapidHeaders("https://push.invalid", vapid.subject, vapid.publicKey, vapid.privateKey, "aes128gcm");
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The VAPID settings (VELMORA_VAPID_SUBJECT, VELMORA_VAPID_PUBLIC_KEY, VELMORA_VAPID_PRIVATE_KEY) are refused: ${reason}`,
    );
  }
  return {
    async send(message) {
      const subscription = subscriptionOf(message.device);
      const { titulo, cuerpo, datos } = message;
      try {
        await sendNotification(subscription, JSON.stringify({ titulo, cuerpo, datos }), {
          vapidDetails: vapid,
          TTL: TTL_SECONDS,
          contentEncoding: "aes128gcm",
          urgency: "normal",
          timeout: SOCKET_TIMEOUT_MS,
          ...(options.agent ? { agent: options.agent } : {}),
        });
      } catch (error) {
        // The library's error carries the endpoint and the push service's headers; the log needs
        // neither, and the endpoint is as good as the customer's address.
        if (error instanceof WebPushError) {
          const gone = GONE.has(error.statusCode);
          throw new PushError(
            `the push service answered ${error.statusCode}: ${error.body.slice(0, 200)}`,
            gone,
            { unregistered: gone },
          );
        }
        throw error;
      }
    },
  };
}

/** The device token as a subscription, or a permanent failure: retrying will not mend a token. */
function subscriptionOf(device: string): PushSubscription {
  let parsed: unknown;
  try {
    parsed = JSON.parse(device);
  } catch {
    throw new PushError("the device token is not a browser's push subscription", true);
  }
  const candidate = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = candidate?.endpoint;
  const p256dh = candidate?.keys?.p256dh;
  const auth = candidate?.keys?.auth;
  if (typeof endpoint !== "string" || typeof p256dh !== "string" || typeof auth !== "string") {
    throw new PushError("the device token is not a browser's push subscription", true);
  }
  if (!URL.canParse(endpoint) || new URL(endpoint).protocol !== "https:") {
    throw new PushError("the subscription's endpoint is not an https address", true);
  }
  const publicKey = base64url(p256dh);
  if (publicKey?.length !== 65 || publicKey[0] !== 0x04) {
    throw new PushError("the subscription's p256dh is not a P-256 public key", true);
  }
  if ((base64url(auth)?.length ?? 0) < 16) {
    throw new PushError("the subscription's auth secret is shorter than 16 bytes", true);
  }
  return { endpoint, keys: { p256dh, auth } };
}

function base64url(text: string): Buffer | undefined {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, "base64url") : undefined;
}
