import type { Fields, Operation, Replies } from "../../contract/operations.ts";
import { fields as fieldOrder } from "../../contract/order.ts";
import { url } from "./address.ts";
import { type Exchange, exchange, exchangeText } from "./transport.ts";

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

/**
 * Requests sent before the screens' code arrived, until a screen asks for one: a request by its
 * operation and form, a fragment by its address.
 */
const sentEarly = new Map<string, EarlyExchange<unknown>>();

const keyOf = (op: Operation, form: URLSearchParams) => `${op}?${form}`;
const textKeyOf = (address: string) => `GET ${address}`;

function keepEarly<T>(key: string, outcome: Promise<Exchange<T>>): EarlyExchange<T> {
  const early: EarlyExchange<T> = { outcome, settled: false };
  void outcome.then(() => {
    early.settled = true;
  });
  sentEarly.set(key, early);
  return early;
}

function handOver<T>(key: string): EarlyExchange<T> | undefined {
  const early = sentEarly.get(key);
  sentEarly.delete(key);
  return early as EarlyExchange<T> | undefined;
}

/**
 * Sends a request that a screen will make as it starts, while that screen's code is still on its
 * way; the screen then receives this reply rather than waiting for one of its own. Both take the
 * request from one definition, so that the screen asks for exactly what went early.
 */
export function sendEarly<K extends Operation>({ op, body }: EarlyRequest<K>): Promise<Exchange<Replies[K]>> {
  const form = formOf(op, body.fields);
  return keepEarly(keyOf(op, form), exchange<Replies[K]>(url + op, form)).outcome;
}

/** A fragment's GET sent early, as `sendEarly` sends a request; the fragment's load takes it up. */
export function fetchEarly(address: string): void {
  keepEarly(textKeyOf(address), exchangeText(address));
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
  return handOver<T>(keyOf(op, body));
}

/** The fragment's GET sent early to the address, if there is one, handed over once as `takeEarly` does. */
export function takeEarlyText(address: string): EarlyExchange<string> | undefined {
  return handOver<string>(textKeyOf(address));
}

/**
 * Forgets what went early for a screen that is not going to ask for it after all, so that a later
 * opening asks the service anew instead of taking an old reply.
 */
export function forgetEarly(sent: ReadonlyArray<EarlyRequest<Operation> | string>): void {
  for (const one of sent) {
    sentEarly.delete(
      typeof one === "string" ? textKeyOf(one) : keyOf(one.op, formOf(one.op, one.body.fields)),
    );
  }
}
