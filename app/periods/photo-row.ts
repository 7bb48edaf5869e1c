import type { FotoComprobante } from "../shell/contract.ts";

export const SIN_FECHA = "00/00/0000 - 00:00 Hs.";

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

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function dateLine(label: string, date: string, spaced: boolean): HTMLElement {
  const line = element("div", "photo-date");
  line.append(element("b", undefined, label), spaced ? ` ${date}` : date);
  return line;
}

const SVG = "http://www.w3.org/2000/svg";

function icon(paths: string[], className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", className);
  for (const d of paths) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

export interface RowActions {
  onInfo: (id: number, motivo: string) => void;
  onDelete: (id: number, row: HTMLElement) => void;
}

/** One photo's row, built from the service's values as text. */
export function photoRow(foto: FotoComprobante, mediaBase: string, actions: RowActions): HTMLLIElement {
  const state = rowState(foto);
  const id = Number(foto.id_comprobante_detalle);
  const row = element("li", "photo-row");
  row.dataset.id = String(id);

  const content = element("div", "item-content");
  const media = element("div", "item-media");
  const thumbnail = element("img", "photo-thumbnail");
  thumbnail.loading = "lazy";
  thumbnail.decoding = "async";
  thumbnail.width = 80;
  thumbnail.alt = "";
  thumbnail.src = `${mediaBase}${foto.foto}`;
  media.append(thumbnail);

  const inner = element("div", "item-inner");
  const titleRow = element("div", "item-title-row");
  const title = element("div", "item-title");
  title.append(element("b", undefined, String(foto.orden)));
  if (state.info) {
    const info = element("button", "photo-info");
    info.type = "button";
    info.setAttribute("aria-label", "Ver motivo del rechazo");
    info.append(icon(["M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2zm0 9h2v2h-2z"], "icon-fill"));
    info.addEventListener("click", () => actions.onInfo(id, String(foto.obs_rechazo ?? "")));
    title.append(info);
  }
  const after = element("div", "item-after");
  const badge = element(
    "span",
    state.colour ? `badge color-${state.colour}` : "badge badge-plain",
    state.badge,
  );
  after.append(badge);
  titleRow.append(title, after);

  const dates = element("div", "photo-dates");
  dates.append(dateLine("Enviado:", String(foto.fecha_enviado ?? ""), true));
  if (state.extra) dates.append(dateLine(state.extra.label, state.extra.date, state.extra.spaced));
  inner.append(titleRow, dates);
  content.append(media, inner);

  if (state.deletable) {
    const remove = element("button", "photo-delete");
    remove.type = "button";
    remove.setAttribute("aria-label", "Eliminar foto");
    remove.append(icon(["M4 7h16", "M9 7V4h6v3", "M6 7l1 13h10l1-13", "M10 11v6M14 11v6"], "icon-stroke"));
    remove.addEventListener("click", () => actions.onDelete(id, row));
    content.append(remove);
  }
  row.append(content, element("div", "sortable-handler"));
  return row;
}
