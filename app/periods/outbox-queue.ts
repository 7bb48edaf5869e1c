import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";
import { type Failure, mensajeDeError } from "../shell/failure.ts";
import { onCustomerKnown } from "../shell/funciones.ts";
import {
  keepStoragePersistent,
  OutboxFull,
  type OutboxOwner,
  type OutboxPhoto,
  outboxStore,
  ownedBy,
  sessionMark,
} from "../shell/platform/outbox.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";

const UPLOAD_TIME_LIMIT_MS = 120_000;

/** The service's refusal of a token whose session has ended; only a new sign-in helps. */
const SESSION_ENDED = "Su sesión ha expirado. Inicie sesión nuevamente.";

/** Retries by themselves wait 1, 2, 4 … minutes after each failed round, never more than 30. */
export const FIRST_RETRY_MS = 60_000;
export const LAST_RETRY_MS = 30 * 60_000;

type Outcome = "sent" | "failed" | "refused" | "session";

const changeListeners = new Set<() => void>();
const retrySentListeners = new Set<(photo: OutboxPhoto) => void>();

/** Photos on their way to the service now; a second send of one of them waits for this one. */
const inFlight = new Set<string>();

/** Set by a session-ended refusal; the outbox waits for the next start of the main screen. */
let paused = false;
let draining = false;
let failedRounds = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

function changed(): void {
  for (const listener of changeListeners) listener();
}

/** Runs at every change of the outbox; the returned function stops it. */
export function onOutboxChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Runs when a retry that ran by itself got a photo through. */
export function onRetrySent(listener: (photo: OutboxPhoto) => void): () => void {
  retrySentListeners.add(listener);
  return () => retrySentListeners.delete(listener);
}

let mark: { token: string; sesion: Promise<string> } | undefined;

/** The customer signed in now, as the outbox tells its photos apart. */
async function currentOwner(): Promise<OutboxOwner> {
  if (mark?.token !== state.token_cliente) {
    mark = { token: state.token_cliente, sesion: sessionMark(state.token_cliente) };
  }
  return { sesion: await mark.sesion, cliente: state.ci_cliente };
}

/** The signed-in customer's photos still on the device, oldest first; a store that cannot be read holds none. */
export async function outboxPhotos(): Promise<OutboxPhoto[]> {
  const [photos, owner] = await Promise.all([outboxStore.list().catch(() => []), currentOwner()]);
  return photos.filter((photo) => ownedBy(photo, owner));
}

/** A photo whose first attempt is still out has nothing to tell the user yet. */
export function shownWaiting(photo: OutboxPhoto): boolean {
  return !(inFlight.has(photo.id) && photo.fallo === "");
}

export function outboxPhotoData(id: string): Promise<string | undefined> {
  return outboxStore.foto(id).catch(() => undefined);
}

async function record(photo: OutboxPhoto, kept: boolean): Promise<void> {
  if (kept) await outboxStore.update(photo).catch(() => undefined);
  changed();
}

function scheduleRetry(): void {
  if (retryTimer !== undefined || paused) return;
  const delay = Math.min(FIRST_RETRY_MS * 2 ** failedRounds, LAST_RETRY_MS);
  failedRounds += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void drain();
  }, delay);
}

/**
 * One upload of a kept photo. Shown by the user's hand it has the progress bar and the toasts of any
 * upload; by itself it shows nothing, and its outcome lands in the photo's record.
 */
async function attempt(photo: OutboxPhoto, foto: string, shown: boolean, kept: boolean): Promise<Outcome> {
  inFlight.add(photo.id);
  let failure: Failure | undefined;
  const reply = await request({
    op: "factura?q=subir_foto",
    body: { fields: { token: state.token_cliente, foto, id_comprobante: photo.periodo } },
    progress: shown ? "photo" : "none",
    failure: shown ? "message" : "silent",
    refusal: "handle",
    timeoutMs: UPLOAD_TIME_LIMIT_MS,
    headers: { "Idempotency-Key": photo.id },
    onFailure: (how) => {
      failure = how;
    },
  });
  inFlight.delete(photo.id);
  if (reply && reply.status !== "error") {
    if (kept) await outboxStore.remove(photo.id).catch(() => undefined);
    changed();
    return "sent";
  }
  if (!reply) {
    await record({ ...photo, fallo: failure ? mensajeDeError(failure) : "" }, kept);
    scheduleRetry();
    return "failed";
  }
  const mensaje = typeof reply.mensaje === "string" ? reply.mensaje : "";
  if (shown) toast(mensaje);
  if (mensaje === SESSION_ENDED) {
    paused = true;
    await record({ ...photo, fallo: mensaje, rechazada: false }, kept);
    return "session";
  }
  await record({ ...photo, fallo: mensaje, rechazada: true }, kept);
  return "refused";
}

/**
 * A new photo: kept on the device first, then sent as any upload is. A device without room for it
 * says so, and the photo goes all the same. Resolves to whether the service has confirmed it.
 */
export async function uploadNew(foto: string, periodo: string): Promise<boolean> {
  const owner = await currentOwner();
  const photo: OutboxPhoto = {
    id: crypto.randomUUID(),
    periodo,
    tomada: Date.now(),
    fallo: "",
    rechazada: false,
    ...owner,
  };
  inFlight.add(photo.id);
  let kept = true;
  await outboxStore.add(photo, foto).catch((error: unknown) => {
    kept = false;
    if (error instanceof OutboxFull) toast("No hay espacio en el teléfono para guardar la foto.");
  });
  if (kept) changed();
  return (await attempt(photo, foto, true, kept)) === "sent";
}

/** "Reintentar": the kept photo goes again as a new upload would. Resolves to whether it went through. */
export async function retryByHand(photo: OutboxPhoto): Promise<boolean> {
  if (inFlight.has(photo.id)) return false;
  const foto = await outboxPhotoData(photo.id);
  if (foto === undefined) return false;
  return (await attempt(photo, foto, true, true)) === "sent";
}

export async function discard(id: string): Promise<void> {
  await outboxStore.remove(id).catch(() => undefined);
  changed();
}

/**
 * Sends the waiting photos one at a time, refused ones aside. A failure ends the round, since the
 * ones after it would most likely fail the same way; the back-off then tries again.
 */
export async function drain(): Promise<void> {
  if (draining || paused || state.token_cliente === "") return;
  draining = true;
  let failed = false;
  try {
    for (const photo of await outboxPhotos()) {
      if (photo.rechazada || inFlight.has(photo.id)) continue;
      const foto = await outboxPhotoData(photo.id);
      if (foto === undefined) continue;
      const outcome = await attempt(photo, foto, false, true);
      if (outcome === "sent") for (const listener of retrySentListeners) listener(photo);
      if (outcome === "failed") failed = true;
      if (outcome === "failed" || outcome === "session") break;
    }
  } finally {
    draining = false;
  }
  if (failed || paused) return;
  failedRounds = 0;
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

let started = false;

/** At the main screen's start with a session: the waiting photos go now and whenever the connection returns. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  keepStoragePersistent();
  if (Capacitor.isNativePlatform()) {
    void Network.addListener("networkStatusChange", ({ connected }) => {
      if (connected) void drain();
    });
  } else {
    window.addEventListener("online", () => void drain());
  }
  // A photo of a known customer waits until the profile tells who is signed in now.
  onCustomerKnown(() => {
    changed();
    void drain();
  });
  changed();
  void drain();
}
