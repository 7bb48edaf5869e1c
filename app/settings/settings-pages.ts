import type { ActividadEconomica } from "../../contract/operations.ts";
import { byId, requiredById } from "../shell/dom.ts";
import { datosCliente } from "../shell/funciones.ts";
import { state } from "../shell/state.ts";
import { onPageRemoved, type ScreenPage } from "../shell/ui/pages.ts";
import { loadAccountant } from "./accountant.ts";
import { activityLines } from "./activities.ts";
import { bindPasswordForm } from "./password.ts";
import { bindPhotoLink, bindProfileForm, loadCities } from "./profile.ts";
import "./settings-pages.css";
import type { SettingsPage } from "./settings-page.ts";

/**
 * The set-up of every page opened in the Ajustes tab, whichever it is: all three requests go out on
 * each opening, and each reply fills only what the open page has of it.
 */
export function openSettingsPage(page: ScreenPage): void {
  // The page may have been closed while this code was on its way.
  if (!page.el.isConnected) return;
  const opened: SettingsPage = { el: page.el, closed: false };
  onPageRemoved(page, () => {
    opened.closed = true;
  });
  void datosCliente(state.token_cliente);
  void loadCities(opened);
  const photoLink = byId("subirFoto", HTMLElement, page.el);
  if (photoLink) bindPhotoLink(photoLink, opened);
  const profileForm = byId("formPerfil", HTMLFormElement, page.el);
  if (profileForm) bindProfileForm(profileForm);
  void loadAccountant(opened);
  const passwordForm = byId("formPassword", HTMLFormElement, page.el);
  if (passwordForm) bindPasswordForm(passwordForm);
}

export function showActivities(page: ScreenPage, actividades: readonly ActividadEconomica[]): void {
  const list = requiredById("li_actividades_economicas", HTMLUListElement, page.el);
  list.replaceChildren(
    ...activityLines(actividades).map((line) => {
      const row = document.createElement("li");
      row.className = "item-content";
      const inner = document.createElement("div");
      inner.className = "item-inner";
      const title = document.createElement("div");
      title.className = "item-title";
      title.textContent = line;
      inner.append(title);
      row.append(inner);
      return row;
    }),
  );
}
