import { byId } from "../shell/dom.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";

/**
 * Only the user's changes reach the service: the profile sets the box without a change event. The
 * toggle stays where the user put it whatever the answer, until the next profile sets it.
 */
export function attachNotificationsToggle(): void {
  const box = byId("notiToogle", HTMLElement)?.querySelector("input");
  box?.addEventListener("change", async () => {
    const reply = await request({
      op: "usuario?q=notificacion",
      body: { fields: { token: state.token_cliente, check: String(box.checked) } },
      progress: "busy",
      failure: "raw",
      refusal: "handle",
    });
    if (reply) toast(reply.mensaje);
  });
}
