import type { Fields, Operation, Replies } from "../../contract/operations.ts";
import { fields as fieldOrder } from "../../contract/order.ts";
import { url } from "./address.ts";
import { formOf, isRefusal, takeEarly } from "./early.ts";
import { type Failure, mensajeDeError, rawFailureText } from "./failure.ts";
import { exchange } from "./transport.ts";
import { toast } from "./ui/dialogs.ts";
import { busyBegin, busyEnd, photoBarHide, photoBarShow } from "./ui/progress.ts";

export type Progress = "busy" | "photo" | "none";
/** How a failed exchange is shown: a readable message, the raw failure, or not at all. */
export type FailureStyle = "message" | "raw" | "silent";

/**
 * What goes out: fields assembled by the caller, or a screen form's fields; both in contract order.
 * A large body is `made` by its caller into a Blob, which the browser sends from its own copy, where
 * a form given to fetch is serialized and copied again on the page's thread, in series with the send.
 */
export type Body<K extends Operation> =
  { fields: Fields<K>; multipart?: boolean } | { form: HTMLFormElement } | { made: Promise<Blob> };

export interface Call<K extends Operation> {
  op: K;
  body: Body<K>;
  progress: Progress;
  failure: FailureStyle;
  timeoutMs?: number;
  /** Runs after the progress indication is on, before anything is sent. */
  beforeSend?: () => void;
  /** With "handle", a refusal is returned to the caller instead of shown as a toast. */
  refusal?: "toast" | "handle";
  /**
   * The request leaves only once this has settled, and its body is made meanwhile: the outbox's copy
   * of a photo is stored while its upload's body is made, and the upload goes once the copy is kept.
   */
  after?: Promise<unknown>;
  /** HTTP headers of this request alone, beside its fields. */
  headers?: Record<string, string>;
  /** Hears how the exchange failed, after the failure has been shown in the call's style. */
  onFailure?: (failure: Failure) => void;
}

/** A multipart body of the operation's fields in contract order, each with the values it has. */
function multipart<K extends Operation>(op: K, valuesOf: (name: string) => FormDataEntryValue[]): FormData {
  const data = new FormData();
  for (const name of fieldOrder[op]) for (const value of valuesOf(name)) data.append(name, value);
  return data;
}

/**
 * A screen form goes by the contract's names and order too, so that its markup cannot reorder or
 * add fields; a field the form does not carry, such as a city list that never filled, stays out as
 * the form itself would leave it out.
 */
function encode<K extends Operation>(
  op: K,
  body: Exclude<Body<K>, { made: Promise<Blob> }>,
): URLSearchParams | FormData {
  if ("form" in body) {
    const form = new FormData(body.form);
    return multipart(op, (name) => form.getAll(name));
  }
  if (!body.multipart) return formOf(op, body.fields);
  const values: Record<string, string> = body.fields;
  return multipart(op, (name) => [values[name] ?? ""]);
}

function refusalText(reply: unknown): string {
  const mensaje = (reply as { mensaje?: unknown }).mensaje;
  return typeof mensaje === "string" ? mensaje : "";
}

/**
 * Sends a standard or form request with its progress indication and failure style. Resolves to the
 * reply for the caller to handle, or to undefined once a failure or refusal has been shown.
 */
export async function request<K extends Operation>(call: Call<K>): Promise<Replies[K] | undefined> {
  // What the caller started just before this call, such as the outbox's write, gets its turn first.
  if (call.after) await Promise.resolve();
  const body = "made" in call.body ? call.body.made : encode(call.op, call.body);
  const early =
    !(body instanceof Promise) && call.timeoutMs === undefined && !call.headers
      ? takeEarly<Replies[K]>(call.op, body)
      : undefined;
  // A reply that came before its screen asked for it leaves nothing to wait for.
  const progress = early?.settled ? "none" : call.progress;
  if (progress === "busy") busyBegin();
  if (progress === "photo") photoBarShow();
  call.beforeSend?.();
  if (call.after) await call.after;
  const outcome = await (early?.outcome ??
    exchange<Replies[K]>(url + call.op, await body, call.timeoutMs, call.headers));
  if (progress === "busy") busyEnd();
  if (progress === "photo") photoBarHide();
  if (!outcome.ok) {
    if (call.failure === "raw") toast(rawFailureText(outcome.failure));
    if (call.failure === "message") toast(mensajeDeError(outcome.failure));
    call.onFailure?.(outcome.failure);
    return undefined;
  }
  if (call.refusal !== "handle" && isRefusal(outcome.reply)) {
    toast(refusalText(outcome.reply));
    return undefined;
  }
  return outcome.reply;
}
