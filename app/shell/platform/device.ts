import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

type ReadyHandler = () => void;

const handlers: ReadyHandler[] = [];
let ready = false;

/** Runs the handler once the device is ready, after those registered before it. */
export function onDeviceReady(handler: ReadyHandler): void {
  if (ready) handler();
  else handlers.push(handler);
}

/**
 * The native bridge is usable as soon as the scripts run; readiness is reported once the main
 * screen has attached everything, so that the handlers run in the order they were registered.
 */
export function reportDeviceReady(): void {
  ready = true;
  for (const handler of handlers.splice(0)) handler();
}

/** The hardware back button walks the history of top-level pages and never leaves the app. */
export function bindBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("backButton", ({ canGoBack }) => {
    if (canGoBack) history.back();
  });
}
