import { byId } from "../shell/dom.ts";
import { datosCliente } from "../shell/funciones.ts";
import {
  applicationServerKey,
  pushRegistration,
  subscribeWebPush,
  unsubscribeWebPush,
} from "../shell/platform/web-push.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";

const PERMISSION_REFUSED = "Active las notificaciones del navegador para recibir avisos.";

/**
 * Only the user's changes reach the service: the profile sets the box without a change event. The
 * toggle stays where the user put it whatever the answer, until the next profile sets it.
 */
export function attachNotificationsToggle(): void {
  const box = byId("notiToogle", HTMLElement)?.querySelector("input");
  // The browser's subscription follows the switches one at a time, in the order they were made.
  let browser = Promise.resolve();
  box?.addEventListener("change", () => {
    const on = box.checked;
    const told = request({
      op: "usuario?q=notificacion",
      body: { fields: { token: state.token_cliente, check: String(on) } },
      progress: "busy",
      failure: "raw",
      refusal: "handle",
    }).then((reply) => {
      if (reply) toast(reply.mensaje);
    });
    browser = browser.then(() => (on ? subscribeBrowser(told) : unsubscribeWebPush()));
  });
}

/**
 * Where the browser takes Web Push, switching on also subscribes it with the office's key. The key
 * is asked of the service first, so that an office without one leaves the browser unasked, as
 * before; the browser's question follows at once, since browsers ask only within a few seconds of
 * a tap. The subscription goes to the service as the device token, as the phone's does. The
 * outcome waits for the toggle's own answer: its toast would close the refusal's, and the profile
 * that carries the token then shows the preference just stored.
 */
async function subscribeBrowser(told: Promise<void>): Promise<void> {
  const registration = await pushRegistration();
  if (!registration) return;
  const reply = await request({
    op: "usuario?q=clave_push",
    body: { fields: { token: state.token_cliente } },
    progress: "none",
    failure: "silent",
    refusal: "handle",
  });
  const key = reply?.status === "ok" ? applicationServerKey(reply.clave ?? "") : undefined;
  if (!key) return;
  const subscribed = await subscribeWebPush(registration, key);
  await told;
  if (subscribed.outcome === "refused") toast(PERMISSION_REFUSED);
  if (subscribed.outcome === "subscribed") void datosCliente(state.token_cliente, subscribed.token);
}
