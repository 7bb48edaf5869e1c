/*
 * Follows a decided photo through the queue to a sender, on each of the `engines`. The first group
 * lets the office's own runner write to the outbox folder and reads the file back. The others
 * close that runner and start one with a sender of their own, so that failures can be scripted and
 * the queue, the log and the customer's device checked afterwards. Retry times follow the office's
 * clock, which moves only when a test advances it, whereas the limit on a hanging send runs out in
 * real time.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { createJobRunner } from "../jobs/runner.ts";
import { DEMO_CI } from "../seed.ts";
import { engines, useOffice } from "../test/helper.ts";
import { notificationJob } from "./notification-job.ts";
import { decidePhoto, demoCustomerDevice, queueDecision, recordingLog } from "./test-support.ts";
import { PushError, type PushMessage, type PushSender } from "./types.ts";

/**
 * "fail" rejects with a plain error, which is retried; "permanent" rejects with a `PushError`
 * marked so; "hang" never settles.
 */
type Outcome = "ok" | "fail" | "permanent" | "hang";

/** A sender that answers each try as the script says, and counts the tries. */
function scriptedSender(script: Outcome[]) {
  const tried: PushMessage[] = [];
  // Replaced at once, since a promise runs its executor synchronously; the empty function only
  // gives the variable a value until then.
  let firstTry = () => {};
  const triedOnce = new Promise<void>((done) => {
    firstTry = done;
  });
  const sender: PushSender = {
    send(message) {
      tried.push(message);
      firstTry();
      // The message has just been pushed, so the first try reads index 0. Tries beyond the end of
      // the script succeed.
      const outcome = script[tried.length - 1] ?? "ok";
      if (outcome === "fail") return Promise.reject(new Error("push service unreachable"));
      if (outcome === "permanent") return Promise.reject(new PushError("subscription gone", true));
      // Nothing ever settles this promise, so only the job's `sendTimeoutMs` can end the try.
      if (outcome === "hang") return new Promise<void>(() => {});
      return Promise.resolve();
    },
  };
  return { sender, tried, triedOnce };
}

describe.each(engines)("push notifications on %s", (engine) => {
  const office = useOffice(engine);
  const now = () => office().clock.now().toISOString();
  // A message leaves this table once it is delivered or given up, so an empty list means settled.
  const queued = () => office().db.kysely.selectFrom("trabajos").selectAll().orderBy("id_trabajo").execute();

  async function outbox(): Promise<string[]> {
    const folder = join(office().config.outboxDir, "push");
    try {
      return (await readdir(folder)).map((name) => join(folder, name));
    } catch {
      // A folder that cannot be read, such as one not yet created, counts as an empty outbox.
      return [];
    }
  }

  describe("the message in the outbox", () => {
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
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, photo, estado, obs);
      // The device and the decision must be in place before this, because the runner may build the
      // message as soon as it takes the job.
      await queueDecision(db, id, now());
      app.jobs.wake();
      await app.jobs.idle();

      const files = await outbox();
      expect(files).toHaveLength(1);
      const [file = ""] = files;
      expect(file).toMatch(/\.json$/);
      // The token reaches whoever reads the outbox, nobody else on the machine.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // `decidePhoto` answers the id of the photo alone, so the id of its period is looked up for
      // the comparison.
      const period = await db.kysely
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante")
        .where("id_comprobante_detalle", "=", id)
        .executeTakeFirstOrThrow();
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

    // Each case breaks one condition and meets the others, so the empty outbox can be put down to
    // that condition.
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
      await queueDecision(db, id, now());
      app.jobs.wake();
      await app.jobs.idle();
      expect(await outbox()).toEqual([]);
    });
  });

  describe("retries", () => {
    const ATTEMPTS = 3;
    const RETRY_MS = 100;

    /** A runner of notifications alone, in place of the office's, which would take the message. */
    async function runnerWith(script: Outcome[], { sendTimeoutMs = 20, attempts = ATTEMPTS } = {}) {
      const { app, db, config } = office();
      // Closed before anything is queued, or the office's runner could take the message first.
      await app.jobs.close();
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 2);
      const scripted = scriptedSender(script);
      const recorded = recordingLog();
      const settings = { ...config, push: { ...config.push, attempts, retryMs: RETRY_MS } };
      const runner = createJobRunner(db, office().clock, recorded.log, [
        notificationJob(db, settings, scripted.sender, recorded.log, { sendTimeoutMs }),
      ]);
      onTestFinished(() => runner.close());
      // Queued after the runner is made, so the tests call `wake()` to have it looked for.
      await queueDecision(db, id, now());
      return { id, runner, ...scripted, ...recorded };
    }

    /**
     * Runs the message to its end, moving the clock to each retry as it comes due, and answers the
     * waits that the queue was told.
     */
    async function untilSettled(runner: { wake(): void; idle(): Promise<void> }): Promise<number[]> {
      // With a base wait of 100 ms and three failures, the passes find the row due in 100, then in
      // 200, then gone: the answer is [100, 200].
      const waits: number[] = [];
      for (;;) {
        runner.wake();
        await runner.idle();
        const [row] = await queued();
        if (!row) return waits;
        // The clock has not moved since the try failed, so the difference is the exact wait that
        // the job asked for.
        const wait = Date.parse(row.proximo_intento) - office().clock.now().getTime();
        // A waiting message must not stay claimed, or no runner could take it when it comes due.
        expect(row.reserva).toBe("");
        waits.push(wait);
        office().advance(wait);
      }
    }

    // The last try of a message that is given up adds no wait, so three tries show two. The
    // hanging script expects the same figures as the failing one, since a timeout is handled like
    // any other failure.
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
      const sent = await runnerWith(script);
      expect(await untilSettled(sent.runner)).toEqual(waits);
      expect(sent.tried).toHaveLength(tries);
      expect(sent.tried.every((message) => message.cuerpo.endsWith("fue procesado"))).toBe(true);
      // Each failure with a retry to follow logs one warning; the one that ends the message logs
      // an error instead.
      expect(sent.said("warn")).toEqual(waits.map(() => "push notification failed, retrying"));
      expect(sent.said("error")).toEqual(errors);
    });

    it("waits for a hanging send on idle(), which then counts as failed", async () => {
      // The 200 ms leave time to see `idle()` still pending while the send hangs, and with a
      // single attempt the timeout is also the end of the message.
      const sent = await runnerWith(["hang"], { sendTimeoutMs: 200, attempts: 1 });
      let idle = false;
      sent.runner.wake();
      // Waking only looks at the queue; the send comes after.
      expect(sent.tried).toHaveLength(0);
      // Deliberately not awaited: the flag shows whether `idle()` has resolved by the time it is
      // checked.
      void sent.runner.idle().then(() => {
        idle = true;
      });
      // From here the send is under way and cannot end before its timeout, so `idle()` must still
      // be waiting.
      await sent.triedOnce;
      expect(idle).toBe(false);
      await sent.runner.idle();
      expect(sent.said("error")).toEqual(["push notification given up"]);
      expect(await queued()).toEqual([]);
    });

    it("keeps a retry queued on close, and sends nothing after it", async () => {
      const sent = await runnerWith(["fail"]);
      sent.runner.wake();
      await sent.runner.idle();
      await sent.runner.close();
      // Makes the retry due, so that being closed is the one thing that keeps the runner from
      // sending it.
      office().advance(RETRY_MS);
      sent.runner.wake();
      await sent.runner.idle();
      expect(sent.tried).toHaveLength(1);
      // The row keeps its count of one try and holds no claim, so the message is not lost with the
      // runner.
      expect(await queued()).toMatchObject([
        {
          tipo: "notificacion",
          carga: JSON.stringify({ id_comprobante_detalle: sent.id }),
          intentos: 1,
          reserva: "",
        },
      ]);
    });

    it("delivers a healthy message at once while eight others fail, with no waiting in a slot", async () => {
      const { app, db, config } = office();
      await app.jobs.close();
      await demoCustomerDevice(db, "token-del-telefono");
      // 4 + 3 + 2 = 9 photos. The last of them, the second of month 7, is the healthy one.
      const photos = [
        ...[1, 2, 3, 4].map((orden) => ({ mes: 9, anio: 2026, orden })),
        ...[1, 2, 3].map((orden) => ({ mes: 8, anio: 2026, orden })),
        ...[1, 2].map((orden) => ({ mes: 7, anio: 2026, orden })),
      ];
      const ids: number[] = [];
      // Decided one after another, so `ids` keeps the order of `photos` and `ids.at(-1)` is the
      // last one queued.
      for (const photo of photos) ids.push(await decidePhoto(db, photo, 2));
      // The eight failing ones are queued first and fill every slot of the first claim.
      for (const id of ids) await queueDecision(db, id, now());
      const healthy = ids.at(-1);
      const tried: number[] = [];
      const sender: PushSender = {
        async send(message) {
          const id = Number(message.datos.id_comprobante_detalle);
          tried.push(id);
          if (id !== healthy) throw new Error("push service unreachable");
        },
      };
      const { log, said } = recordingLog();
      // The configured wait between tries, 30 s, which a slot held through it would make the test outlast.
      const runner = createJobRunner(db, office().clock, log, [notificationJob(db, config, sender, log)]);
      onTestFinished(() => runner.close());
      await runner.idle();

      // Compares which messages were tried, not in what order, as sends in different slots may
      // start in any order.
      const ascending = (list: number[]) => [...list].sort((a, b) => a - b);
      // Each tried once, the healthy one among them, and the clock never moved.
      expect(ascending(tried)).toEqual(ascending(ids));
      expect(said("warn")).toHaveLength(8);
      // The clock stands still, so all eight retries fall due at exactly the same moment.
      const due = new Date(office().clock.now().getTime() + config.push.retryMs).toISOString();
      // The first eight ids are the failing ones; the ninth was delivered and has left the queue.
      expect(await queued()).toEqual(
        ids.slice(0, 8).map((id) =>
          expect.objectContaining({
            carga: JSON.stringify({ id_comprobante_detalle: id }),
            intentos: 1,
            proximo_intento: due,
            reserva: "",
          }),
        ),
      );
    });
  });

  describe("a device its push service no longer knows", () => {
    const device = async () =>
      (
        await office()
          .db.kysely.selectFrom("clientes")
          .select("device")
          .where("ci", "=", DEMO_CI)
          .executeTakeFirstOrThrow()
      ).device;

    // Clearing needs two things: a failure marked `unregistered`, and a stored device that is
    // still the one the message went to. `logged` lists just some of the fields, as it is matched
    // with `toMatchObject`.
    it.each([
      {
        case: "is cleared from its customer",
        failure: new PushError("the token is unregistered", true, { unregistered: true }),
        meanwhile: undefined,
        device: "",
        logged: { id_cliente: expect.any(Number), device_cleared: true },
      },
      {
        case: "is kept when the app sent another token while the message was on its way",
        failure: new PushError("the token is unregistered", true, { unregistered: true }),
        meanwhile: "token-nuevo",
        device: "token-nuevo",
        logged: { device_cleared: false },
      },
      {
        case: "is kept when the failure is permanent but says nothing of the token",
        failure: new PushError("the message is refused", true),
        meanwhile: undefined,
        device: "token-del-telefono",
        logged: { attempt: 1 },
      },
    ])("$case", async ({ failure, meanwhile, device: kept, logged }) => {
      const { app, db, config } = office();
      await app.jobs.close();
      await demoCustomerDevice(db, "token-del-telefono");
      const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 3, "Foto borrosa");
      const sender: PushSender = {
        async send() {
          // Swaps the device after the message was built with the old token and before the failure
          // is reported. Clearing by customer alone would wipe the new token.
          if (meanwhile) await demoCustomerDevice(db, meanwhile);
          throw failure;
        },
      };
      const { log, said } = recordingLog();
      const runner = createJobRunner(db, office().clock, log, [notificationJob(db, config, sender, log)]);
      onTestFinished(() => runner.close());
      await queueDecision(db, id, now());
      runner.wake();
      await runner.idle();

      expect(await device()).toBe(kept);
      expect(said("error")).toEqual(["push notification cannot be delivered, not retrying"]);
      expect(log.error.mock.calls[0]?.[0]).toMatchObject(logged);
      // A permanent failure removes the job whether or not the device was cleared.
      expect(await queued()).toEqual([]);
    });
  });
});
