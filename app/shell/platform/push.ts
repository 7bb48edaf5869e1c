import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";

/**
 * Asks the push service for this device's token. On the web there is no push service, and a
 * refused permission or a failed registration gives no token either; none of these is shown.
 */
export async function requestPushToken(onToken: (token: string) => void): Promise<void> {
  if (!Capacitor.isPluginAvailable("PushNotifications")) return;
  try {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== "granted") return;
    await PushNotifications.addListener("registration", ({ value }) => onToken(value));
    await PushNotifications.register();
  } catch {
    // No token: the service simply keeps the one it had.
  }
}
