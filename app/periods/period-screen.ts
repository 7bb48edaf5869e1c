import type { FotoComprobante } from "../../contract/operations.ts";
import { type Pantalla, VARIANTS } from "../paginas/comprobante.ts";
import { urlMedia } from "../shell/address.ts";
import { requiredById } from "../shell/dom.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { messageDialog } from "../shell/ui/dialogs.ts";
import { onPageInit, onPageRemoved, type ScreenPage } from "../shell/ui/pages.ts";
import { MONTHS } from "./months.ts";
import { attachOutboxBlock } from "./outbox-block.ts";
import { nameRows, photoRow, type RowActions } from "./photo-row.ts";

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
  /** Counts the list loads, so that a reply to an older one is recognised and dropped. */
  loads: number;
  closed: boolean;
}

const open: Record<Pantalla, PeriodScreen | undefined> = { factura: undefined, buscar: undefined };

function createScreen(pantalla: Pantalla, page: ScreenPage, rowActions: RowActions): PeriodScreen {
  const ids = VARIANTS[pantalla];
  const sortable = requiredById(ids.list, HTMLElement, page.el);
  const list = sortable.querySelector("ul");
  if (!list) throw new Error(`the period screen's #${ids.list} lacks its rows`);
  const emptyHint = page.el.querySelector<HTMLElement>(".empty-period-hint");
  const reorderBar = page.el.querySelector<HTMLElement>(".reorder-bar");
  if (!emptyHint || !reorderBar) throw new Error("the period screen lacks its empty hint or reorder bar");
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
    loads: 0,
    closed: false,
  };
  open[pantalla] = screen;
  const periodo = page.params.id ?? "";
  const detachOutbox = attachOutboxBlock(page.el, periodo, () => {
    if (!screen.closed) void actualizarFotoFactura(periodo, screen, 1);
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
  screen.emptyHint.hidden = !empty;
  screen.reorderBar.hidden = empty;
  nameRows(screen.list);
}

export function verInfo(_id_foto: number, motivo_rechazo: string): void {
  messageDialog("Motivo", motivo_rechazo);
}

/**
 * Loads the photo list of period `id` into `screen`, which knows its variant; a reply for a closed
 * screen, or to an older load, fills nothing.
 */
export async function actualizarFotoFactura(id: string, screen: PeriodScreen, scroll: 0 | 1): Promise<void> {
  const load = ++screen.loads;
  screen.periodIdField.value = "";
  screen.list.replaceChildren();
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
  screen.list.replaceChildren(...photos.map((foto) => photoRow(foto, urlMedia, screen.rowActions)));
  listChanged(screen);
  const content = screen.page.querySelector(".page-content");
  if (scroll === 1 && content) content.scrollTop = 2000;
}

function openFactura(page: ScreenPage, onOpen: (screen: PeriodScreen) => void, rowActions: RowActions): void {
  const screen = createScreen("factura", page, rowActions);
  onOpen(screen);
  const id = page.params.id ?? "";
  const month = requiredById("periodoDetalle", HTMLSelectElement, page.el);
  month.append(...MONTHS.map(({ nombre, label }) => new Option(label, nombre)));
  month.value = state.global_mes;
  if (month.value !== state.global_mes) month.selectedIndex = -1;
  const year = requiredById("anoPeriodoDetalle", HTMLSelectElement, page.el);
  year.replaceChildren(new Option(state.global_anio, state.global_anio, true, true));
  screen.list.replaceChildren();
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
  const screen = createScreen("buscar", page, rowActions);
  onOpen(screen);
  const id = page.params.id ?? "";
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
  onDelete: RowActions["onDelete"],
): void {
  const rowActions: RowActions = { onInfo: verInfo, onDelete };
  onPageInit(VARIANTS[pantalla].page, (page) =>
    pantalla === "factura" ? openFactura(page, onOpen, rowActions) : openBuscar(page, onOpen, rowActions),
  );
}
