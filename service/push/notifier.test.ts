/*
 * Checks what becomes of a decided photo's push notification on each database engine. The first
 * group goes through the app's own notifier and reads the files it leaves in the outbox folder.
 * The second builds a notifier around a scripted sender, with a short timeout and a sleep that
 * does not really wait, to follow retries, giving up and closing. In both, `photoDecided` only
 * hands the work over, so a test has to await `idle()` before it looks at the result.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { engines, useOffice } from "../test/helper.ts";
import { createNotifier, PushError, type PushMessage, type PushSender } from "./notifier.ts";
import { decidePhoto, demoCustomerDevice, recordingLog } from "./test-support.ts";

/**
 * How one try ends. "fail" may be tried again, "permanent" may not, and "hang" never settles, so
 * the notifier's own timeout has to end it.
 */
type Outcome = "ok" | "fail" | "permanent" | "hang";

/** A sender that answers each try as the script says, and counts the tries. */
function scriptedSender(script: Outcome[]) {
  const tried: PushMessage[] = [];
  let firstTry = () => {};
  // Resolves when the first message reaches the sender, which lets a test act in the middle of a
  // delivery without guessing at a delay.
  const triedOnce = new Promise<void>((done) => {
    firstTry = done;
  });
  const sender: PushSender = {
    send(message) {
      tried.push(message);
      firstTry();
      // The message is pushed before this, so the first try reads entry 0. Tries beyond the script
      // succeed, so one too many shows up in the count of `tried` instead of as another failure.
      const outcome = script[tried.length - 1] ?? "ok";
      if (outcome === "fail") return Promise.reject(new Error("push service unreachable"));
      if (outcome === "permanent") return Promise.reject(new PushError("subscription gone", true));
      if (outcome === "hang") return new Promise<void>(() => {});
      return Promise.resolve();
    },
  };
  return { sender, tried, triedOnce };
}

describe.each(engines)("push notifications on %s", (engine) => {
  const office = useOffice(engine);

  // The folder may not exist when nothing has been sent, so a failed read counts as an empty
  // outbox.
  async function outbox(): Promise<string[]> {
    const folder = join(office().config.outboxDir, "push");
    try {
      return (await readdir(folder)).map((name) => join(folder, name));
    } catch {
      return [];
    }
  }

  describe("the message in the outbox", () => {
    // State 2 gives the "procesado" text and state 3 the "rechazado" one, with the reason after a
    // colon. A reason of spaces counts as none, so the third text ends without the colon.
    it.each([
      {
        decided: "processed",
        photo: { mes: 9, anio: 2026, orden: 2 },
        estado: 2 as const,
        obs: "",
        titulo: "Comprobante procesado",
        cuerpo: "Tu comprobante 2 de SETIEMBRE 2026 fue procesado",
      },
      {
        decided: "rejected",
        photo: { mes: 8, anio: 2026, orden: 3 },
        estado: 3 as const,
        obs: "Foto borrosa",
        titulo: "Comprobante rechazado",
        cuerpo: "Tu comprobante 3 de AGOSTO 2026 fue rechazado: Foto borrosa",
      },
      {
        decided: "rejected without a reason",
        photo: { mes: 7, anio: 2026, orden: 1 },
        estado: 3 as const,
        obs: "  ",
        titulo: "Comprobante rechazado",
        cuerpo: "Tu comprobante 1 de JULIO 2026 fue rechazado",
      },
    ])("tells the customer of a $decided photo", async ({ photo, estado, obs, titulo, cuerpo }) => {
      const { app, db } = office();
      // The device has to be on the customer before the notifier runs: with none registered
      // nothing is sent, as the cases further down show.
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, photo, estado, obs);
      app.notifier.photoDecided(id);
      await app.notifier.idle();

      const files = await outbox();
      expect(files).toHaveLength(1);
      const [file = ""] = files;
      expect(file).toMatch(/\.json$/);
      // The token reaches whoever reads the outbox, nobody else on the machine.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const period = await db.kysely
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante")
        .where("id_comprobante_detalle", "=", id)
        .executeTakeFirstOrThrow();
      // The ids and the state are numbers in the database but travel as strings in `datos`.
      expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
        device: "token-del-telefono",
        titulo,
        cuerpo,
        datos: {
          id_comprobante: String(period.id_comprobante),
          id_comprobante_detalle: String(id),
          estado: String(estado),
        },
      });
    });

    // Each case spoils one condition and keeps the others good, so an empty outbox can be put down
    // to that condition alone.
    it.each([
      { when: "notifications are off", device: "token-del-telefono", notificaciones: 0, estado: 3 as const },
      { when: "there is no device", device: "", notificaciones: 1, estado: 3 as const },
      {
        when: "the photo is still pending",
        device: "token-del-telefono",
        notificaciones: 1,
        estado: 1 as const,
      },
    ])("sends nothing when $when", async ({ device, notificaciones, estado }) => {
      const { app, db } = office();
      await demoCustomerDevice(db, device, notificaciones);
      const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 4 }, estado, "Foto borrosa");
      app.notifier.photoDecided(id);
      await app.notifier.idle();
      expect(await outbox()).toEqual([]);
    });
  });

  describe("retries", () => {
    const ATTEMPTS = 3;
    const RETRY_MS = 100;

    // Builds the notifier under test on the office's database, with a decided photo ready but not
    // yet announced; the test itself calls `photoDecided`. The result joins the sender's record,
    // the log's record and the list of waits asked for.
    async function notifierWith(script: Outcome[], { sendTimeoutMs = 20, attempts = ATTEMPTS } = {}) {
      const { app, db, config } = office();
      // The office's own notifier would take the queued message from the one under test.
      await app.notifier.close();
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 2);
      const scripted = scriptedSender(script);
      const recorded = recordingLog();
      const waits: number[] = [];
      const notifier = createNotifier(
        db,
        { ...config, push: { ...config.push, attempts, retryMs: RETRY_MS } },
        scripted.sender,
        recorded.log,
        {
          sendTimeoutMs,
          // Notes the wait and returns at once, so the doubling can be checked without spending
          // the time. The send timeout is not replaced and passes in real time, which is why it
          // defaults to 20 ms.
          sleep: async (ms) => {
            waits.push(ms);
          },
        },
      );
      // Closes the notifier even when the test fails, so that it cannot take messages queued by a
      // later test.
      onTestFinished(() => notifier.close());
      return { id, notifier, waits, ...scripted, ...recorded };
    }

    // Waits fall between tries, so three tries give two: 100 ms, then 200 ms. After the last
    // failure there is no wait, just the error that it was given up.
    it.each([
      {
        case: "a failing send is retried up to the limit with a doubling wait, then given up",
        script: ["fail", "fail", "fail"] as Outcome[],
        tries: 3,
        waits: [RETRY_MS, 2 * RETRY_MS],
        errors: ["push notification given up"],
      },
      {
        case: "a send that fails once goes out on the retry",
        script: ["fail", "ok"] as Outcome[],
        tries: 2,
        waits: [RETRY_MS],
        errors: [],
      },
      {
        case: "a permanent failure is tried once",
        script: ["permanent"] as Outcome[],
        tries: 1,
        waits: [],
        errors: ["push notification cannot be delivered, not retrying"],
      },
      {
        case: "a send that never ends counts as failed",
        script: ["hang", "hang", "hang"] as Outcome[],
        tries: 3,
        waits: [RETRY_MS, 2 * RETRY_MS],
        errors: ["push notification given up"],
      },
    ])("$case", async ({ script, tries, waits, errors }) => {
      const sent = await notifierWith(script);
      sent.notifier.photoDecided(sent.id);
      await sent.notifier.idle();
      expect(sent.tried).toHaveLength(tries);
      expect(sent.tried.every((message) => message.cuerpo.endsWith("fue procesado"))).toBe(true);
      expect(sent.waits).toEqual(waits);
      // One warning for each retry that is put off. The final failure is logged as an error
      // instead, and a permanent one goes straight to the error with no warning.
      expect(sent.said("warn")).toHaveLength(waits.length);
      expect(sent.said("error")).toEqual(errors);
    });

    it("returns at once while the sender hangs, and idle() waits for the send", async () => {
      // One attempt, so the timeout ends the delivery, and 200 ms leaves room to see `idle()`
      // still pending while the send hangs.
      const sent = await notifierWith(["hang"], { sendTimeoutMs: 200, attempts: 1 });
      let idle = false;
      sent.notifier.photoDecided(sent.id);
      // The call came back before the delivery reached the sender.
      expect(sent.tried).toHaveLength(0);
      void sent.notifier.idle().then(() => {
        idle = true;
      });
      // Without this the check below could pass merely because the delivery had not begun; here
      // the message is known to be with the sender.
      await sent.triedOnce;
      expect(idle).toBe(false);
      await sent.notifier.idle();
      expect(sent.said("error")).toContain("push notification given up");
    });

    it("drops the waiting retries on close and sends nothing after it", async () => {
      const { app, db, config } = office();
      await app.notifier.close();
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 2);
      const { sender, tried, triedOnce } = scriptedSender(["fail"]);
      const { log, said } = recordingLog();
      // This sleep never ends, so after the first failure the retry stays waiting until the close.
      // `close()` must therefore return without waiting for the sleep to finish.
      const notifier = createNotifier(db, config, sender, log, { sleep: () => new Promise(() => {}) });
      notifier.photoDecided(id);
      await triedOnce;
      await notifier.close();
      // Announced after the close on purpose: the call must neither throw nor reach the sender,
      // and `idle()` must still resolve.
      notifier.photoDecided(id);
      await notifier.idle();
      // The script's second answer would be "ok", so a retry slipping through would show as a
      // second try.
      expect(tried).toHaveLength(1);
      // One line for the retry that was waiting when the notifier closed, and one for the photo
      // announced afterwards.
      expect(said("error")).toEqual([
        "push notification dropped: the service is stopping",
        "push notification dropped: the service is stopping",
      ]);
      // Dropped by this instance only: the retry stays queued for the next one.
      const queued = await db.kysely.selectFrom("notificaciones_pendientes").selectAll().execute();
      // Exactly one row: the announcement after the close queued nothing. The failed try stays
      // counted in `intentos`, and the empty `reserva` shows that the closing notifier gave up its
      // hold on the row.
      expect(queued).toMatchObject([{ id_comprobante_detalle: id, intentos: 1, reserva: "" }]);
    });
  });
});
