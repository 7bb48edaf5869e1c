import { afterEach, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db/database.ts";
import { engines, useOffice } from "../test/helper.ts";
import { createNotifier, type Notifier, PushError, type PushMessage, type PushSender } from "./notifier.ts";
import { decidePhoto, demoCustomerDevice, recordingLog } from "./test-support.ts";

/** A sender that keeps what it was given, and fails each try when told to. */
function keepingSender(fail = false) {
  const sent: PushMessage[] = [];
  let firstTry = () => {};
  const triedOnce = new Promise<void>((done) => {
    firstTry = done;
  });
  const sender: PushSender = {
    async send(message) {
      sent.push(message);
      firstTry();
      // Gives the other instance a turn between claiming and finishing.
      await new Promise((done) => setImmediate(done));
      if (fail) throw new PushError("push service unreachable", false);
    },
  };
  return { sender, sent, triedOnce };
}

const sentIds = (sent: PushMessage[]) => sent.map((message) => Number(message.datos.id_comprobante_detalle));

describe.each(engines)("the notification queue shared by instances on %s", (engine) => {
  const office = useOffice(engine);
  // What a test opens beside the office is closed before the office's database is dropped.
  const later: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    for (const step of later.splice(0).reverse()) await step();
  });

  /** Another instance of the service: its own connection to the same database, and its own notifier. */
  function instance(
    sender: PushSender,
    { db = secondDb(), sleep }: { db?: Db; sleep?: () => Promise<void> } = {},
  ) {
    const recorded = recordingLog();
    const config = { ...office().config, push: { ...office().config.push, attempts: 2, retryMs: 1000 } };
    const notifier = createNotifier(db, config, sender, recorded.log, sleep ? { sleep } : {});
    later.push(() => notifier.close());
    return { notifier, ...recorded };
  }

  function secondDb(): Db {
    const db = openDatabase(office().config);
    later.push(() => db.close());
    return db;
  }

  const queued = () => office().db.kysely.selectFrom("notificaciones_pendientes").selectAll().execute();

  async function settle(...notifiers: Notifier[]) {
    await Promise.all(notifiers.map((notifier) => notifier.idle()));
  }

  /**
   * Seven decided photos of the demo customer, queued as photoDecided queues them but before any
   * instance is there to claim them.
   */
  async function queuedPhotos(): Promise<number[]> {
    const { app, db } = office();
    await app.notifier.close();
    await demoCustomerDevice(db, "token-del-telefono");
    const photos = [
      ...[1, 2, 3, 4].map((orden) => ({ mes: 9, anio: 2026, orden })),
      ...[1, 2, 3].map((orden) => ({ mes: 8, anio: 2026, orden })),
    ];
    const ids: number[] = [];
    for (const photo of photos) ids.push(await decidePhoto(db, photo, 2));
    const now = office().config.now().toISOString();
    await db.kysely
      .insertInto("notificaciones_pendientes")
      .values(ids.map((id) => ({ id_comprobante_detalle: id, proximo_intento: now, creado: now })))
      .execute();
    return ids;
  }

  it("delivers each queued message once between two instances claiming at the same time", async () => {
    const ids = await queuedPhotos();
    // Both look at the queue as they start, each over a connection already open.
    const otherDb = secondDb();
    await otherDb.kysely.selectFrom("notificaciones_pendientes").select("id_notificacion").execute();
    const first = keepingSender();
    const second = keepingSender();
    const a = instance(first.sender, { db: office().db });
    const b = instance(second.sender, { db: otherDb });
    await settle(a.notifier, b.notifier);

    expect([...sentIds(first.sent), ...sentIds(second.sent)].sort((x, y) => x - y)).toEqual(ids);
    expect(await queued()).toEqual([]);
  });

  it.runIf(engine === "postgres")(
    "passes over the messages another instance is claiming instead of waiting to take them too",
    async () => {
      const ids = await queuedPhotos();
      const kept = keepingSender();
      let b: Notifier | undefined;
      // The rows locked as another instance's claim under way locks them.
      await office()
        .db.kysely.transaction()
        .execute(async (trx) => {
          await trx.selectFrom("notificaciones_pendientes").select("id_notificacion").forUpdate().execute();
          b = instance(kept.sender).notifier;
          await b.idle();
        });
      expect(kept.sent).toEqual([]);
      b?.wake();
      await b?.idle();
      expect(sentIds(kept.sent).sort((x, y) => x - y)).toEqual(ids);
    },
  );

  it("leaves a message to another instance once the claim of one that stopped mid-send runs out", async () => {
    const { app, db } = office();
    await app.notifier.close();
    await demoCustomerDevice(db, "token-del-telefono");
    const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 2);
    let reached = () => {};
    const sending = new Promise<void>((done) => {
      reached = done;
    });
    let finish = () => {};
    const stalled: PushSender = {
      send() {
        reached();
        return new Promise<void>((done) => {
          finish = done;
        });
      },
    };
    const dead = createNotifier(db, office().config, stalled, recordingLog().log, { sendTimeoutMs: 60_000 });
    later.push(() => {
      finish();
      return dead.close();
    });
    await dead.photoDecided(id);
    await sending;
    // The other instance starts once the first holds the message, and leaves it alone while it may.
    const other = keepingSender();
    const b = instance(other.sender);
    await b.notifier.idle();
    expect(other.sent).toEqual([]);

    office().advance(60_000 + 60_000 + 1);
    b.notifier.wake();
    await b.notifier.idle();
    expect(sentIds(other.sent)).toEqual([id]);
    expect(await queued()).toEqual([]);

    // The stalled send ending late changes nothing that the other instance did.
    finish();
    await dead.close();
    expect(other.sent).toHaveLength(1);
    expect(await queued()).toEqual([]);
  });

  it.each([
    { case: "delivers it", fail: false, errors: [] },
    { case: "counts the tries made before it", fail: true, errors: ["push notification given up"] },
  ])("keeps a waiting retry across a restart, and the next instance $case", async ({ fail, errors }) => {
    const { app, db } = office();
    await app.notifier.close();
    await demoCustomerDevice(db, "token-del-telefono");
    const id = await decidePhoto(db, { mes: 9, anio: 2026, orden: 2 }, 2);
    const failing = keepingSender(true);
    const before = instance(failing.sender, { db, sleep: () => new Promise(() => {}) });
    await before.notifier.photoDecided(id);
    await failing.triedOnce;
    await before.notifier.close();
    expect(before.said("error")).toEqual(["push notification dropped: the service is stopping"]);

    const after = keepingSender(fail);
    const restarted = instance(after.sender);
    await restarted.notifier.idle();
    // Not before the retry is due.
    expect(after.sent).toEqual([]);
    office().advance(1000);
    restarted.notifier.wake();
    await restarted.notifier.idle();
    expect(sentIds(after.sent)).toEqual([id]);
    expect(restarted.said("error")).toEqual(errors);
    expect(await queued()).toEqual([]);
  });
});
