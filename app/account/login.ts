import { byId } from "../shell/dom.ts";
import { replacePageAfter } from "../shell/navigation.ts";
import { storage } from "../shell/platform/storage.ts";
import { request } from "../shell/request.ts";
import { startAccountPage } from "./account-page.ts";

async function iniciarSesion(form: HTMLFormElement): Promise<void> {
  const reply = await request({ op: "login", body: { form }, progress: "busy", failure: "message" });
  if (!reply) return;
  // Stored before the wait, so that closing the app meanwhile still opens the main screen next time.
  await storage.setToken(reply.token ?? "");
  replacePageAfter("inicio", 1000);
}

/** Switches the password between shown and hidden; the typed value stays as it is. */
function togglePassword(control: HTMLElement, field: HTMLInputElement): void {
  const shown = field.type === "password";
  field.type = shown ? "text" : "password";
  control.classList.toggle("is-shown", shown);
  control.setAttribute("aria-pressed", String(shown));
  control.setAttribute("aria-label", shown ? "Ocultar contraseña" : "Mostrar contraseña");
}

startAccountPage((form) => void iniciarSesion(form));

const control = byId("togglePassword", HTMLElement);
const field = byId("pass", HTMLInputElement);
if (control && field) {
  control.addEventListener("click", () => togglePassword(control, field));
}
