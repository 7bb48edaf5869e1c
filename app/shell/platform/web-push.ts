import { Capacitor } from "@capacitor/core";

/**
 * The app's worker registration where this browser can take Web Push: the installed web app, or a
 * browser with the Push API, whose worker is active. The native wrapper has no worker and its
 * plugin keeps its own path; elsewhere there is nothing to subscribe with.
 */
export async function pushRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (Capacitor.isNativePlatform()) return undefined;
  if (!("serviceWorker" in navigator) || !("PushManager" in window) || !("Notification" in window)) {
    return undefined;
  }
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  return registration?.active ? registration : undefined;
}

/**
 * The office's public key as the service serves it, base64url, in the raw form that a subscription
 * takes: an uncompressed P-256 point, 65 bytes led by 4. Anything else is no key, and the browser
 * is not subscribed with it.
 */
export function applicationServerKey(served: string): Uint8Array<ArrayBuffer> | undefined {
  const match = /^([A-Za-z0-9_-]+)={0,2}$/.exec(served);
  if (!match?.[1] || match[1].length % 4 === 1) return undefined;
  const base64 = match[1].replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  const key = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return key.length === 65 && key[0] === 4 ? key : undefined;
}

function sameKey(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (held?.byteLength !== key.length) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((byte, index) => byte === key[index]);
}

export type Subscribed =
  | { outcome: "subscribed"; token: string }
  | { outcome: "refused" }
  /** The push service could not be reached or the browser would not subscribe: no token, as on a phone. */
  | { outcome: "failed" };

/**
 * Asks the browser's permission and subscribes with the office's key; the subscription's JSON is the
 * device token. The browser keeps one subscription per worker, so one made with another key, as
 * before the office changed its keys, gives way to a new one; one with this key is kept.
 */
export async function subscribeWebPush(
  registration: ServiceWorkerRegistration,
  key: Uint8Array<ArrayBuffer>,
): Promise<Subscribed> {
  try {
    if ((await Notification.requestPermission()) !== "granted") return { outcome: "refused" };
    const held = await registration.pushManager.getSubscription();
    if (held && !sameKey(held.options.applicationServerKey, key)) await held.unsubscribe();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return { outcome: "subscribed", token: JSON.stringify(subscription) };
  } catch {
    return { outcome: "failed" };
  }
}

/** The browser stops taking the office's messages; one that holds no subscription has nothing to end. */
export async function unsubscribeWebPush(): Promise<void> {
  const registration = await pushRegistration();
  const subscription = await registration?.pushManager.getSubscription().catch(() => null);
  await subscription?.unsubscribe().catch(() => false);
}

/**
 * The subscription this browser already holds, as the device token, while it may still show
 * notifications: a customer who switched them on before keeps getting them. Without the
 * permission a subscription only names a browser that would show nothing.
 */
export async function currentSubscription(): Promise<string | undefined> {
  const registration = await pushRegistration();
  if (!registration || Notification.permission !== "granted") return undefined;
  const subscription = await registration.pushManager.getSubscription().catch(() => null);
  return subscription ? JSON.stringify(subscription) : undefined;
}
