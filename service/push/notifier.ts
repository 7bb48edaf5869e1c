import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MESES } from "../../contract/calendar.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";

/** One notification for one device; `device` is the token that the app sent with its profile. */
export interface PushMessage {
  device: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, string>;
}

/** Delivers one message or throws; retrying is the notifier's business, not the sender's. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/**
 * What a sender throws when it knows more than "it failed": `permanent` says that sending the same
 * message again cannot succeed (a token that is no token, a subscription the push service has
 * dropped), so the notifier gives it up at once instead of retrying for minutes.
 */
export class PushError extends Error {
  readonly permanent: boolean;

  constructor(message: string, permanent: boolean) {
    super(message);
    this.name = "PushError";
    this.permanent = permanent;
  }
}

/** The two levels the notifier logs at; Fastify's logger is one. */
export interface PushLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface Notifier {
  /**
   * Queues the message telling the photo's customer that the office processed or rejected it, and
   * resolves once it is queued; it never rejects, and the sending happens afterwards.
   */
  photoDecided(id_comprobante_detalle: number): Promise<void>;
  /** Looks for messages due at once, rather than at the next poll. */
  wake(): void;
  /** Resolves once every message under way has been sent or given up. */
  idle(): Promise<void>;
  /**
   * Stops taking messages from the queue and resolves once the sends under way have ended; the
   * retries still waiting stay queued for whichever instance runs next.
   */
  close(): Promise<void>;
}

export interface NotifierOptions {
  /** A send that has not ended by then counts as failed, so that a hung push service cannot hold a message. */
  sendTimeoutMs?: number;
  /** The wait between tries; tests replace it to see the waits without spending them. */
  sleep?: (ms: number) => Promise<void>;
  /** How often the queue is looked at for messages that another instance queued or left. */
  pollMs?: number;
}

const SEND_TIMEOUT_MS = 10_000;
const POLL_MS = 5_000;
/** How long a claimed message is left to its instance beyond the send itself, before others may take it. */
const LEASE_MARGIN_MS = 60_000;
/** The most messages one instance sends at once; the rest wait in the queue for it or another. */
const MAX_SENDS = 8;

/** A queued message as its instance claimed it. */
interface Claimed {
  id_notificacion: number;
  id_comprobante_detalle: number;
  intentos: number;
  reserva: string;
}

/**
 * Each message becomes a JSON file in the outbox, for whatever delivers the office's push to pick up.
 * The file is written under a name that does not end in .json and then renamed, so that a reader
 * never picks up half a message.
 */
export function outboxSender(outboxDir: string): PushSender {
  const folder = join(outboxDir, "push");
  return {
    async send(message) {
      await mkdir(folder, { recursive: true });
      const name = `${Date.now()}-${randomBytes(6).toString("hex")}`;
      const partial = join(folder, `${name}.partial`);
      await writeFile(partial, `${JSON.stringify(message, null, 2)}\n`, { flag: "wx", mode: 0o600 });
      await rename(partial, join(folder, `${name}.json`));
    },
  };
}

/** What the customer reads, or nothing when they turned notifications off or have no device. */
export async function photoMessage(db: Db, id_comprobante_detalle: number): Promise<PushMessage | undefined> {
  const photo = await db.kysely
    .selectFrom("comprobantes_detalle")
    .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select([
      "comprobantes_detalle.id_comprobante_detalle",
      "comprobantes_detalle.id_comprobante",
      "comprobantes_detalle.orden",
      "comprobantes_detalle.estado",
      "comprobantes_detalle.obs_rechazo",
      "comprobantes.mes",
      "comprobantes.anio",
      "clientes.notificaciones",
      "clientes.device",
    ])
    .where("comprobantes_detalle.id_comprobante_detalle", "=", id_comprobante_detalle)
    .executeTakeFirst();
  if (photo?.notificaciones !== 1 || photo.device === "") return undefined;
  if (photo.estado !== 2 && photo.estado !== 3) return undefined;
  const which = `Tu comprobante ${photo.orden} de ${MESES[photo.mes - 1]} ${photo.anio}`;
  const reason = photo.obs_rechazo.trim();
  return {
    device: photo.device,
    titulo: photo.estado === 2 ? "Comprobante procesado" : "Comprobante rechazado",
    cuerpo:
      photo.estado === 2
        ? `${which} fue procesado`
        : reason === ""
          ? `${which} fue rechazado`
          : `${which} fue rechazado: ${reason}`,
    datos: {
      id_comprobante: String(photo.id_comprobante),
      id_comprobante_detalle: String(photo.id_comprobante_detalle),
      estado: String(photo.estado),
    },
  };
}

/**
 * Sends from a queue in the database, in the background: the accountant's action has already been
 * committed and answered when the message goes out, and a message outlives the instance that
 * queued it. Each instance claims due messages for a while, so that one message is sent by one
 * instance at a time, and one that dies holding a message leaves it to another once the claim runs
 * out. A failed send is logged and tried again after a wait that doubles each time, up to the
 * configured number of tries counted across instances; a failure the sender calls permanent is not
 * tried again.
 */
export function createNotifier(
  db: Db,
  config: Config,
  sender: PushSender,
  log: PushLog,
  options: NotifierOptions = {},
): Notifier {
  const { sendTimeoutMs = SEND_TIMEOUT_MS, sleep = unrefSleep, pollMs = POLL_MS } = options;
  const leaseMs = sendTimeoutMs + LEASE_MARGIN_MS;
  const underWay = new Set<Promise<void>>();
  let sending = 0;
  let closed = false;
  let claiming = false;
  let wokenWhileClaiming = false;
  let queueFull = false;
  let stop = () => {};
  const stopped = new Promise<void>((done) => {
    stop = done;
  });
  const after = (ms: number) => new Date(config.now().getTime() + ms).toISOString();

  function track(work: Promise<void>): Promise<void> {
    underWay.add(work);
    void work.finally(() => underWay.delete(work));
    return work;
  }

  async function sendOnce(message: PushMessage): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new PushError(`no answer within ${sendTimeoutMs} ms`, false)),
        sendTimeoutMs,
      );
    });
    try {
      await Promise.race([sender.send(message), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Takes up to `room` due messages that no instance holds, in one statement, so that two instances
   * looking at once never take the same one; PostgreSQL's readers skip the rows another has locked.
   */
  async function claim(room: number): Promise<Claimed[]> {
    const now = config.now().toISOString();
    const reserva = randomBytes(12).toString("hex");
    const due = db.kysely
      .selectFrom("notificaciones_pendientes")
      .select("id_notificacion")
      .where("proximo_intento", "<=", now)
      .where("reservado_hasta", "<=", now)
      .orderBy("id_notificacion")
      .limit(room);
    const claimed = await db.kysely
      .updateTable("notificaciones_pendientes")
      .set({ reservado_hasta: after(leaseMs), reserva })
      .where("id_notificacion", "in", db.engine === "postgres" ? due.forUpdate().skipLocked() : due)
      .returning(["id_notificacion", "id_comprobante_detalle", "intentos"])
      .execute();
    return claimed.map((row) => ({ ...row, reserva }));
  }

  /** Changes the claimed message while the claim is still this instance's; says whether it was. */
  async function whileHeld(
    claimed: Claimed,
    change: { intentos?: number; proximo_intento?: string; reservado_hasta: string; reserva?: string },
  ): Promise<boolean> {
    const updated = await db.kysely
      .updateTable("notificaciones_pendientes")
      .set(change)
      .where("id_notificacion", "=", claimed.id_notificacion)
      .where("reserva", "=", claimed.reserva)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) > 0;
  }

  async function done(claimed: Claimed): Promise<void> {
    await db.kysely
      .deleteFrom("notificaciones_pendientes")
      .where("id_notificacion", "=", claimed.id_notificacion)
      .where("reserva", "=", claimed.reserva)
      .execute();
  }

  async function deliver(claimed: Claimed): Promise<void> {
    const id = claimed.id_comprobante_detalle;
    const message = await photoMessage(db, id);
    if (!message) return done(claimed);
    const { attempts, retryMs } = config.push;
    for (let attempt = claimed.intentos + 1; ; attempt += 1) {
      const failure = await sendOnce(message).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      if (!failure) return done(claimed);
      const fields = { err: failure.error, id_comprobante_detalle: id, attempt };
      if (failure.error instanceof PushError && failure.error.permanent) {
        log.error(fields, "push notification cannot be delivered, not retrying");
        return done(claimed);
      }
      if (attempt >= attempts) {
        log.error(fields, "push notification given up");
        return done(claimed);
      }
      log.warn(fields, "push notification failed, retrying");
      const wait = retryMs * 2 ** (attempt - 1);
      // The claim runs until the retry is due and one send after it, so that the retry is left to
      // another instance no earlier than this one would have made it.
      const held = await whileHeld(claimed, {
        intentos: attempt,
        proximo_intento: after(wait),
        reservado_hasta: after(wait + leaseMs),
      });
      if (!held) return lost(fields);
      await Promise.race([sleep(wait), stopped]);
      if (closed) {
        log.error({ ...fields, queued: true }, "push notification dropped: the service is stopping");
        await release(claimed);
        return;
      }
      if (!(await whileHeld(claimed, { reservado_hasta: after(leaseMs) }))) return lost(fields);
    }
  }

  /** This instance overran its claim, and another may already be sending the message. */
  function lost(fields: object): void {
    log.warn(fields, "push notification left to another instance: its claim ran out");
  }

  async function release(claimed: Claimed): Promise<void> {
    await whileHeld(claimed, { reservado_hasta: "", reserva: "" });
  }

  function start(claimed: Claimed): void {
    sending += 1;
    void track(
      deliver(claimed)
        .catch((error: unknown) => {
          log.error(
            { err: error, id_comprobante_detalle: claimed.id_comprobante_detalle },
            "push notification not prepared",
          );
        })
        .finally(() => {
          sending -= 1;
          if (queueFull) wake();
        }),
    );
  }

  async function claimDue(): Promise<void> {
    for (;;) {
      const room = MAX_SENDS - sending;
      if (closed || room <= 0) return;
      const claimed = await claim(room);
      // Closing while the claim was on its way: what it took is left for the next instance at once.
      if (closed) {
        await Promise.all(claimed.map(release));
        return;
      }
      queueFull = claimed.length === room;
      for (const message of claimed) start(message);
      if (!queueFull) return;
    }
  }

  function wake(): void {
    if (closed) return;
    if (claiming) {
      wokenWhileClaiming = true;
      return;
    }
    claiming = true;
    void track(
      claimDue()
        .catch((error: unknown) => {
          log.error({ err: error }, "push notifications not taken from the queue");
        })
        .finally(() => {
          claiming = false;
          if (wokenWhileClaiming) {
            wokenWhileClaiming = false;
            wake();
          }
        }),
    );
  }

  async function idle(): Promise<void> {
    while (underWay.size > 0) await Promise.all(underWay);
  }

  const poll = setInterval(wake, pollMs);
  poll.unref();
  wake();

  return {
    photoDecided(id) {
      if (closed) {
        log.error({ id_comprobante_detalle: id }, "push notification dropped: the service is stopping");
        return Promise.resolve();
      }
      const now = config.now().toISOString();
      return track(
        db.kysely
          .insertInto("notificaciones_pendientes")
          .values({ id_comprobante_detalle: id, proximo_intento: now, creado: now })
          .execute()
          .then(
            () => wake(),
            (error: unknown) => {
              log.error({ err: error, id_comprobante_detalle: id }, "push notification not queued");
            },
          ),
      );
    },
    wake,
    idle,
    async close() {
      closed = true;
      clearInterval(poll);
      stop();
      await idle();
    },
  };
}

/** A wait that does not keep the process alive: the retry stays queued for the next instance. */
function unrefSleep(ms: number): Promise<void> {
  return new Promise<void>((done) => setTimeout(done, ms).unref());
}
