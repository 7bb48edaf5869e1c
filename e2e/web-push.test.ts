import { createECDH, randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { generateVAPIDKeys } from "web-push";
import { SHOW_PANEL } from "../app/shell/push-notice.ts";
import type { PushMessage } from "../service/push/types.ts";
import { inContractOrder } from "./support/contract.ts";
import {
  busyDialog,
  expect,
  profile,
  QUIET_DASHBOARD,
  storeToken,
  stubMainScreenStart,
  test,
} from "./support/fixtures.ts";
import { openAjustes, profileReply } from "./support/settings.ts";
import type { ServiceStub } from "./support/stub.ts";
import { controlled } from "./support/worker.ts";

const REFUSED = "Active las notificaciones del navegador para recibir avisos.";

test.use({ serviceWorkers: "allow" });

const office = generateVAPIDKeys();

/**
 * The subscription that the test's push service hands out, with a browser's real P-256 key and auth
 * secret. The service lives on loopback; nothing reaches it here, since the office's service that
 * would send to it is stubbed, and the message goes to the worker through the browser's tools.
 */
function pushServiceSubscription() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    endpoint: `https://127.0.0.1:8443/push/${randomBytes(8).toString("hex")}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}

type Subscription = ReturnType<typeof pushServiceSubscription>;

/**
 * Stands in for the browser's push service, which Chromium reaches only over the internet: the
 * push manager subscribes to the test's instead and keeps that subscription in the page's storage,
 * so that a reload still finds it, as a browser would. Like a browser's, it subscribes only with
 * the permission, and with no key other than that of a subscription it holds. Every question to
 * the customer, subscription and unsubscription is written down, in order, for the test to read.
 * `held` is the key of a subscription the browser holds before the test starts.
 */
async function standInForPushService(page: Page, subscription: Subscription, held?: string): Promise<void> {
  await page.addInitScript(
    ({ subscription, held }) => {
      const HELD = "velmora-test-push-held";
      const STEPS = "velmora-test-push-steps";
      if (!sessionStorage.getItem("velmora-test-push-seeded")) {
        sessionStorage.setItem("velmora-test-push-seeded", "1");
        if (held) localStorage.setItem(HELD, held);
      }
      const step = (text: string) => {
        const steps = JSON.parse(localStorage.getItem(STEPS) ?? "[]") as string[];
        localStorage.setItem(STEPS, JSON.stringify([...steps, text]));
      };
      const base64url = (key: BufferSource | string | null | undefined) => {
        if (typeof key === "string" || !key) return String(key);
        const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array(key.buffer);
        return btoa(String.fromCharCode(...bytes))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, "");
      };
      const bytes = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (char) => char.charCodeAt(0));
      const subscribedWith = (key: string) =>
        ({
          endpoint: subscription.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: bytes(key).buffer },
          getKey: (name: "p256dh" | "auth") => bytes(subscription.keys[name]).buffer,
          toJSON: () => subscription,
          unsubscribe: async () => {
            step("unsubscribe");
            localStorage.removeItem(HELD);
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.getSubscription = async () => {
        const key = localStorage.getItem(HELD);
        return key ? subscribedWith(key) : null;
      };
      PushManager.prototype.subscribe = async (options) => {
        const key = base64url(options?.applicationServerKey);
        step(`subscribe userVisibleOnly=${options?.userVisibleOnly} ${key}`);
        if (Notification.permission !== "granted") {
          throw new DOMException("Registration failed - permission denied", "NotAllowedError");
        }
        const current = localStorage.getItem(HELD);
        if (current && current !== key)
          throw new DOMException("another key's subscription", "InvalidStateError");
        localStorage.setItem(HELD, key);
        return subscribedWith(key);
      };
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        step("ask");
        return ask();
      };
    },
    { subscription, held },
  );
}

function pushSteps(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("velmora-test-push-steps") ?? "[]"));
}

function heldKey(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("velmora-test-push-held"));
}

/** Every toast's text as it opened, so that a test sees each one even once the next has closed it. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.defineProperty(window, "velmoraToasts", { value: shown });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("toast")) {
            shown.push(node.querySelector(".toast-text")?.textContent ?? "");
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { velmoraToasts: string[] }).velmoraToasts);
}

/** What the client sent from the given request on: each operation with its fields, in order. */
function sentSince(stub: ServiceStub, first: number) {
  return stub.sent.slice(first).map((request) => [request.op, request.fields]);
}

const subscribe = `subscribe userVisibleOnly=true ${office.publicKey}`;
const keyReply = { json: { status: "ok", mensaje: "", clave: office.publicKey } };
const photoReply = { json: { status: "ok", mensaje: "", usuario: { foto: "" } } };
const notificationReply = (on: boolean) => ({
  json: { status: "ok", mensaje: on ? "Notificaciones activadas." : "Notificaciones desactivadas." },
});

/** The Ajustes tab, signed in as "tok-123", once the app's worker controls the page. */
async function ajustesWithWorker(page: Page, stub: ServiceStub, notificaciones: number): Promise<number> {
  await openAjustes(page, stub, { ...profile, notificaciones });
  await controlled(page);
  return stub.sent.length;
}

test.describe("Web Push in the installed web app", () => {
  test("switching on asks the browser, subscribes with the office's key and sends the subscription as the device token", async ({
    page,
    stub,
    context,
  }) => {
    const subscription = pushServiceSubscription();
    await context.grantPermissions(["notifications"]);
    await standInForPushService(page, subscription);
    await recordToasts(page);
    const first = await ajustesWithWorker(page, stub, 0);
    stub.on("usuario?q=notificacion", notificationReply(true));
    stub.on("usuario?q=clave_push", keyReply);
    stub.on("usuario?q=perfil_usuario", profileReply({ ...profile, notificaciones: 1 }));
    stub.on("usuario?q=perfil_foto", photoReply);
    await page.locator("#notiToogle").click();
    await expect.poll(() => stub.unused()).toEqual([]);

    expect(sentSince(stub, first)).toEqual([
      [
        "usuario?q=notificacion",
        inContractOrder("usuario?q=notificacion", { token: "tok-123", check: "true" }),
      ],
      ["usuario?q=clave_push", inContractOrder("usuario?q=clave_push", { token: "tok-123" })],
      [
        "usuario?q=perfil_usuario",
        inContractOrder("usuario?q=perfil_usuario", {
          token: "tok-123",
          device: JSON.stringify(subscription),
        }),
      ],
      ["usuario?q=perfil_foto", inContractOrder("usuario?q=perfil_foto", { token: "tok-123" })],
    ]);
    expect(await pushSteps(page)).toEqual(["ask", subscribe]);
    await expect(busyDialog(page)).toHaveCount(0);
    await expect(page.locator("#notiToogle input")).toBeChecked();
    expect(await toasts(page)).toEqual(["Notificaciones activadas."]);
  });

  test("a refused permission leaves the toggle on, subscribes nothing and tells the customer once", async ({
    page,
    stub,
  }) => {
    await standInForPushService(page, pushServiceSubscription());
    await recordToasts(page);
    const first = await ajustesWithWorker(page, stub, 0);
    stub.on("usuario?q=notificacion", notificationReply(true));
    stub.on("usuario?q=clave_push", keyReply);
    await page.locator("#notiToogle").click();
    // Chromium answers a question that nobody grants by refusing it, after its own delay.
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toEqual(["Notificaciones activadas.", REFUSED]);

    expect(sentSince(stub, first).map(([op]) => op)).toEqual([
      "usuario?q=notificacion",
      "usuario?q=clave_push",
    ]);
    expect(await pushSteps(page)).toEqual(["ask"]);
    expect(await page.evaluate(() => Notification.permission)).toBe("denied");
    await expect(page.locator("#notiToogle input")).toBeChecked();
  });

  test("an office without a VAPID key leaves the browser unasked and unsubscribed, as before", async ({
    page,
    stub,
  }) => {
    // A subscription held from before lets the test see the switch off, which waits for the switch on
    // to be done with the browser, reach the push manager.
    await standInForPushService(page, pushServiceSubscription(), office.publicKey);
    const first = await ajustesWithWorker(page, stub, 0);
    stub.on("usuario?q=notificacion", notificationReply(true));
    stub.on("usuario?q=clave_push", { json: { status: "vacio", mensaje: "" } });
    await page.locator("#notiToogle").click();
    await expect.poll(() => stub.unused()).toEqual([]);
    await expect(busyDialog(page)).toHaveCount(0);
    stub.on("usuario?q=notificacion", notificationReply(false));
    await page.locator("#notiToogle").click();
    await expect.poll(() => heldKey(page)).toBeNull();

    expect(sentSince(stub, first)).toEqual([
      [
        "usuario?q=notificacion",
        inContractOrder("usuario?q=notificacion", { token: "tok-123", check: "true" }),
      ],
      ["usuario?q=clave_push", inContractOrder("usuario?q=clave_push", { token: "tok-123" })],
      [
        "usuario?q=notificacion",
        inContractOrder("usuario?q=notificacion", { token: "tok-123", check: "false" }),
      ],
    ]);
    expect(await pushSteps(page)).toEqual(["unsubscribe"]);
    expect(await page.evaluate(() => Notification.permission)).toBe("default");
  });

  test("a returning customer's subscription goes as the device token at start-up, and switching off ends it", async ({
    page,
    stub,
    context,
  }) => {
    const subscription = pushServiceSubscription();
    await context.grantPermissions(["notifications"]);
    await standInForPushService(page, subscription, office.publicKey);
    await storeToken(page, "tok-123");
    stubMainScreenStart(stub);
    await page.goto("/inicio.html");
    await controlled(page);
    await expect.poll(() => stub.unused()).toEqual([]);
    // The first load had no worker yet to ask; the next one finds the subscription.
    const first = stub.sent.length;
    stubMainScreenStart(stub);
    stub.on("usuario?q=perfil_usuario", profileReply());
    stub.on("usuario?q=perfil_foto", photoReply);
    await page.reload();
    await expect.poll(() => stub.unused()).toEqual([]);

    const profiles = stub.sent.slice(first).filter((request) => request.op === "usuario?q=perfil_usuario");
    expect(profiles.map((request) => request.fields)).toEqual([
      inContractOrder("usuario?q=perfil_usuario", { token: "tok-123", device: "" }),
      inContractOrder("usuario?q=perfil_usuario", { token: "tok-123", device: JSON.stringify(subscription) }),
    ]);
    expect(await pushSteps(page)).toEqual([]);

    await expect(busyDialog(page)).toHaveCount(0);
    await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
    const beforeOff = stub.sent.length;
    stub.on("usuario?q=notificacion", notificationReply(false));
    await page.locator("#notiToogle").click();
    await expect.poll(() => heldKey(page)).toBeNull();
    expect(sentSince(stub, beforeOff)).toEqual([
      [
        "usuario?q=notificacion",
        inContractOrder("usuario?q=notificacion", { token: "tok-123", check: "false" }),
      ],
    ]);
    expect(await pushSteps(page)).toEqual(["unsubscribe"]);
  });

  test("the worker shows a pushed message as the office sends it, and its word brings up the Panel", async ({
    page,
    stub,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await ajustesWithWorker(page, stub, 1);
    const message: Omit<PushMessage, "device"> = {
      titulo: "Comprobante rechazado",
      cuerpo: "Tu comprobante 3 de SETIEMBRE 2026 fue rechazado: Foto borrosa",
      datos: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" },
    };
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    // The browser's own record of push events tells when the worker is done with one; reading the
    // notifications any sooner was seen to lose the one being shown for good.
    const events: string[][] = [];
    cdp.on("BackgroundService.backgroundServiceEventReceived", ({ backgroundServiceEvent: event }) => {
      events.push([event.eventName, ...event.eventMetadata.flatMap(({ key, value }) => [key, value])]);
    });
    await cdp.send("BackgroundService.startObserving", { service: "pushMessaging" });
    await cdp.send("BackgroundService.setRecording", { shouldRecord: true, service: "pushMessaging" });
    const registrationId = new Promise<string>((found) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((registration) => registration.scopeURL === `${origin}/`);
        if (ours && !ours.isDeleted) found(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const payload = JSON.stringify({ titulo: message.titulo, cuerpo: message.cuerpo, datos: message.datos });
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: await registrationId,
      data: payload,
    });
    await expect
      .poll(() => events)
      .toEqual([
        ["Push event dispatched", "Payload", payload],
        ["Push event completed", "Status", "Success"],
      ]);
    const shown = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => ({
        title: notice.title,
        body: notice.body,
        data: notice.data as unknown,
        tag: notice.tag,
        icon: notice.icon,
      })),
    );
    expect(shown).toEqual([
      {
        title: message.titulo,
        body: message.cuerpo,
        data: message.datos,
        tag: "comprobante-42",
        icon: `${origin}/icons/icon-192.png`,
      },
    ]);

    // A tap asks an open main screen for its Panel, which comes up as on a tap of its tab: reloaded.
    await expect(page.locator("#view-perfil")).toHaveClass(/tab-active/);
    stub.on("reporte?q=dashboard_highcharts", QUIET_DASHBOARD);
    const [worker] = context.serviceWorkers();
    await worker?.evaluate(async (type) => {
      const scope = self as unknown as {
        clients: { matchAll(): Promise<Array<{ postMessage(data: unknown): void }>> };
      };
      for (const client of await scope.clients.matchAll()) client.postMessage({ type });
    }, SHOW_PANEL);
    await expect(page.locator("#view-today")).toHaveClass(/tab-active/);
    await expect.poll(() => stub.unused()).toEqual([]);
  });
});
