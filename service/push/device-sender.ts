import { PushError, type PushSender } from "./types.ts";

/** The push services a device token can belong to. */
export type TokenKind = "webpush" | "apns" | "fcm";

/**
 * Which service a device token is for, by its shape alone: the browser's subscription is JSON, an
 * iPhone's APNs token is 32 bytes in hex, and Android's FCM token is anything else.
 */
export function tokenKind(device: string): TokenKind {
  if (device.startsWith("{")) return "webpush";
  if (/^[0-9a-fA-F]{64}$/.test(device)) return "apns";
  return "fcm";
}

/** Who the office would be sending to, and what it sets to do so, for a token whose sender it lacks. */
const NOT_SET_UP: Record<TokenKind, string> = {
  webpush:
    "this office sends nothing to browsers: Web Push needs VELMORA_VAPID_PUBLIC_KEY and VELMORA_VAPID_PRIVATE_KEY",
  apns: "this office sends nothing to iPhones: APNs needs VELMORA_APNS_KEY_FILE, VELMORA_APNS_KEY_ID and VELMORA_APNS_TEAM_ID",
  fcm: "this office sends nothing to Android phones: FCM needs VELMORA_FCM_SERVICE_ACCOUNT",
};

/**
 * Sends each message with the sender of its token's kind. A token of a kind the office has not set
 * up fails at once and is kept: the office may set that sender up later.
 */
export function deviceSender(senders: Partial<Record<TokenKind, PushSender>>): PushSender {
  return {
    async send(message) {
      const kind = tokenKind(message.device);
      const sender = senders[kind];
      if (!sender) throw new PushError(NOT_SET_UP[kind], true);
      await sender.send(message);
    },
    async close() {
      await Promise.all(Object.values(senders).map((sender) => sender.close?.()));
    },
  };
}
