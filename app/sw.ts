/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { noticeOf, openPanel } from "./shell/push-notice.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/**
 * The app shell, as the build lists it: the five pages, every script and style sheet, the lazily
 * loaded ones among them, and the icons. Navigations to the pages are answered from it; nothing
 * else is cached, so the web service's replies and the photos always come from the network, and
 * offline they fail as the app expects a request without a connection to fail.
 */
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first worker takes the open page at once, so that the page already opens offline; a later
// version waits until the person asks for it, and the page then reloads on its own code.
clientsClaim();
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// The office's news about a photo, shown even with no window of the app open.
self.addEventListener("push", (event) => {
  const { title, options } = noticeOf(event.data?.text(), self.registration.scope);
  event.waitUntil(self.registration.showNotification(title, options));
});
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openPanel(self.clients, self.registration.scope));
});
