/*
 * Tests delivery by device token at two depths. The first group drives `tokenKind` and
 * `deviceSender` with senders that just record, so routing, the refusal of a kind not set up and
 * closing are checked without a network. The second starts fake FCM, APNs and Web Push servers on
 * loopback, points an office's settings at them, and rejects photos in the console. A notice then
 * travels through the office's jobs to a fake, and the test reads what arrived there and what
 * became of the stored token. The fakes are shared by the tests of that group, so their lists are
 * emptied before each one.
 */
import { Agent } from "node:https";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { loadConfig } from "../config.ts";
import { anio, mm, openPeriod, upload } from "../routes/factura/test-support.ts";
import { DEMO_CI } from "../seed.ts";
import { signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";
import { deviceSender, type TokenKind, tokenKind } from "./device-sender.ts";
import {
  APNS_KEY_ID,
  APNS_TEAM_ID,
  browserSubscription,
  fakeApns,
  fakeFcm,
  fakeWebPush,
  keyFolder,
} from "./fake-services.ts";
import { pushSender } from "./sender.ts";
import { selfSignedCertificate } from "./test-support.ts";
import { PushError, type PushMessage, type PushSender } from "./types.ts";

/**
 * Exactly 64 hex digits, some of them lower-case letters: the cases below cut, lengthen or
 * capitalise it to probe the edges of the APNs pattern.
 */
const APNS_TOKEN = "7465737420746f6b656e20666f72206170706c652070757368206e6f74696673";
const FCM_TOKEN = "dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqxVbW3sXo6nE0lJ7tC";
/**
 * Used for its shape and never delivered to its endpoint; the tests that send to a browser build a
 * subscription pointing at the fake push service.
 */
const SUBSCRIPTION = JSON.stringify({
  endpoint: "https://fcm.googleapis.com/fcm/send/dQw4w9WgXcQ:APA91b",
  expirationTime: null,
  keys: {
    p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
    auth: "tBHItJI5svbpez7KI4CCXg",
  },
});

describe("the choice of sender by the token's shape", () => {
  // The near misses hold the pattern to the whole string. 22 hex digits, a colon and 64 more make
  // 87 characters that contain a full APNs token, yet the kind is `fcm`. `null` parses as JSON but
  // does not start with a brace, so it falls through to `fcm` as well.
  it.each<[string, string, TokenKind]>([
    ["a browser's subscription", SUBSCRIPTION, "webpush"],
    ["a subscription written with spaces", JSON.stringify(JSON.parse(SUBSCRIPTION), null, 2), "webpush"],
    ["an iPhone's token", APNS_TOKEN, "apns"],
    ["an iPhone's token in capitals", APNS_TOKEN.toUpperCase(), "apns"],
    ["an Android FCM token", FCM_TOKEN, "fcm"],
    ["an FCM token of hex digits and a colon", `${APNS_TOKEN.slice(0, 22)}:${APNS_TOKEN}`, "fcm"],
    ["63 hex digits", APNS_TOKEN.slice(1), "fcm"],
    ["65 hex digits", `${APNS_TOKEN}0`, "fcm"],
    ["64 characters not all hex", `${APNS_TOKEN.slice(1)}g`, "fcm"],
    ["JSON that is no object", "null", "fcm"],
  ])("sends %s to %s", (_case, device, kind) => {
    expect(tokenKind(device)).toBe(kind);
  });

  const message = (device: string): PushMessage => ({
    device,
    titulo: "Comprobante procesado",
    cuerpo: "Tu comprobante 2 de SETIEMBRE 2026 fue procesado",
    datos: { id_comprobante: "7", id_comprobante_detalle: "42", estado: "2" },
  });

  /** A sender that only counts what it is given. */
  function counting() {
    // The caller and the sender share this array, so a test can read it after sending without
    // asking the sender for anything.
    const got: string[] = [];
    const sender: PushSender = {
      async send(sent) {
        got.push(sent.device);
      },
    };
    return { got, sender };
  }

  it("hands each message to the sender of its token's kind alone", async () => {
    const [web, apns, fcm] = [counting(), counting(), counting()];
    const devices = deviceSender({ webpush: web.sender, apns: apns.sender, fcm: fcm.sender });
    // Awaiting one send before the next keeps the recorded order equal to the order here. The FCM
    // token comes twice, first and last, so its sender ends with two entries and the other two
    // with one.
    for (const device of [FCM_TOKEN, APNS_TOKEN, SUBSCRIPTION, FCM_TOKEN])
      await devices.send(message(device));
    expect([web.got, apns.got, fcm.got]).toEqual([[SUBSCRIPTION], [APNS_TOKEN], [FCM_TOKEN, FCM_TOKEN]]);
  });

  it.each([
    [SUBSCRIPTION, /sends nothing to browsers: Web Push needs VELMORA_VAPID_PUBLIC_KEY/],
    [APNS_TOKEN, /sends nothing to iPhones: APNs needs VELMORA_APNS_KEY_FILE/],
    [FCM_TOKEN, /sends nothing to Android phones: FCM needs VELMORA_FCM_SERVICE_ACCOUNT/],
  ])(
    "fails for good, keeping the token, for a kind the office has not set up: %s",
    async (device, reason) => {
      // One send is made and its promise examined four times; a settled rejection gives every
      // `expect` the same error.
      const failure = deviceSender({}).send(message(device));
      await expect(failure).rejects.toThrow(PushError);
      // `permanent` tells the caller that another try is useless, while `unregistered` being false
      // is what keeps the token stored: the phone or browser is fine, and the office lacks the
      // settings.
      await expect(failure).rejects.toMatchObject({ permanent: true, unregistered: false });
      await expect(failure).rejects.toThrow(reason);
      // Given a string, `toThrow` looks for it inside the message, so this proves that the device
      // token does not leak into the error text.
      await expect(failure).rejects.not.toThrow(device);
    },
  );

  it("closes every sender it holds", async () => {
    const closed: string[] = [];
    const closing = (name: string): PushSender => ({
      send: async () => {},
      close: async () => {
        closed.push(name);
      },
    });
    // The `webpush` sender has no `close`, which is optional, so this also checks that
    // `deviceSender` skips it instead of throwing.
    await deviceSender({
      apns: closing("apns"),
      fcm: closing("fcm"),
      webpush: { send: async () => {} },
    }).close?.();
    // The senders are closed together, so the names are sorted to keep the check independent of
    // which finished first.
    expect(closed.sort()).toEqual(["apns", "fcm"]);
  });
});

describe("VELMORA_PUSH_SENDER=devices", () => {
  let keys: ReturnType<typeof keyFolder>;
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let apns: Awaited<ReturnType<typeof fakeApns>>;
  let web: Awaited<ReturnType<typeof fakeWebPush>>;
  const vapid = generateVAPIDKeys();
  // One throw-away certificate for the fake APNs and push service, which the office trusts.
  const certificate = selfSignedCertificate();
  // Made while the tests are being collected, because `useOffice` takes it then. The agent that
  // `fakeWebPush` returns does not exist until `beforeAll`, which is also why the certificate is
  // made here and handed to both fakes.
  const agent = new Agent({ ca: certificate.cert });
  /** The office's settings, complete once the fake services listen, before the first test. */
  const env: Record<string, string> = {
    VELMORA_PUSH_SENDER: "devices",
    VELMORA_VAPID_PUBLIC_KEY: vapid.publicKey,
    VELMORA_VAPID_PRIVATE_KEY: vapid.privateKey,
    VELMORA_APNS_KEY_ID: APNS_KEY_ID,
    VELMORA_APNS_TEAM_ID: APNS_TEAM_ID,
  };

  beforeAll(async () => {
    [fcm, apns, web] = await Promise.all([fakeFcm(), fakeApns(certificate), fakeWebPush(certificate)]);
    keys = keyFolder();
    // Fills in the very object that `useOffice` was already given during collection; assigning a
    // new object would leave the office without these four settings. `serviceAccount` and
    // `keyFile` write their file and return its path, so the folder must exist first.
    Object.assign(env, {
      VELMORA_FCM_SERVICE_ACCOUNT: fcm.serviceAccount(keys.path("cuenta.json")),
      VELMORA_FCM_URL: fcm.url,
      VELMORA_APNS_KEY_FILE: apns.keyFile(keys.path(`AuthKey_${APNS_KEY_ID}.p8`)),
      VELMORA_APNS_URL: apns.url,
    });
  });

  afterAll(async () => {
    // A server's `close` calls back once its connections have ended, so the agent's sockets are
    // dropped before the fakes are closed.
    agent.destroy();
    await Promise.all([fcm.close(), apns.close(), web.close()]);
    keys.dispose();
  });

  beforeEach(() => {
    fcm.reset();
    apns.reset();
    // Emptied in place, since the fake's request handler holds these same arrays; a queued answer
    // left over would be given to the next test's request.
    web.received.length = 0;
    web.answers.length = 0;
  });

  it("starts with the settings of one sender alone, and refuses a key file it cannot sign with", () => {
    const alone = { VELMORA_PUSH_SENDER: "devices", VELMORA_PUBLIC_URL: "https://oficina.example" };
    const serviceAccount = env.VELMORA_FCM_SERVICE_ACCOUNT ?? "";
    expect(() =>
      pushSender(loadConfig({ ...alone, VELMORA_FCM_SERVICE_ACCOUNT: serviceAccount })),
    ).not.toThrow();
    // The service account file exists and can be read, but it is JSON around an RSA key. The
    // refusal therefore comes from checking the key itself, not from a missing file.
    const wrongKey = {
      ...alone,
      VELMORA_APNS_KEY_FILE: serviceAccount,
      VELMORA_APNS_KEY_ID: APNS_KEY_ID,
      VELMORA_APNS_TEAM_ID: APNS_TEAM_ID,
    };
    expect(() => pushSender(loadConfig(wrongKey))).toThrow(/VELMORA_APNS_KEY_FILE .* is refused/);
  });

  describe.each(engines)("on %s", (engine) => {
    const office = useOffice(engine, env, { webPush: { agent }, apns: { ca: certificate.cert } });

    /** Another customer of the demo accountant, with a photo waiting in the console. */
    async function customer(ci: string): Promise<{ token: string; pending: number }> {
      const token = await office().otherCustomer(ci);
      const { id_comprobante } = await openPeriod(office(), token, mm, String(anio));
      await upload(office(), token, id_comprobante);
      return { token, pending: await pendingPhoto(ci) };
    }

    async function pendingPhoto(ci: string): Promise<number> {
      // Takes the customer's photo in `estado` 1 with the lowest id, and throws when there is
      // none, so a broken setup fails here and not in a later assertion.
      const photo = await office()
        .db.kysely.selectFrom("comprobantes_detalle")
        .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
        .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
        .select("comprobantes_detalle.id_comprobante_detalle")
        .where("clientes.ci", "=", ci)
        .where("comprobantes_detalle.estado", "=", 1)
        .orderBy("comprobantes_detalle.id_comprobante_detalle")
        .executeTakeFirstOrThrow();
      return photo.id_comprobante_detalle;
    }

    /** Each app sends its device's token as it starts. */
    async function sendsToken(token: string, device: string): Promise<void> {
      const profile = await office().post("usuario?q=perfil_usuario", { token, device });
      expect(profile.json.status).toBe("ok");
    }

    async function rejectInConsole(...photos: number[]): Promise<void> {
      const accountant = await signedInStaff(office().app, "accountant");
      for (const photo of photos) {
        await accountant.get(`/oficina/fotos/${photo}`);
        const rejected = await accountant.post(`/oficina/fotos/${photo}/rechazar`, {
          motivo: "Foto borrosa",
        });
        expect(rejected.statusCode).toBe(303);
      }
      // The callers read the fakes' lists and the stored tokens as soon as this returns, so the
      // jobs that send the notices must have finished.
      await office().app.jobs.idle();
    }

    const devices = async () =>
      Object.fromEntries(
        (
          await office()
            .db.kysely.selectFrom("clientes")
            .select(["ci", "device"])
            .where("ci", "in", [DEMO_CI, "1234567", "2660"])
            .execute()
        ).map((row) => [row.ci, row.device]),
      );

    const unregistered = {
      status: 404,
      body: {
        error: {
          code: 404,
          message: "Requested entity was not found.",
          status: "NOT_FOUND",
          details: [
            { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
          ],
        },
      },
    };

    it("notifies each kind of device once of a photo rejected in the console, and clears the token APNs calls unregistered", async () => {
      const android = { token: await office().signIn(), pending: await pendingPhoto(DEMO_CI) };
      const iphone = await customer("1234567");
      const browser = await customer("2660");
      const subscription = browserSubscription(`${web.origin}/push/suscripcion-1`);
      await sendsToken(android.token, FCM_TOKEN);
      await sendsToken(iphone.token, APNS_TOKEN);
      await sendsToken(browser.token, subscription.device);
      // Queued before the rejection, because the fake takes its answer when the request arrives.
      // The 410 becomes a `PushError` with `unregistered` set, which leads to the empty token
      // checked at the end.
      apns.answers.push({ status: 410, body: { reason: "Unregistered" } });

      await rejectInConsole(android.pending, iphone.pending, browser.pending);

      const rejected = expect.stringMatching(
        /^Tu comprobante \d+ de SETIEMBRE 2026 fue rechazado: Foto borrosa$/,
      );
      // Comparing the whole list, not just its first entry, is what proves that the phone was
      // notified once.
      expect(fcm.sent.map((sent) => sent.body.message)).toEqual([
        expect.objectContaining({
          token: FCM_TOKEN,
          notification: { title: "Comprobante rechazado", body: rejected },
          data: expect.objectContaining({ id_comprobante_detalle: String(android.pending), estado: "3" }),
        }),
      ]);
      expect(apns.received.map((request) => [request.headers[":path"], request.body])).toEqual([
        [
          `/3/device/${APNS_TOKEN}`,
          expect.objectContaining({
            aps: expect.objectContaining({ alert: { title: "Comprobante rechazado", body: rejected } }),
            id_comprobante_detalle: String(iphone.pending),
          }),
        ],
      ]);
      expect(web.received.map((request) => request.url)).toEqual(["/push/suscripcion-1"]);
      expect(web.received[0]?.headers.authorization).toMatch(/^vapid t=/);
      // The iPhone's token alone is emptied; the other two customers keep theirs although their
      // notices went out in the same round.
      expect(await devices()).toEqual({ [DEMO_CI]: FCM_TOKEN, "1234567": "", "2660": subscription.device });
    });

    it("clears a browser's subscription that its push service calls gone, and an Android token FCM calls unregistered", async () => {
      const android = { token: await office().signIn(), pending: await pendingPhoto(DEMO_CI) };
      const browser = await customer("2660");
      await sendsToken(android.token, FCM_TOKEN);
      await sendsToken(browser.token, browserSubscription(`${web.origin}/push/suscripcion-2`).device);
      web.answers.push(410);
      fcm.sendAnswers.push(unregistered);

      await rejectInConsole(android.pending, browser.pending);

      // `fcm.sent` records refused requests too, so a length of one shows that neither service was
      // tried again after saying the token is gone.
      expect([fcm.sent.length, web.received.length]).toEqual([1, 1]);
      expect(await devices()).toMatchObject({ [DEMO_CI]: "", "2660": "" });
    });

    it("closes its connection to APNs as the service stops", async () => {
      const iphone = await customer("1234567");
      await sendsToken(iphone.token, APNS_TOKEN);
      await rejectInConsole(iphone.pending);
      const [sent] = apns.received;
      if (!sent) throw new Error("APNs received nothing");
      // Still open after the message was answered: the sender keeps its connection for the next
      // one, so what closes it below is the service stopping.
      expect(sent.session.closed).toBe(false);
      // Listens before the service is stopped, or the event could pass unseen and the wait never
      // end. This is the fake's side of the connection, which may close slightly after the
      // sender's own side.
      const closed = new Promise((done) => sent.session.once("close", done));
      await office().app.close();
      await closed;
      expect(sent.session.closed).toBe(true);
    });
  });
});
