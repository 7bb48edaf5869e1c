import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";
import type { Database, Instant } from "../db/schema.ts";
import { enqueue } from "../jobs/queue.ts";
import type { JobKind } from "../jobs/runner.ts";
import { photoMessage } from "./message.ts";
import { PushError, type PushLog, type PushMessage, type PushSender } from "./types.ts";

export interface NotificationOptions {
  /** A send that has not ended by then counts as failed, so that a hung push service cannot hold a message. */
  sendTimeoutMs?: number;
}

const SEND_TIMEOUT_MS = 10_000;
/** How long a claimed message is left to its instance beyond the send itself, before others may take it. */
const LEASE_MARGIN_MS = 60_000;
/** The most messages one instance sends at once; the rest wait in the queue for it or another. */
const MAX_SENDS = 8;

/**
 * Queues the message telling the photo's customer that the office processed or rejected it, in the
 * transaction of the decision itself: the message goes out exactly when the decision is kept.
 */
export function photoDecided(
  trx: Kysely<Database>,
  id_comprobante_detalle: number,
  now: Instant,
): Promise<void> {
  return enqueue(trx, now, { tipo: "notificacion", carga: { id_comprobante_detalle } });
}

/**
 * Clears the customer's device token that its push service calls unregistered, unless the app has
 * sent another meanwhile, and says whether it did. Until the app sends a new one, the customer's
 * messages are not prepared at all.
 */
async function forgetDevice(db: Db, id_cliente: number, device: string): Promise<boolean> {
  const cleared = await db.kysely
    .updateTable("clientes")
    .set({ device: "" })
    .where("id_cliente", "=", id_cliente)
    .where("device", "=", device)
    .executeTakeFirst();
  return cleared.numUpdatedRows > 0n;
}

/**
 * Sends a queued message, after the accountant's action has been committed and answered, and
 * whichever instance queued it. A failed send is logged and tried again after a wait that doubles
 * each time, up to the configured number of tries counted across instances; a failure the sender
 * calls permanent is not tried again, and a token it calls unregistered is cleared from its customer.
 */
export function notificationJob(
  db: Db,
  config: Config,
  sender: PushSender,
  log: PushLog,
  { sendTimeoutMs = SEND_TIMEOUT_MS }: NotificationOptions = {},
): JobKind<"notificacion"> {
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

  return {
    tipo: "notificacion",
    limit: MAX_SENDS,
    leaseMs: sendTimeoutMs + LEASE_MARGIN_MS,
    label: "push notification",
    fields: (claimed) => ({ id_comprobante_detalle: claimed.carga.id_comprobante_detalle }),
    async run(claimed) {
      const id = claimed.carga.id_comprobante_detalle;
      const prepared = await photoMessage(db, id);
      if (!prepared) return undefined;
      const { id_cliente, message } = prepared;
      const attempt = claimed.intentos + 1;
      const failure = await sendOnce(message).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      if (!failure) return undefined;
      const fields = { err: failure.error, id_comprobante_detalle: id, attempt };
      if (failure.error instanceof PushError && failure.error.permanent) {
        const cleared = failure.error.unregistered && (await forgetDevice(db, id_cliente, message.device));
        log.error(
          failure.error.unregistered ? { ...fields, id_cliente, device_cleared: cleared } : fields,
          "push notification cannot be delivered, not retrying",
        );
        return undefined;
      }
      const { attempts, retryMs } = config.push;
      if (attempt >= attempts) {
        log.error(fields, "push notification given up");
        return undefined;
      }
      log.warn(fields, "push notification failed, retrying");
      return { retryInMs: retryMs * 2 ** (attempt - 1) };
    },
    failed(error, claimed) {
      log.error(
        { err: error, id_comprobante_detalle: claimed.carga.id_comprobante_detalle },
        "push notification not prepared",
      );
    },
  };
}
