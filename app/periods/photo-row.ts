import { SIN_FECHA } from "../../contract/calendar.ts";
import type { FotoComprobante } from "../../contract/operations.ts";

export interface RowState {
  badge: string;
  colour: "orange" | "green" | "red" | undefined;
  info: boolean;
  /** The date line that the state adds under "Enviado:", if any. */
  extra: { label: string; date: string; spaced: boolean } | undefined;
  deletable: boolean;
}

/** What a photo's row shows; the state counts by its value, so 2 and "2" are one state. */
export function rowState(
  foto: Pick<FotoComprobante, "estado" | "fecha_aceptado" | "fecha_rechazado">,
): RowState {
  switch (Number(foto.estado)) {
    case 1:
      return { badge: "Pendiente", colour: "orange", info: false, extra: undefined, deletable: true };
    case 2:
      return {
        badge: "Aprobado",
        colour: "green",
        info: false,
        extra:
          foto.fecha_aceptado === SIN_FECHA
            ? undefined
            : { label: "Procesado:", date: foto.fecha_aceptado, spaced: false },
        deletable: false,
      };
    case 3:
      return {
        badge: "Rechazado",
        colour: "red",
        info: true,
        extra:
          foto.fecha_rechazado === SIN_FECHA
            ? undefined
            : { label: "Rechazo:", date: foto.fecha_rechazado, spaced: true },
        deletable: true,
      };
    default:
      return { badge: "", colour: undefined, info: false, extra: undefined, deletable: true };
  }
}

function element(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

let prototypes:
  | { row: HTMLLIElement; info: HTMLButtonElement; remove: HTMLButtonElement; date: HTMLElement }
  | undefined;

/**
 * Rows are cloned from one prototype and then filled, and their icons are drawn by the style sheet:
 * a long period builds its list several times faster that way than element by element.
 */
function prototypeParts() {
  if (prototypes) return prototypes;
  const row = document.createElement("li");
  row.className = "photo-row";
  const content = element("div", "item-content");
  const media = element("div", "item-media");
  const thumbnail = document.createElement("img");
  thumbnail.className = "photo-thumbnail";
  thumbnail.loading = "lazy";
  thumbnail.decoding = "async";
  thumbnail.width = 80;
  thumbnail.alt = "";
  media.append(thumbnail);
  const inner = element("div", "item-inner");
  const titleRow = element("div", "item-title-row");
  const title = element("div", "item-title");
  title.append(document.createElement("b"));
  const after = element("div", "item-after");
  after.append(element("span", "badge"));
  titleRow.append(title, after);
  inner.append(titleRow, element("div", "photo-dates"));
  content.append(media, inner);
  const handle = element("div", "sortable-handler");
  handle.tabIndex = 0;
  handle.setAttribute("role", "button");
  row.append(content, handle);

  const info = document.createElement("button");
  info.type = "button";
  info.className = "photo-info";
  info.setAttribute("aria-label", "Ver motivo del rechazo");

  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "photo-delete";
  remove.setAttribute("aria-label", "Eliminar foto");

  const date = element("div", "photo-date");
  date.append(document.createElement("b"), document.createTextNode(""));
  prototypes = { row, info, remove, date };
  return prototypes;
}

function dateLine(label: string, date: string, spaced: boolean): Node {
  const line = prototypeParts().date.cloneNode(true);
  (line.firstChild as HTMLElement).textContent = label;
  (line.lastChild as Text).data = spaced ? ` ${date}` : date;
  return line;
}

/** The state as a screen reader says it within the row's name. */
const SPOKEN_STATE: Record<number, string> = { 1: "pendiente", 2: "aprobada", 3: "rechazada" };

/** What a row's name says after its position: the state and the sent date. */
const rowDescriptions = new WeakMap<HTMLElement, string>();

/**
 * Names every row of the list by its place in it, "Foto 3, rechazada, enviada el 22/12/2026 ...",
 * and its reorder handle "Mover foto 3"; run whenever rows come, go or change places.
 */
export function nameRows(list: HTMLElement): void {
  list.querySelectorAll<HTMLElement>("li[data-id]").forEach((row, index) => {
    const position = index + 1;
    const description = rowDescriptions.get(row);
    row.setAttribute("aria-label", description ? `Foto ${position}, ${description}` : `Foto ${position}`);
    row.querySelector(".sortable-handler")?.setAttribute("aria-label", `Mover foto ${position}`);
  });
}

/** "22/12/2026 - 10:02 Hs." as it is said rather than read off the screen: "22/12/2026 a las 10:02". */
function spokenDate(shown: string): string {
  const parts = /^(\S+) - (\d{1,2}:\d{2}) Hs\.$/.exec(shown);
  return parts ? `${parts[1]} a las ${parts[2]}` : shown;
}

export interface RowActions {
  onInfo: (id: number, motivo: string) => void;
  /** Absent while the rows may be out of date: then no row offers its delete button. */
  onDelete?: (id: number, row: HTMLElement) => void;
}

/** One photo's row, built from the service's values as text. */
export function photoRow(foto: FotoComprobante, mediaBase: string, actions: RowActions): HTMLLIElement {
  const parts = prototypeParts();
  const state = rowState(foto);
  const id = Number(foto.id_comprobante_detalle);
  const row = parts.row.cloneNode(true) as HTMLLIElement;
  row.dataset.id = String(id);
  // The prototype's shape, walked by position: faster than a query per part on a long list.
  const content = row.firstChild as HTMLElement;
  const media = content.firstChild as HTMLElement;
  const inner = media.nextSibling as HTMLElement;
  const titleRow = inner.firstChild as HTMLElement;
  (media.firstChild as HTMLImageElement).src = `${mediaBase}${foto.foto}`;
  const title = titleRow.firstChild as HTMLElement;
  (title.firstChild as HTMLElement).textContent = String(foto.orden);
  if (state.info) {
    const info = parts.info.cloneNode(true);
    info.addEventListener("click", () => actions.onInfo(id, String(foto.obs_rechazo ?? "")));
    title.append(info);
  }
  const badge = (titleRow.lastChild as HTMLElement).firstChild as HTMLElement;
  badge.textContent = state.badge;
  badge.classList.add(state.colour ? `color-${state.colour}` : "badge-plain");
  const dates = inner.lastChild as HTMLElement;
  const sent = String(foto.fecha_enviado ?? "");
  dates.append(dateLine("Enviado:", sent, true));
  const spoken = [SPOKEN_STATE[Number(foto.estado)], sent && `enviada el ${spokenDate(sent)}`].filter(
    Boolean,
  );
  rowDescriptions.set(row, spoken.join(", "));
  if (state.extra) dates.append(dateLine(state.extra.label, state.extra.date, state.extra.spaced));
  const { onDelete } = actions;
  if (state.deletable && onDelete) {
    const remove = parts.remove.cloneNode(true);
    remove.addEventListener("click", () => onDelete(id, row));
    content.append(remove);
  }
  return row;
}
