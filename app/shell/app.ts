import type { Framework7Parameters, Router } from "framework7/types";
import { comprobantePage } from "../paginas/comprobante.ts";
import rechazadosPage from "../paginas/comprobantes_rechazados.html?raw";
import type { settingsTemplates } from "../paginas/settings-templates.ts";

/**
 * The settings pages are seldom opened, so their templates stay out of the main screen's first load
 * and come with the first opening of one. A load that fails is told by `onLoadFailure`, and the list
 * stays as it was.
 */
function settingsPage(
  name: keyof typeof settingsTemplates,
  onLoadFailure: () => void,
): Router.RouteParameters["async"] {
  return ({ resolve, reject }) => {
    import("../paginas/settings-templates.ts").then(
      ({ settingsTemplates }) => resolve({ content: settingsTemplates[name] }),
      () => {
        reject();
        onLoadFailure();
      },
    );
  };
}

/**
 * The pages pushed onto a tab's stack; a link opens its route in the view that holds it. The page
 * that starts the framework says how a page whose code fails to load is told, since the dialogs
 * that tell it are built on the framework that these options start.
 */
function routes(onLoadFailure: () => void): NonNullable<Framework7Parameters["routes"]> {
  return [
    { path: "/perfil/", async: settingsPage("perfil", onLoadFailure) },
    { path: "/contador/", async: settingsPage("contador", onLoadFailure) },
    { path: "/actividades_economicas/", async: settingsPage("actividades", onLoadFailure) },
    { path: "/restaurar/", async: settingsPage("restaurar", onLoadFailure) },
    { path: "/comprobante/:id/", content: comprobantePage("factura") },
    // A month opened without a connection that this device never opened: its period id comes later.
    { path: "/comprobante_mes/:anio/:mes/", content: comprobantePage("factura") },
    { path: "/comprobante_detalle/:id", content: comprobantePage("buscar") },
    { path: "/comprobantes_rechazados/:id", content: rechazadosPage },
  ];
}

export const frameworkOptions = (onLoadFailure: () => void): Framework7Parameters => ({
  el: "#app",
  name: "Velmora",
  theme: "ios",
  routes: routes(onLoadFailure),
  // A view keeps the pages beneath a pushed one in its stack, as they were left.
  view: { browserHistory: false, restoreScrollTopOnBack: true },
  toast: { closeTimeout: 3000, closeButton: true },
  // Dropped rows take their new places in the DOM, so reading the rows gives the new order.
  sortable: { moveElements: true },
  dialog: { buttonOk: "Aceptar", buttonCancel: "Cancelar" },
});
