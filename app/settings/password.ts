import { replacePage } from "../shell/navigation.ts";
import { storage } from "../shell/platform/storage.ts";
import { request } from "../shell/request.ts";
import { alert } from "../shell/ui/dialogs.ts";

const SIGN_OUT_DELAY_MS = 2000;

/**
 * The passwords go as typed; the service checks them. A change ends the session on the device two
 * seconds later, whether or not the alert was acknowledged.
 */
export function bindPasswordForm(form: HTMLFormElement): void {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const reply = await request({
      op: "usuario?q=actualizar_pass",
      body: { form },
      progress: "busy",
      failure: "message",
    });
    if (!reply) return;
    alert("¡Contraseña Actualizada!", reply.mensaje);
    setTimeout(async () => {
      await storage.clear();
      replacePage("login");
    }, SIGN_OUT_DELAY_MS);
  });
}
