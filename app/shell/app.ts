import type { Framework7Parameters } from "framework7/types";
import actividadesPage from "../paginas/actividades_economicas.html?raw";
import { comprobantePage } from "../paginas/comprobante.ts";
import rechazadosPage from "../paginas/comprobantes_rechazados.html?raw";
import contadorPage from "../paginas/contador.html?raw";
import perfilPage from "../paginas/perfil.html?raw";
import restaurarPage from "../paginas/restaurar.html?raw";

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== "" ? value : fallback;
}

/** The office's web service; every operation address is built on it. */
export const url: string = setting(import.meta.env.VELMORA_URL, `${location.origin}/webservice/`);
/** The site root under which the photo paths of replies lie. */
export const urlMedia: string = setting(import.meta.env.VELMORA_URL_MEDIA, `${location.origin}/`);

/** The pages pushed onto a tab's stack; a link opens its route in the view that holds it. */
export const routes: NonNullable<Framework7Parameters["routes"]> = [
  { path: "/perfil/", content: perfilPage },
  { path: "/contador/", content: contadorPage },
  { path: "/actividades_economicas/", content: actividadesPage },
  { path: "/restaurar/", content: restaurarPage },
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
