import { afterEach, describe, expect, it, vi } from "vitest";
import { generateVAPIDKeys } from "web-push";

const platform = vi.hoisted(() => ({ native: false }));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => platform.native,
    isPluginAvailable: (name: string) => platform.native && name === "PushNotifications",
  },
}));

vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    requestPermissions: async () => ({ receive: "granted" }),
    addListener: async (_event: string, listener: (token: { value: string }) => void) => {
      listener({ value: "token-del-plugin" });
    },
    register: async () => undefined,
  },
}));

const { applicationServerKey, subscribeWebPush } = await import("./web-push.ts");
const { requestPushToken } = await import("./push.ts");

const officeKey = () => new Uint8Array(Buffer.from(generateVAPIDKeys().publicKey, "base64url"));
const base64url = (bytes: ArrayBuffer | Uint8Array) =>
  Buffer.from(new Uint8Array(bytes)).toString("base64url");

interface Setup {
  native?: boolean;
  pushApi?: boolean;
  worker?: "none" | "installing" | "active";
  permission?: NotificationPermission;
  /** What the customer answers when the browser asks. */
  answer?: NotificationPermission;
  /** The key of a subscription the browser already holds. */
  held?: Uint8Array;
  pushServiceDown?: boolean;
}

/**
 * A browser's worker registration and push manager, as far as the app uses them. Like a browser,
 * it refuses to subscribe with a key other than that of the subscription it holds, and answers a
 * subscribe with the held one when the keys are the same.
 */
function browser(setup: Setup) {
  const steps: string[] = [];
  const subscriptionOf = (key: Uint8Array) => ({
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    toJSON: () => ({
      endpoint: `https://push.example/${base64url(key).slice(0, 12)}`,
      expirationTime: null,
      keys: { p256dh: "BAx", auth: "aut" },
    }),
    unsubscribe: async () => {
      steps.push("unsubscribe");
      held = null;
      return true;
    },
  });
  let held: ReturnType<typeof subscriptionOf> | null = setup.held ? subscriptionOf(setup.held) : null;
  const pushManager = {
    getSubscription: async () => held,
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options.applicationServerKey as Uint8Array);
      steps.push(`subscribe userVisibleOnly=${options.userVisibleOnly} ${base64url(key)}`);
      if (setup.pushServiceDown) throw new DOMException("push service error", "AbortError");
      if (held && base64url(held.options.applicationServerKey) !== base64url(key)) {
        throw new DOMException("a subscription with another key exists", "InvalidStateError");
      }
      held ??= subscriptionOf(key);
      return held;
    },
  };
  const worker = setup.worker ?? "active";
  const registration = { active: worker === "active" ? {} : null, pushManager };
  const notification = {
    permission: setup.permission ?? "default",
    requestPermission: async () => {
      steps.push("ask");
      return setup.answer ?? "granted";
    },
  };
  platform.native = setup.native ?? false;
  vi.stubGlobal(
    "window",
    setup.pushApi === false ? {} : { PushManager: class {}, Notification: notification },
  );
  vi.stubGlobal("Notification", notification);
  vi.stubGlobal("navigator", {
    serviceWorker: { getRegistration: async () => (worker === "none" ? undefined : registration) },
  });
  return {
    steps,
    registration: registration as unknown as ServiceWorkerRegistration,
    held: () => held?.toJSON(),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the office's key as a subscription takes it", () => {
  const key = generateVAPIDKeys().publicKey;
  const point = (length: number, lead: number, encoding: "base64url" | "base64" = "base64url") => {
    const bytes = Buffer.alloc(length, 0xfb);
    bytes[0] = lead;
    return bytes.toString(encoding);
  };
  /** A key whose base64url writes "-" and "_" where plain base64 writes "+" and "/". */
  const marked = point(65, 4);

  it.each([
    ["as the service serves it", key],
    ["with its base64 padding", `${key}=`],
    ["written with - and _", marked],
  ])("reads a P-256 public key %s", (_label, served) => {
    expect(base64url(applicationServerKey(served) ?? new Uint8Array())).toBe(served.replace(/=+$/, ""));
  });

  it.each([
    ["empty", ""],
    ["in plain base64", point(65, 4, "base64")],
    ["with a space in it", ` ${key}`],
    ["of an impossible length", `${key}AA`.slice(0, 85)],
    ["a compressed point", point(33, 2)],
    ["a point without its lead byte", point(64, 4)],
    ["65 bytes that are no uncompressed point", point(65, 5)],
  ])("takes a key %s for none", (_label, served) => {
    expect(applicationServerKey(served)).toBeUndefined();
  });
});

describe("subscribing once the customer switches notifications on", () => {
  const key = officeKey();
  const other = officeKey();
  const subscribe = `subscribe userVisibleOnly=true ${base64url(key)}`;

  it.each<[string, Setup, string[], string]>([
    ["with nothing held", {}, ["ask", subscribe], "subscribed"],
    ["keeping a subscription made with the same key", { held: key }, ["ask", subscribe], "subscribed"],
    [
      "replacing one made with the office's former key",
      { held: other },
      ["ask", "unsubscribe", subscribe],
      "subscribed",
    ],
    ["when the customer refuses", { answer: "denied" }, ["ask"], "refused"],
    ["when the customer dismisses the question", { answer: "default" }, ["ask"], "refused"],
    ["when the push service cannot be reached", { pushServiceDown: true }, ["ask", subscribe], "failed"],
  ])("asks, then subscribes %s", async (_label, setup, steps, outcome) => {
    const fake = browser(setup);
    const subscribed = await subscribeWebPush(fake.registration, key);
    expect(fake.steps).toEqual(steps);
    expect(subscribed.outcome).toBe(outcome);
    if (subscribed.outcome === "subscribed") {
      expect(JSON.parse(subscribed.token)).toEqual(fake.held());
      expect(fake.held()?.endpoint).toBe(`https://push.example/${base64url(key).slice(0, 12)}`);
    }
  });
});

describe("the device token at start-up", () => {
  const key = officeKey();
  const browserToken = JSON.stringify({
    endpoint: `https://push.example/${base64url(key).slice(0, 12)}`,
    expirationTime: null,
    keys: { p256dh: "BAx", auth: "aut" },
  });

  it.each<[string, Setup, string[]]>([
    [
      "the native plugin's, in the wrapper",
      { native: true, held: key, permission: "granted" },
      ["token-del-plugin"],
    ],
    [
      "the subscription a browser holds, while it may notify",
      { held: key, permission: "granted" },
      [browserToken],
    ],
    ["none from a browser whose permission was withdrawn", { held: key, permission: "denied" }, []],
    ["none from a browser never asked", { held: key, permission: "default" }, []],
    ["none from a browser without a subscription", { permission: "granted" }, []],
    [
      "none while the worker is still installing",
      { worker: "installing", held: key, permission: "granted" },
      [],
    ],
    ["none before the worker is registered", { worker: "none", permission: "granted" }, []],
    ["none from a browser without the Push API", { pushApi: false, held: key, permission: "granted" }, []],
  ])("is %s", async (_label, setup, tokens) => {
    const fake = browser(setup);
    const given: string[] = [];
    await requestPushToken((token) => given.push(token));
    expect(given).toEqual(tokens);
    // A browser asks its permission only upon the customer's tap, never at start-up.
    expect(fake.steps).toEqual([]);
  });
});
