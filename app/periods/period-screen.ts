import type { FotoComprobante } from "../../contract/operations.ts";
import { type Pantalla, VARIANTS } from "../paginas/comprobante.ts";
import { urlMedia } from "../shell/address.ts";
import { requiredById } from "../shell/dom.ts";
import type { KeptPeriod } from "../shell/platform/outbox.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { messageDialog } from "../shell/ui/dialogs.ts";
import { onPageInit, onPageRemoved, type ScreenPage } from "../shell/ui/pages.ts";
import { keepList, type Opening, takeOpening } from "./kept-periods.ts";
import { MONTHS } from "./months.ts";
import { attachOutboxBlock } from "./outbox-block.ts";
import { onConnectionBack, onPeriodResolved, resolvePeriod } from "./outbox-queue.ts";
import { nameRows, photoRow, type RowActions } from "./photo-row.ts";

/** Above the rows of a period opened without a connection from what this device kept of it. */
const KEPT_ROWS_NOTE = "Sin conexión: se muestran las fotos de la última vez.";
/** In place of the rows of a period opened without a connection whose list this device never loaded. */
const NO_ROWS_NOTE = "Sin conexión: las fotos de este periodo se mostrarán cuando vuelva la conexión.";

export interface PeriodScreen {
  pantalla: Pantalla;
  page: HTMLElement;
  periodIdField: HTMLInputElement;
  /** The sortable list, and the rows' own element within it. */
  sortable: HTMLElement;
  list: HTMLUListElement;
  /** Shown in place of the list, and of the reorder bar, while the period has no photo. */
  emptyHint: HTMLElement;
  reorderBar: HTMLElement;
  fileForm: HTMLFormElement;
  fileInput: HTMLInputElement;
  /** What a row's buttons do. */
  rowActions: RowActions;
  /**
   * The period shown. A screen opened without a connection for a month this device never opened
   * has its month and year only, and its id once the service names it.
   */
  target: { id: string; mes: string; anio: string };
  /**
   * Opened without a connection: its rows, if any, are the kept ones, and neither delete nor
   * reorder is offered until a list has loaded.
   */
  stale: boolean;
  offlineNote: HTMLElement;
  /** Counts the list loads, so that a reply to an older one is recognised and dropped. */
  loads: number;
  closed: boolean;
}

const open: Record<Pantalla, PeriodScreen | undefined> = { factura: undefined, buscar: undefined };

function createScreen(
  pantalla: Pantalla,
  page: ScreenPage,
  rowActions: RowActions,
  target: PeriodScreen["target"],
): PeriodScreen {
  const ids = VARIANTS[pantalla];
  const sortable = requiredById(ids.list, HTMLElement, page.el);
  const list = sortable.querySelector("ul");
  if (!list) throw new Error(`the period screen's #${ids.list} lacks its rows`);
  const emptyHint = page.el.querySelector<HTMLElement>(".empty-period-hint");
  const reorderBar = page.el.querySelector<HTMLElement>(".reorder-bar");
  const offlineNote = page.el.querySelector<HTMLElement>(".offline-note");
  if (!emptyHint || !reorderBar || !offlineNote)
    throw new Error("the period screen lacks its empty hint, reorder bar or offline note");
  const screen: PeriodScreen = {
    pantalla,
    page: page.el,
    periodIdField: requiredById(ids.periodId, HTMLInputElement, page.el),
    sortable,
    list,
    emptyHint,
    reorderBar,
    fileForm: requiredById(ids.fileForm, HTMLFormElement, page.el),
    fileInput: requiredById(ids.fileInput, HTMLInputElement, page.el),
    rowActions,
    target,
    stale: false,
    offlineNote,
    loads: 0,
    closed: false,
  };
  open[pantalla] = screen;
  // A photo taken for the month before its period was known belongs here as well.
  const shows = (photo: { periodo: string; mes?: string; anio?: string }) =>
    (screen.target.id !== "" && photo.periodo === screen.target.id) ||
    (screen.target.mes !== "" && photo.mes === screen.target.mes && photo.anio === screen.target.anio);
  const detachOutbox = attachOutboxBlock(page.el, shows, () => {
    if (!screen.closed && screen.target.id !== "") void actualizarFotoFactura(screen.target.id, screen, 1);
  });
  onPageRemoved(page, () => {
    detachOutbox();
    screen.closed = true;
    if (open[pantalla] === screen) open[pantalla] = undefined;
  });
  return screen;
}

/** The screen whose photo list this is. */
export function screenOfList(list: HTMLElement): PeriodScreen | undefined {
  return Object.values(open).find((screen) => screen && !screen.closed && screen.sortable === list);
}

/** After rows came or went: their names follow their places, and an empty list shows the hint. */
export function listChanged(screen: PeriodScreen): void {
  const empty = screen.list.querySelector("li[data-id]") === null;
  // Kept rows may be out of date: that there are none says nothing, and none may move.
  screen.emptyHint.hidden = !empty || screen.stale;
  screen.reorderBar.hidden = empty || screen.stale;
  nameRows(screen.list);
}

export function verInfo(_id_foto: number, motivo_rechazo: string): void {
  messageDialog("Motivo", motivo_rechazo);
}

/**
 * Loads the photo list of period `id` into `screen`, which knows its variant; a reply for a closed
 * screen, or to an older load, fills nothing. A screen opened without a connection keeps its kept
 * rows, and its period for the camera, until a list has come.
 */
export async function actualizarFotoFactura(id: string, screen: PeriodScreen, scroll: 0 | 1): Promise<void> {
  const load = ++screen.loads;
  if (!screen.stale) {
    screen.periodIdField.value = "";
    screen.list.replaceChildren();
  }
  const reply = await request({
    op: "factura?q=listar_fotos",
    body: { fields: { token: state.token_cliente, id_comprobante: id } },
    progress: "photo",
    failure: "message",
  });
  const current = () => !screen.closed && screen.loads === load;
  if (!reply || !current() || (reply.status !== "ok" && reply.status !== "vacio")) return;
  screen.periodIdField.value = id;
  const photos: FotoComprobante[] = Array.isArray(reply.data) ? reply.data : [];
  // Settles once the rows are in, so that a caller can put the focus back on one of them.
  await new Promise((resolve) => setTimeout(resolve, 10));
  if (!current()) return;
  screen.stale = false;
  screen.offlineNote.hidden = true;
  screen.list.replaceChildren(...photos.map((foto) => photoRow(foto, urlMedia, screen.rowActions)));
  listChanged(screen);
  void keepList(id, photos);
  const content = screen.page.querySelector(".page-content");
  if (scroll === 1 && content) content.scrollTop = 2000;
}

/**
 * A "factura" screen opened without a connection: the kept rows without their delete buttons, or
 * none, under a note that says so. When the connection returns the list loads, first asking the
 * service for the period of a month this device never opened.
 */
function showOffline(screen: PeriodScreen, page: ScreenPage, kept: KeptPeriod | undefined): void {
  screen.stale = true;
  screen.offlineNote.textContent = kept?.fotos ? KEPT_ROWS_NOTE : NO_ROWS_NOTE;
  screen.offlineNote.hidden = false;
  if (kept) screen.periodIdField.value = kept.id;
  const readOnly: RowActions = { onInfo: screen.rowActions.onInfo };
  screen.list.replaceChildren(...(kept?.fotos ?? []).map((foto) => photoRow(foto, urlMedia, readOnly)));
  listChanged(screen);
  const adopt = (id: string) => {
    if (screen.closed || screen.target.id !== "") return;
    screen.target.id = id;
    void actualizarFotoFactura(id, screen, 0);
  };
  const stopResolved = onPeriodResolved((mes, anio, id) => {
    if (mes === screen.target.mes && anio === screen.target.anio) adopt(id);
  });
  const stopConnection = onConnectionBack(() => {
    if (!screen.stale || screen.closed) return;
    if (screen.target.id !== "") {
      void actualizarFotoFactura(screen.target.id, screen, 0);
      return;
    }
    void resolvePeriod(screen.target.mes, screen.target.anio, false).then((resolution) => {
      if ("id" in resolution) adopt(resolution.id);
    });
  });
  onPageRemoved(page, () => {
    stopResolved();
    stopConnection();
  });
}

/**
 * How a "factura" screen opens: as the Facturas tab handed it, or, for a month route opened without
 * that, as a month this device never opened.
 */
function openingOf(page: ScreenPage): Opening & { id: string } {
  const handed = takeOpening();
  const id = page.params.id ?? "";
  if (id !== "") return { id, mes: handed?.mes ?? "", anio: handed?.anio ?? "", offline: handed?.offline };
  return {
    id,
    mes: page.params.mes ?? handed?.mes ?? "",
    anio: page.params.anio ?? handed?.anio ?? "",
    offline: { kept: undefined },
  };
}

function openFactura(page: ScreenPage, onOpen: (screen: PeriodScreen) => void, rowActions: RowActions): void {
  const opening = openingOf(page);
  const { id } = opening;
  const screen = createScreen("factura", page, rowActions, { id, mes: opening.mes, anio: opening.anio });
  onOpen(screen);
  const month = requiredById("periodoDetalle", HTMLSelectElement, page.el);
  month.append(...MONTHS.map(({ nombre, label }) => new Option(label, nombre)));
  month.value = state.global_mes;
  if (month.value !== state.global_mes) month.selectedIndex = -1;
  const year = requiredById("anoPeriodoDetalle", HTMLSelectElement, page.el);
  year.replaceChildren(new Option(state.global_anio, state.global_anio, true, true));
  screen.list.replaceChildren();
  if (opening.offline) {
    showOffline(screen, page, opening.offline.kept);
    return;
  }
  void request({
    op: "factura?q=detalle",
    body: { fields: { id, token: state.token_cliente } },
    progress: "busy",
    failure: "message",
  }).then((reply) => {
    if (reply && !screen.closed) void actualizarFotoFactura(id, screen, 0);
  });
}

function openBuscar(page: ScreenPage, onOpen: (screen: PeriodScreen) => void, rowActions: RowActions): void {
  const id = page.params.id ?? "";
  const screen = createScreen("buscar", page, rowActions, { id, mes: "", anio: "" });
  onOpen(screen);
  screen.periodIdField.value = id;
  screen.list.replaceChildren();
  void request({
    op: "factura?q=listar_comprobantes_detalles",
    body: { fields: { token: state.token_cliente, id_comprobante: id } },
    progress: "photo",
    failure: "message",
    // A refusal here shows nothing: the screen simply stays empty.
    refusal: "handle",
  }).then((reply) => {
    if (reply?.status === "ok" && !screen.closed) void actualizarFotoFactura(id, screen, 0);
  });
}

/**
 * Runs at every opening of a period screen of the variant; `onOpen` binds its controls first. The
 * delete action lives with the reorder, and is handed in so that the two modules stay apart.
 */
export function attachPeriodScreen(
  pantalla: Pantalla,
  onOpen: (screen: PeriodScreen) => void,
  onDelete: NonNullable<RowActions["onDelete"]>,
): void {
  const rowActions: RowActions = { onInfo: verInfo, onDelete };
  onPageInit(VARIANTS[pantalla].page, (page) =>
    pantalla === "factura" ? openFactura(page, onOpen, rowActions) : openBuscar(page, onOpen, rowActions),
  );
}
