import { Capacitor } from "@capacitor/core";
import { Workbox } from "workbox-window";
import { updatePrompt } from "./ui/update-prompt.ts";

/**
 * The installed web app's worker keeps the app's code for use without a connection. The native
 * wrapper carries that code itself, and a worker there would only serve an older copy of it.
 */
function register(): void {
  if (Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  const worker = new Workbox("./sw.js");
  let accepted = false;
  worker.addEventListener("waiting", () =>
    updatePrompt(() => {
      accepted = true;
      worker.messageSkipWaiting();
    }),
  );
  // The page reloads only once the person has asked for the new version and it has taken over.
  worker.addEventListener("controlling", () => {
    if (accepted) location.reload();
  });
  // A worker that cannot be registered now, as on a first visit without a connection, is on a later load.
  worker.register().catch(() => undefined);
}

register();
