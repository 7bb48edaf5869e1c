import { byId } from "../shell/dom.ts";
import { actualizarFotoPerfil } from "../shell/funciones.ts";
import { takePicture } from "../shell/platform/camera.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { alert, confirm, toast } from "../shell/ui/dialogs.ts";
import { cityChoices } from "./cities.ts";
import type { SettingsPage } from "./settings-page.ts";

const PROFILE_PHOTO_QUALITY = 50;

/** Every settings page asks for the cities; only the profile page has the list they fill. */
export async function loadCities(opened: SettingsPage): Promise<void> {
  const reply = await request({
    op: "ciudades",
    body: { fields: { token: state.token_cliente } },
    progress: "busy",
    failure: "message",
  });
  const list = byId("ciudad_perfil", HTMLSelectElement, opened.el);
  if (!reply || opened.closed || !list) return;
  // Appended, not replaced: the list is empty when the page opens, and only this reply fills it.
  list.append(
    ...cityChoices(reply.ciudades, reply.selected).map(
      ({ value, text, selected }) => new Option(text, value, selected, selected),
    ),
  );
}

async function subirFotoPerfil(foto: string): Promise<void> {
  const reply = await request({
    op: "usuario?q=actualizar_foto",
    body: { fields: { token: state.token_cliente, foto } },
    progress: "busy",
    failure: "message",
  });
  if (!reply) return;
  alert("¡Perfil Actualizado!", reply.mensaje);
  void actualizarFotoPerfil();
}

/** "Modificar Foto": a front-camera picture, sent once the user confirms it. */
export function bindPhotoLink(link: HTMLElement, opened: SettingsPage): void {
  link.addEventListener("click", async () => {
    const base64 = await takePicture(PROFILE_PHOTO_QUALITY);
    if (!base64) {
      toast("Error. Intentelo mas tarde.");
      return;
    }
    if (opened.closed) return;
    confirm("Foto de Perfil", "¿Actualizar foto de perfil?", () => {
      void subirFotoPerfil(`data:image/jpeg;base64,${base64}`);
    });
  });
}

/**
 * The form goes as it stands, unchecked: the service decides. The dimmed C.I. and R.U.C. travel with
 * it, which is why they are read-only rather than disabled.
 */
export function bindProfileForm(form: HTMLFormElement): void {
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const reply = await request({
      op: "usuario?q=actualizar",
      body: { form },
      progress: "busy",
      failure: "message",
    });
    if (!reply) return;
    alert("¡Perfil Actualizado!", reply.mensaje);
    void actualizarFotoPerfil();
  });
}
