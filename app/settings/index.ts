import { mensajeDeError } from "../shell/failure.ts";
import type { Features } from "../shell/main-screen.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";
import { onPageInit, onViewPageInit } from "../shell/ui/pages.ts";
import { attachNotificationsToggle } from "./notifications.ts";

type PagesCode = typeof import("./settings-pages.ts");

let pagesCode: Promise<PagesCode> | undefined;

/**
 * The pages' code stays out of the main screen's first load and comes with the first opening of one
 * of them. A load that fails is told once, as an unreachable service is, and forgotten, so that the
 * next opening tries again; the handlers of the same opening share it and tell nothing more.
 */
function withPagesCode(run: (code: PagesCode) => void): void {
  if (!pagesCode) {
    const loading = import("./settings-pages.ts");
    pagesCode = loading;
    loading.catch(() => {
      if (pagesCode === loading) pagesCode = undefined;
      toast(mensajeDeError({ kind: "offline" }));
    });
  }
  pagesCode.then(run, () => {});
}

/** The Ajustes tab, its four pages and the notifications toggle, as the main screen attaches them. */
export const settingsFeatures: Features = {
  notificationsToggle: attachNotificationsToggle,
  settingsPages: (screen) =>
    onViewPageInit(screen.views.perfilView, (page) => withPagesCode((code) => code.openSettingsPage(page))),
  activitiesPage: () =>
    onPageInit("actividades_economicas", (page) => {
      // The list as it stands when the page is created; a profile reply that comes later is for the
      // next opening.
      const actividades = state.actividades_economicas;
      withPagesCode((code) => code.showActivities(page, actividades));
    }),
};
