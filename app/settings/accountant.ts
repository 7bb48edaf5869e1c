import { byId } from "../shell/dom.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import type { SettingsPage } from "./settings-page.ts";

function fill(opened: SettingsPage, id: string, value: unknown): void {
  const field = byId(id, HTMLInputElement, opened.el);
  if (field) field.value = String(value ?? "");
}

/**
 * Every settings page asks for the accountant; only the accountant's page shows it. Its `token` is
 * never put anywhere, so that no form can send it back.
 */
export async function loadAccountant(opened: SettingsPage): Promise<void> {
  const reply = await request({
    op: "usuario?q=perfil_contador",
    body: { fields: { token: state.token_cliente } },
    progress: "busy",
    failure: "message",
  });
  const contador = reply?.contador;
  if (!contador || opened.closed) return;
  fill(opened, "nombre_contador", contador.nombre);
  fill(opened, "telefono_contador", contador.telefono);
  fill(opened, "email_contador", contador.email);
}
