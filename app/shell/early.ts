import type { Fields, Operation, Replies } from "../../contract/operations.ts";
import { fields as fieldOrder } from "../../contract/order.ts";
import { url } from "./address.ts";
import { type Exchange, exchange } from "./transport.ts";

/** A request's fields as a form, in the contract's order, as every request sends them. */
export function formOf<K extends Operation>(op: K, values: Fields<K>): URLSearchParams {
  const record: Record<string, string> = values;
  return new URLSearchParams(fieldOrder[op].map((name): [string, string] => [name, record[name] ?? ""]));
}

/** A request whose fields the caller assembles: all that sending it early needs of it. */
export interface EarlyRequest<K extends Operation> {
  op: K;
  body: { fields: Fields<K> };
}

/** What goes out for an operation: the request that a start-up sends early and a screen later. */
export function toSend<K extends Operation>(op: K, fields: Fields<K>): EarlyRequest<K> {
  return { op, body: { fields } };
}

/** A reply that refuses the request, which a screen's request shows as a toast and goes no further. */
export function isRefusal(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { status?: unknown }).status === "error";
}

export interface EarlyExchange<T> {
  outcome: Promise<Exchange<T>>;
  /** Whether the reply, or the failure, had come when a screen asked for it. */
  settled: boolean;
}

/** Requests sent before the screens' code arrived, by operation and form, until a screen asks for one. */
const sentEarly = new Map<string, EarlyExchange<unknown>>();

const keyOf = (op: Operation, form: URLSearchParams) => `${op}?${form}`;

/**
 * Sends a request that a screen will make as it starts, while that screen's code is still on its
 * way; the screen then receives this reply rather than waiting for one of its own. Both take the
 * request from one definition, so that the screen asks for exactly what went early.
 */
export function sendEarly<K extends Operation>({ op, body }: EarlyRequest<K>): Promise<Exchange<Replies[K]>> {
  const form = formOf(op, body.fields);
  const early: EarlyExchange<Replies[K]> = { outcome: exchange(url + op, form), settled: false };
  void early.outcome.then(() => {
    early.settled = true;
  });
  sentEarly.set(keyOf(op, form), early);
  return early.outcome;
}

/**
 * The exchange of the same request sent early, if there is one: handed over once, so that a later
 * identical request, a refresh, goes to the service anew.
 */
export function takeEarly<T>(
  op: Operation,
  body: URLSearchParams | FormData | Blob,
): EarlyExchange<T> | undefined {
  if (!(body instanceof URLSearchParams)) return undefined;
  const key = keyOf(op, body);
  const early = sentEarly.get(key);
  sentEarly.delete(key);
  return early as EarlyExchange<T> | undefined;
}
