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
  /** Tells the photo's customer that the office processed or rejected it; never throws, never waits. */
  photoDecided(id_comprobante_detalle: number): void;
  /** Resolves once every message under way has been sent or given up. */
  idle(): Promise<void>;
  /** Drops the retries still waiting and resolves once the sends under way have ended. */
  close(): Promise<void>;
}

export interface NotifierOptions {
  /** A send that has not ended by then counts as failed, so that a hung push service cannot hold a message. */
  sendTimeoutMs?: number;
  /** The wait between tries; tests replace it to see the waits without spending them. */
  sleep?: (ms: number) => Promise<void>;
}

const SEND_TIMEOUT_MS = 10_000;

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
 * Sends in the background: the accountant's action has already been committed and answered when the
 * message goes out. A failed send is logged and tried again after a wait that doubles each time, up
 * to the configured number of tries; a failure the sender calls permanent is not tried again.
 */
export function createNotifier(
  db: Db,
  config: Config,
  sender: PushSender,
  log: PushLog,
  options: NotifierOptions = {},
): Notifier {
  const { sendTimeoutMs = SEND_TIMEOUT_MS, sleep = unrefSleep } = options;
  const underWay = new Set<Promise<void>>();
  let closed = false;
  let stop = () => {};
  const stopped = new Promise<void>((done) => {
    stop = done;
  });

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

  async function deliver(id: number): Promise<void> {
    const message = await photoMessage(db, id);
    if (!message) return;
    const { attempts, retryMs } = config.push;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await sendOnce(message);
        return;
      } catch (error) {
        const fields = { err: error, id_comprobante_detalle: id, attempt };
        if (error instanceof PushError && error.permanent) {
          log.error(fields, "push notification cannot be delivered, not retrying");
          return;
        }
        if (attempt >= attempts) {
          log.error(fields, "push notification given up");
          return;
        }
        log.warn(fields, "push notification failed, retrying");
        await Promise.race([sleep(retryMs * 2 ** (attempt - 1)), stopped]);
        if (closed) {
          log.error(fields, "push notification dropped: the service is stopping");
          return;
        }
      }
    }
  }

  async function idle(): Promise<void> {
    while (underWay.size > 0) await Promise.all(underWay);
  }

  return {
    photoDecided(id) {
      if (closed) {
        log.error({ id_comprobante_detalle: id }, "push notification dropped: the service is stopping");
        return;
      }
      const sending = deliver(id).catch((error: unknown) => {
        log.error({ err: error, id_comprobante_detalle: id }, "push notification not prepared");
      });
      underWay.add(sending);
      void sending.finally(() => underWay.delete(sending));
    },
    idle,
    async close() {
      closed = true;
      stop();
      await idle();
    },
  };
}

/** A wait that does not keep the process alive: a retry is not worth delaying a shutdown for. */
function unrefSleep(ms: number): Promise<void> {
  return new Promise<void>((done) => setTimeout(done, ms).unref());
}
