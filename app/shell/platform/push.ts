import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";

/**
 * Asks the push service for this device's token. In a browser the token is the Web Push
 * subscription it already holds: a new one is made only when the customer switches notifications
 * on, since a browser asks its permission only upon a tap. A refused permission or a failed
 * registration gives no token either; none of these is shown.
 */
export async function requestPushToken(onToken: (token: string) => void): Promise<void> {
  if (!Capacitor.isPluginAvailable("PushNotifications")) {
    // Loaded once the screen is up, so that the first load carries none of it; code that cannot
    // load gives no token, as a browser without a subscription does.
    const webPush = await import("./web-push.ts").catch(() => undefined);
    const subscription = await webPush?.currentSubscription();
    if (subscription) onToken(subscription);
    return;
  }
  try {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== "granted") return;
    await PushNotifications.addListener("registration", ({ value }) => onToken(value));
    await PushNotifications.register();
  } catch {
    // No token: the service simply keeps the one it had.
  }
}
