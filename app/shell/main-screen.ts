import { byId } from "./dom.ts";
import { datosCliente, validarSession } from "./funciones.ts";
import { onDeviceReady, reportDeviceReady } from "./platform/device.ts";
import { requestPushToken } from "./platform/push.ts";
import { storage } from "./platform/storage.ts";
import { request } from "./request.ts";
import { state } from "./state.ts";
import { startScreens } from "./ui/framework.ts";
import { createView, type ScreenView } from "./ui/pages.ts";

export const viewOrder = ["mainView", "fotosView", "reportesView", "searchView", "perfilView"] as const;
export type ViewName = (typeof viewOrder)[number];

const viewElements: Record<ViewName, string> = {
  mainView: "#view-today",
  fotosView: "#view-fotos",
  reportesView: "#view-reportes",
  searchView: "#view-search",
  perfilView: "#view-perfil",
};

export interface MainScreen {
  views: Record<ViewName, ScreenView>;
}

/** Handlers attached before the views exist, so that they see the tabs' first pages initialise. */
export const beforeViews = ["dashboardPage", "panelTab"] as const;

/** Handlers attached once the views exist, in this order. */
export const afterViews = [
  "photoReorderDrop",
  "dashboardPullToRefresh",
  "periodOpening",
  "facturaScreen",
  "notificationsToggle",
  "searchTab",
  "buscarScreen",
  "searchField",
  "reportFilters",
  "periodPickers",
  "settingsPages",
  "activitiesPage",
  "rejectedScreen",
] as const;

export type Feature = (typeof beforeViews)[number] | (typeof afterViews)[number];
export type Features = Partial<Record<Feature, (screen: MainScreen) => void>>;

function attach(names: readonly Feature[], features: Features, screen: MainScreen): void {
  for (const name of names) features[name]?.(screen);
}

/** Starts the main screen: session, profile, views, then every feature's handlers, in a fixed order. */
export async function startMainScreen(features: Features): Promise<void> {
  startScreens();
  state.token_cliente = await storage.getToken();
  onDeviceReady(() => {
    void requestPushToken((pushToken) => void datosCliente(state.token_cliente, pushToken));
  });
  // The session check runs in the background: the profile and the dashboard go out at once.
  if (!(await validarSession())) return;
  void datosCliente(state.token_cliente);
  state.imageReader = new FileReader();
  const screen = { views: {} } as MainScreen;
  attach(beforeViews, features, screen);
  byId("cerrarSession", HTMLElement)?.addEventListener("click", (event) => {
    event.preventDefault();
    void cerrarSession();
  });
  for (const name of viewOrder) screen.views[name] = createView(viewElements[name], name);
  attach(afterViews, features, screen);
  reportDeviceReady();
}

/**
 * Signing out needs no network: the device forgets the session and the sign-in page takes over at
 * once. The service is asked to end the session too, unwaited and unshown: should that fail, the
 * session still ends when left idle or at its expiry.
 */
export async function cerrarSession(): Promise<void> {
  const token = await storage.getToken();
  if (token !== "") {
    void request({
      op: "usuario?q=cerrar_sesion",
      body: { fields: { token } },
      progress: "none",
      failure: "silent",
      refusal: "handle",
    });
  }
  await storage.clear();
  await validarSession();
}
