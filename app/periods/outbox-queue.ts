import { Capacitor } from "@capacitor/core";
import { Network } from "@capacitor/network";
import { type Failure, mensajeDeError } from "../shell/failure.ts";
import { onCustomerKnown } from "../shell/funciones.ts";
import {
  awaitingPeriod,
  keepStoragePersistent,
  OutboxFull,
  type OutboxPhoto,
  outboxStore,
  ownedBy,
  type PhotoData,
} from "../shell/platform/outbox.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";
import { keepOpening, keptPeriod, restampKept } from "./kept-periods.ts";
import { currentOwner } from "./owner.ts";
import { uploadForm } from "./upload-form.ts";

const UPLOAD_TIME_LIMIT_MS = 120_000;
const PERIOD_TIME_LIMIT_MS = 120_000;

/** The service's refusal of a token whose session has ended; only a new sign-in helps. */
const SESSION_ENDED = "Su sesión ha expirado. Inicie sesión nuevamente.";

/** Retries by themselves wait 1, 2, 4 … minutes after each failed round, never more than 30. */
export const FIRST_RETRY_MS = 60_000;
export const LAST_RETRY_MS = 30 * 60_000;

type Outcome = "sent" | "failed" | "refused" | "session";

const changeListeners = new Set<() => void>();
const retrySentListeners = new Set<(photo: OutboxPhoto) => void>();
const connectionListeners = new Set<() => void>();
const resolvedListeners = new Set<(mes: string, anio: string, id: string) => void>();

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

/** Runs whenever the device's connection returns, after the outbox has started its round. */
export function onConnectionBack(listener: () => void): () => void {
  connectionListeners.add(listener);
  return () => connectionListeners.delete(listener);
}

/** Runs when the service has named the period of a month, as the outbox or a screen asked. */
export function onPeriodResolved(listener: (mes: string, anio: string, id: string) => void): () => void {
  resolvedListeners.add(listener);
  return () => resolvedListeners.delete(listener);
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

export function outboxPhotoData(id: string): Promise<PhotoData | undefined> {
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

/** A step that did not go through: the exchange failed, or the service refused it with its message. */
type Setback = { failure: Failure | undefined } | { mensaje: string };

const refusalOf = (reply: { mensaje?: unknown }): Setback => ({
  mensaje: typeof reply.mensaje === "string" ? reply.mensaje : "",
});

export type Resolution = { id: string } | Setback;

const resolving = new Map<string, Promise<Resolution>>();

/**
 * The period of a month: the one kept on the device, or else the service's, opened with the fields
 * of the Facturas tab's opening. The outbox and the screen of that month may ask at once, and one
 * request answers both.
 */
export function resolvePeriod(mes: string, anio: string, shown: boolean): Promise<Resolution> {
  const key = `${state.token_cliente}|${anio}|${mes}`;
  const asked = resolving.get(key);
  if (asked) return asked;
  const resolution = (async (): Promise<Resolution> => {
    const kept = await keptPeriod(mes, anio);
    if (kept) return { id: kept.id };
    let failure: Failure | undefined;
    const reply = await request({
      op: "factura?q=cargar",
      body: { fields: { periodo: mes, anoPeriodo: anio, token: state.token_cliente }, multipart: true },
      progress: shown ? "photo" : "none",
      failure: shown ? "message" : "silent",
      refusal: "handle",
      timeoutMs: PERIOD_TIME_LIMIT_MS,
      onFailure: (how) => {
        failure = how;
      },
    });
    if (!reply) return { failure };
    const id = reply.id_comprobante === undefined ? "" : String(reply.id_comprobante);
    if ((reply.status !== "ok" && reply.status !== "periodo_ya_cargado") || id === "")
      return refusalOf(reply);
    await keepOpening(mes, anio, id, String(reply.mes ?? ""));
    for (const listener of resolvedListeners) listener(mes, anio, id);
    return { id };
  })();
  resolving.set(key, resolution);
  void resolution.finally(() => resolving.delete(key));
  return resolution;
}

/** What a step that did not go through leaves in the photo's record; shown, a refusal is told too. */
async function setback(photo: OutboxPhoto, step: Setback, shown: boolean, kept: boolean): Promise<Outcome> {
  if ("failure" in step) {
    await record({ ...photo, fallo: step.failure ? mensajeDeError(step.failure) : "" }, kept);
    scheduleRetry();
    return "failed";
  }
  if (shown) toast(step.mensaje);
  if (step.mensaje === SESSION_ENDED) {
    paused = true;
    await record({ ...photo, fallo: step.mensaje, rechazada: false }, kept);
    return "session";
  }
  await record({ ...photo, fallo: step.mensaje, rechazada: true }, kept);
  return "refused";
}

/**
 * One upload of a kept photo, its period asked for first when the device never knew it. Shown by
 * the user's hand it has the progress bar and the toasts of any upload; by itself it shows nothing,
 * and its outcome lands in the photo's record. `keeping` settles once the photo is kept on the
 * device, to whether it is: the upload leaves only then, and its outcome is recorded after it.
 * Resolves to the outcome and the photo as it now is.
 */
async function attempt(
  taken: OutboxPhoto,
  foto: PhotoData,
  shown: boolean,
  keeping: Promise<boolean>,
): Promise<{ outcome: Outcome; photo: OutboxPhoto }> {
  inFlight.add(taken.id);
  let photo = taken;
  if (awaitingPeriod(photo)) {
    const resolution = await resolvePeriod(photo.mes, photo.anio, shown);
    const kept = await keeping;
    if (!("id" in resolution)) {
      inFlight.delete(photo.id);
      return { outcome: await setback(photo, resolution, shown, kept), photo };
    }
    // Kept at once, so that a failed upload is retried into this period without asking again.
    photo = { ...photo, periodo: resolution.id };
    if (kept) await outboxStore.update(photo).catch(() => undefined);
  }
  let failure: Failure | undefined;
  const reply = await request({
    op: "factura?q=subir_foto",
    body: { made: uploadForm({ token: state.token_cliente, id_comprobante: photo.periodo }, foto) },
    after: keeping,
    progress: shown ? "photo" : "none",
    failure: shown ? "message" : "silent",
    refusal: "handle",
    timeoutMs: UPLOAD_TIME_LIMIT_MS,
    headers: { "Idempotency-Key": photo.id },
    onFailure: (how) => {
      failure = how;
    },
  });
  const kept = await keeping;
  if (reply && reply.status !== "error") {
    // What the reply starts, the list's refresh among them, counts from the reply, not from the
    // end of the copy's removal; until that ends, the photo is still on its way and not shown.
    void (kept ? outboxStore.remove(photo.id).catch(() => undefined) : Promise.resolve()).then(() => {
      inFlight.delete(photo.id);
      changed();
    });
    return { outcome: "sent", photo };
  }
  inFlight.delete(photo.id);
  return { outcome: await setback(photo, reply ? refusalOf(reply) : { failure }, shown, kept), photo };
}

/** Where a new photo goes: its period, or, while the service has not named it, its month and year. */
export type UploadTarget = { periodo: string } | { periodo: ""; mes: string; anio: string };

/**
 * A new photo: its copy on the device is stored while its upload's body is made, and the upload
 * leaves once the photo is kept, so that a crash during the send leaves it waiting; then it goes as
 * any upload does. A device without room for it says so, and the photo goes all the same. Resolves
 * to the period the service confirmed it in, or to undefined while it has not.
 */
export async function uploadNew(foto: PhotoData, target: UploadTarget): Promise<string | undefined> {
  const owner = await currentOwner();
  const photo: OutboxPhoto = {
    id: crypto.randomUUID(),
    tomada: Date.now(),
    fallo: "",
    rechazada: false,
    ...owner,
    ...target,
  };
  inFlight.add(photo.id);
  const keeping = outboxStore.add(photo, foto).then(
    () => {
      changed();
      return true;
    },
    (error: unknown) => {
      if (error instanceof OutboxFull) toast("No hay espacio en el teléfono para guardar la foto.");
      return false;
    },
  );
  const { outcome, photo: sent } = await attempt(photo, foto, true, keeping);
  return outcome === "sent" ? sent.periodo : undefined;
}

/** "Reintentar": the kept photo goes again as a new upload would. Resolves to whether it went through. */
export async function retryByHand(photo: OutboxPhoto): Promise<boolean> {
  if (inFlight.has(photo.id)) return false;
  const foto = await outboxPhotoData(photo.id);
  if (foto === undefined) return false;
  return (await attempt(photo, foto, true, Promise.resolve(true))).outcome === "sent";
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
      const { outcome, photo: sent } = await attempt(photo, foto, false, Promise.resolve(true));
      if (outcome === "sent") for (const listener of retrySentListeners) listener(sent);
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
  const connectionBack = () => {
    void drain();
    for (const listener of connectionListeners) listener();
  };
  if (Capacitor.isNativePlatform()) {
    void Network.addListener("networkStatusChange", ({ connected }) => {
      if (connected) connectionBack();
    });
  } else {
    window.addEventListener("online", connectionBack);
  }
  // A photo of a known customer waits until the profile tells who is signed in now.
  onCustomerKnown(() => {
    changed();
    void restampKept();
    void drain();
  });
  changed();
  void drain();
}
