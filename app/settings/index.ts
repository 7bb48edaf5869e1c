import type { Features } from "../shell/main-screen.ts";
import { onDemand } from "../shell/on-demand.ts";
import { state } from "../shell/state.ts";
import { onPageInit, onViewPageInit } from "../shell/ui/pages.ts";
import { attachNotificationsToggle } from "./notifications.ts";

type PagesCode = typeof import("./settings-pages.ts");

/**
 * The pages' code comes with the first opening of one of them; the handlers of one opening share
 * its load, so that a failure is told once.
 */
const pagesCode = onDemand(() => import("./settings-pages.ts"));

function withPagesCode(run: (code: PagesCode) => void): void {
  void pagesCode.use().then((code) => code && run(code));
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
