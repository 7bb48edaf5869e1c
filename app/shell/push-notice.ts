/**
 * What the app's worker does with the office's push messages: the notification it shows, and the
 * window a tap on it brings up. The page hears `SHOW_PANEL` from the worker.
 */

export const SHOW_PANEL = "SHOW_PANEL";

export interface Notice {
  title: string;
  options: NotificationOptions;
}

/** The product's name stands in for a title when a message brings none, as a test push from a browser's tools. */
const NO_TITLE = "Velmora";

function stringsOf(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

/**
 * The notification of a message as the office's web push sender writes it, JSON with `titulo`,
 * `cuerpo` and `datos`. A browser must show something for every message it takes, so one that is
 * not in that form still shows the product's name. A later message about the same photo replaces
 * the earlier one instead of piling up beside it.
 */
export function noticeOf(text: string | undefined, scope: string): Notice {
  let message: { titulo?: unknown; cuerpo?: unknown; datos?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(text ?? "");
    if (typeof parsed === "object" && parsed !== null) message = parsed;
  } catch {}
  const datos = stringsOf(message.datos);
  const photo = datos.id_comprobante_detalle;
  return {
    title: typeof message.titulo === "string" && message.titulo !== "" ? message.titulo : NO_TITLE,
    options: {
      body: typeof message.cuerpo === "string" ? message.cuerpo : "",
      data: datos,
      lang: "es",
      icon: new URL("icons/icon-192.png", scope).href,
      ...(photo ? { tag: `comprobante-${photo}` } : {}),
    },
  };
}

/** The few members of the worker's `Clients` that a tap needs, which a test can stand in for. */
export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface AppWindows {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap brings the main screen forward on the Panel, whose counts tell what became of the photos:
 * a main screen already open keeps what it holds and is told to show the Panel; otherwise the
 * main screen opens, which starts on the Panel, or on the sign-in page for a signed-out customer.
 */
export async function openPanel(windows: AppWindows, scope: string): Promise<void> {
  const main = new URL("inicio.html", scope);
  const open = await windows.matchAll({ type: "window", includeUncontrolled: true });
  const shown = open.find((client) => new URL(client.url).pathname === main.pathname);
  if (!shown) {
    await windows.openWindow(main.href);
    return;
  }
  await shown.focus();
  shown.postMessage({ type: SHOW_PANEL });
}
