import type { Framework7Parameters, Router } from "framework7/types";
import { comprobantePage } from "../paginas/comprobante.ts";
import rechazadosPage from "../paginas/comprobantes_rechazados.html?raw";
import type { settingsTemplates } from "../paginas/settings-templates.ts";
import { mensajeDeError } from "./failure.ts";

/**
 * The settings pages are seldom opened, so their templates stay out of the main screen's first load
 * and come with the first opening of one. A load that fails is told as an unreachable service is,
 * and the list stays as it was.
 */
function settingsPage(name: keyof typeof settingsTemplates): Router.RouteParameters["async"] {
  return ({ resolve, reject }) => {
    import("../paginas/settings-templates.ts").then(
      ({ settingsTemplates }) => resolve({ content: settingsTemplates[name] }),
      () => {
        reject();
        // The dialogs are loaded by then; reaching them lazily keeps this module, which the
        // framework's start reads, from importing the framework in turn.
        void import("./ui/dialogs.ts").then(({ toast }) => toast(mensajeDeError({ kind: "offline" })));
      },
    );
  };
}

/** The pages pushed onto a tab's stack; a link opens its route in the view that holds it. */
export const routes: NonNullable<Framework7Parameters["routes"]> = [
  { path: "/perfil/", async: settingsPage("perfil") },
  { path: "/contador/", async: settingsPage("contador") },
  { path: "/actividades_economicas/", async: settingsPage("actividades") },
  { path: "/restaurar/", async: settingsPage("restaurar") },
  { path: "/comprobante/:id/", content: comprobantePage("factura") },
  { path: "/comprobante_detalle/:id", content: comprobantePage("buscar") },
  { path: "/comprobantes_rechazados/:id", content: rechazadosPage },
];

export const frameworkOptions: Framework7Parameters = {
  el: "#app",
  name: "Velmora",
  theme: "ios",
  routes,
  // A view keeps the pages beneath a pushed one in its stack, as they were left.
  view: { browserHistory: false, restoreScrollTopOnBack: true },
  toast: { closeTimeout: 3000, closeButton: true },
  // Dropped rows take their new places in the DOM, so reading the rows gives the new order.
  sortable: { moveElements: true },
  dialog: { buttonOk: "Aceptar", buttonCancel: "Cancelar" },
};
