import type { Fragment, KeyOf } from "../../contract/operations.ts";
import { fragments } from "../../contract/order.ts";
import { url } from "./address.ts";
import { takeEarlyText } from "./early.ts";
import { exchangeText } from "./transport.ts";

/** Where a fragment is fetched from: its path and its keys, in the contract's order. */
export function fragmentAddress<K extends Fragment>(op: K, values: Record<KeyOf<K>, string>): string {
  const { path, keys } = fragments[op];
  const query = (keys as readonly KeyOf<K>[])
    .map((key) => `${encodeURIComponent(key)}=${encodeURIComponent(values[key])}`)
    .join("&");
  return `${url}${path}?${query}`;
}

const purifierCode = () => import("dompurify");

/** Loads the purifier ahead of a fragment's reply, so that the reply is shown as it comes. */
export function preloadPurifier(): void {
  void purifierCode().catch(() => undefined);
}

/**
 * Fetches an HTML fragment into a container. The service's markup is sanitised before it is shown;
 * a failure leaves the container as it was and shows nothing. Only the Reportes tab asks for
 * fragments, so this request kind stays out of the main screen's first load.
 */
export async function fragment<K extends Fragment>(
  op: K,
  values: Record<KeyOf<K>, string>,
  container: HTMLElement,
): Promise<void> {
  const address = fragmentAddress(op, values);
  const outcome = await (takeEarlyText(address)?.outcome ?? exchangeText(address));
  if (!outcome.ok) return;
  // A purifier that fails to load leaves the container as it was, like a failed request.
  const purifier = await purifierCode().catch(() => undefined);
  if (purifier) container.innerHTML = purifier.default.sanitize(outcome.reply);
}
