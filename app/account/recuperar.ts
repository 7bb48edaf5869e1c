import { replacePageAfter } from "../shell/navigation.ts";
import { request } from "../shell/request.ts";
import { toast } from "../shell/ui/dialogs.ts";
import { startAccountPage } from "./account-page.ts";

async function recuperar(form: HTMLFormElement): Promise<void> {
  const reply = await request({ op: "recuperar", body: { form }, progress: "busy", failure: "raw" });
  if (!reply) return;
  toast(reply.mensaje);
  replacePageAfter("login", 2000);
}

startAccountPage((form) => void recuperar(form));
