import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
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

export interface Notifier {
  /** Tells the photo's customer that the office processed or rejected it; never throws, never waits. */
  photoDecided(id_comprobante_detalle: number): void;
  /** Resolves once every message under way has been sent or given up. */
  idle(): Promise<void>;
}

/** Each message becomes a JSON file in the outbox, for whatever delivers the office's push to pick up. */
export function outboxSender(outboxDir: string): PushSender {
  const folder = join(outboxDir, "push");
  return {
    async send(message) {
      await mkdir(folder, { recursive: true });
      const name = `${Date.now()}-${randomBytes(6).toString("hex")}.json`;
      await writeFile(join(folder, name), `${JSON.stringify(message, null, 2)}\n`, {
        flag: "wx",
        mode: 0o600,
      });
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
  return {
    device: photo.device,
    titulo: photo.estado === 2 ? "Comprobante procesado" : "Comprobante rechazado",
    cuerpo: photo.estado === 2 ? `${which} fue procesado` : `${which} fue rechazado: ${photo.obs_rechazo}`,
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
 * to the configured number of tries.
 */
export function createNotifier(db: Db, config: Config, sender: PushSender, log: FastifyBaseLogger): Notifier {
  const underWay = new Set<Promise<void>>();
  const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

  async function deliver(id: number): Promise<void> {
    const message = await photoMessage(db, id);
    if (!message) return;
    const { attempts, retryMs } = config.push;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await sender.send(message);
        return;
      } catch (error) {
        if (attempt >= attempts) {
          log.error({ err: error, id_comprobante_detalle: id, attempt }, "push notification given up");
          return;
        }
        log.warn({ err: error, id_comprobante_detalle: id, attempt }, "push notification failed, retrying");
        await wait(retryMs * 2 ** (attempt - 1));
      }
    }
  }

  return {
    photoDecided(id) {
      const sending = deliver(id).catch((error: unknown) => {
        log.error({ err: error, id_comprobante_detalle: id }, "push notification not prepared");
      });
      underWay.add(sending);
      void sending.finally(() => underWay.delete(sending));
    },
    async idle() {
      while (underWay.size > 0) await Promise.all(underWay);
    },
  };
}
