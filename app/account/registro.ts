import { replacePageAfter } from "../shell/navigation.ts";
import { request } from "../shell/request.ts";
import { alert } from "../shell/ui/dialogs.ts";
import { startAccountPage } from "./account-page.ts";

async function registrarse(form: HTMLFormElement): Promise<void> {
  const reply = await request({ op: "registro", body: { form }, progress: "busy", failure: "raw" });
  if (!reply) return;
  alert("¡Registro Exitoso!", reply.mensaje);
  replacePageAfter("login", 3000);
}

startAccountPage((form) => void registrarse(form));
