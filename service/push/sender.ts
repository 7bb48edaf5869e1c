import type { Config } from "../config.ts";
import { type ApnsOptions, apnsSender } from "./apns-sender.ts";
import { deviceSender } from "./device-sender.ts";
import { fcmSender } from "./fcm-sender.ts";
import { outboxSender } from "./outbox-sender.ts";
import type { PushSender } from "./types.ts";
import { type WebPushOptions, webPushSender } from "./web-push-sender.ts";

export interface SenderOptions {
  /** The office's clock in milliseconds, which the senders' tokens expire by. */
  now?: () => number;
  /** What lets a test's push services on loopback be trusted: an agent for Web Push, a certificate for APNs. */
  webPush?: WebPushOptions;
  apns?: Pick<ApnsOptions, "ca">;
}

/**
 * The sender that VELMORA_PUSH_SENDER names. Each kind of device token has a sender of its own
 * behind the one interface; "devices" picks among those the office has set up, token by token.
 */
export function pushSender(config: Config, options: SenderOptions = {}): PushSender {
  const { sender, vapid, fcm, apns } = config.push;
  const now = options.now ? { now: options.now } : {};
  switch (sender) {
    case "outbox":
      return outboxSender(config.outboxDir);
    case "webpush":
      return webPushSender(vapid, options.webPush);
    case "devices":
      return deviceSender({
        ...(vapid.publicKey === "" ? {} : { webpush: webPushSender(vapid, options.webPush) }),
        ...(apns ? { apns: apnsSender(apns, { ...now, ...options.apns }) } : {}),
        ...(fcm ? { fcm: fcmSender(fcm, now) } : {}),
      });
    default:
      throw new Error(`no push sender is called "${sender satisfies never}"`);
  }
}
