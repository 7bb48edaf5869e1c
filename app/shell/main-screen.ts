import { frameworkOptions } from "./app.ts";
import { byId } from "./dom.ts";
import { datosCliente, validarSession } from "./funciones.ts";
import { onDemand, tellLoadFailure } from "./on-demand.ts";
import { onDeviceReady, reportDeviceReady } from "./platform/device.ts";
import { requestPushToken } from "./platform/push.ts";
import { storage } from "./platform/storage.ts";
import { request } from "./request.ts";
import { state } from "./state.ts";
import { confirm } from "./ui/dialogs.ts";
import { startScreens } from "./ui/framework.ts";
import { createView, type ScreenView, showTab } from "./ui/pages.ts";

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
  /** The Panel's view from the start; the other tabs' views from when their code has come. */
  views: Record<ViewName, ScreenView>;
  /**
   * Shows a tab whose code may not have arrived yet, once it has and its handlers are attached;
   * should that code fail to load, the tab stays as it was and the failure is told.
   */
  openTab(selector: string): Promise<void>;
  /** Loads the other tabs' code ahead of a tap, as the dashboard does once its cards show. */
  loadOtherTabs(): void;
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

/**
 * The other tabs' code, attached once it arrives, after their views are made, as the Panel's
 * features are after the Panel's view. Until then a tap on one of their links is held
 * back from the framework and tapped again once the code is there, so that their handlers see it
 * as they see any later tap.
 */
function otherTabsOnDemand(screen: MainScreen, load: () => Promise<Features>): void {
  const code = onDemand(load);
  let attached = false;
  // Loading ahead of a tap fails silently; a tap that waits for the code tells its failure.
  const arrived = async (ahead = false): Promise<boolean> => {
    const features = await (ahead ? code.preload() : code.use());
    if (features && !attached) {
      attached = true;
      for (const name of viewOrder) screen.views[name] ??= createView(viewElements[name], name);
      attach(afterViews, features, screen);
    }
    return attached;
  };
  screen.loadOtherTabs = () => void arrived(true);
  screen.openTab = async (selector) => {
    if (await arrived()) showTab(selector);
  };
  window.addEventListener(
    "click",
    (event) => {
      if (attached || !(event.target instanceof Element)) return;
      const link = event.target.closest<HTMLElement>(".tab-link");
      if (!link || link.getAttribute("href") === viewElements.mainView) return;
      event.preventDefault();
      event.stopPropagation();
      void arrived().then((ready) => ready && link.click());
    },
    true,
  );
}

/**
 * Starts the main screen: session, profile, views, then every feature's handlers, in a fixed order.
 * The Panel's features come first; the other tabs' follow from `otherTabs`, in the same order.
 */
export async function startMainScreen(features: Features, otherTabs: () => Promise<Features>): Promise<void> {
  startScreens(frameworkOptions(tellLoadFailure));
  state.token_cliente = await storage.getToken();
  onDeviceReady(() => {
    void requestPushToken((pushToken) => void datosCliente(state.token_cliente, pushToken));
  });
  // The session check runs in the background: the profile and the dashboard go out at once.
  if (!(await validarSession())) return;
  void datosCliente(state.token_cliente);
  const screen = { views: {} } as MainScreen;
  otherTabsOnDemand(screen, otherTabs);
  attach(beforeViews, features, screen);
  byId("cerrarSession", HTMLElement)?.addEventListener("click", (event) => {
    event.preventDefault();
    void cerrarSession();
  });
  screen.views.mainView = createView(viewElements.mainView, "mainView");
  attach(afterViews, features, screen);
  reportDeviceReady();
}

/** How many of this customer's photos wait on the device to be sent; code that cannot load counts none. */
async function photosWaiting(): Promise<number> {
  const outbox = await import("./platform/outbox.ts").catch(() => undefined);
  if (!outbox) return 0;
  const owner = { sesion: await outbox.sessionMark(state.token_cliente), cliente: state.ci_cliente };
  const photos = await outbox.outboxStore.list().catch(() => []);
  return photos.filter((photo) => outbox.ownedBy(photo, owner)).length;
}

/**
 * Signing out needs no network: the device forgets the session and the sign-in page takes over at
 * once. The service is asked to end the session too, unwaited and unshown: should that fail, the
 * session still ends when left idle or at its expiry. Photos still waiting stay on the device, and
 * the customer is told how many before going.
 */
export async function cerrarSession(): Promise<void> {
  const waiting = await photosWaiting();
  if (waiting === 0) return signOut();
  const text =
    waiting === 1
      ? "Hay 1 foto pendiente de envío que quedará en el teléfono. ¿Desea cerrar la sesión?"
      : `Hay ${waiting} fotos pendientes de envío que quedarán en el teléfono. ¿Desea cerrar la sesión?`;
  confirm("Cerrar Sesión", text, () => void signOut());
}

async function signOut(): Promise<void> {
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
