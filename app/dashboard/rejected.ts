import { urlMedia } from "../shell/address.ts";
import { byId } from "../shell/dom.ts";
import { Abrir_ventana } from "../shell/funciones.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { onPageInit, onPageRemoved } from "../shell/ui/pages.ts";

/** What the second line shows for a rejection that came without its reason. */
export const NO_REASON = "Sin motivo indicado";

type Rejected = NonNullable<
  import("../../contract/operations.ts").Replies["reporte?q=listar_comprobantes_detalles_rechazados"]["data"]
>[number];

function rejectedRow(photo: Rejected): HTMLLIElement {
  const address = `${urlMedia}${photo.foto}`;
  const row = document.createElement("li");
  row.className = "rejected-row";
  row.dataset.id = String(photo.id_comprobante_detalle);
  const content = document.createElement("div");
  content.className = "item-content";
  const media = document.createElement("div");
  media.className = "item-media";
  const open = document.createElement("button");
  open.type = "button";
  open.className = "rejected-thumbnail";
  open.setAttribute("aria-label", "Ver la foto");
  const image = document.createElement("img");
  image.width = 80;
  image.alt = "";
  image.loading = "lazy";
  image.src = address;
  open.append(image);
  open.addEventListener("click", () => Abrir_ventana(address));
  media.append(open);
  const inner = document.createElement("div");
  inner.className = "item-inner";
  const position = document.createElement("div");
  position.className = "item-title";
  position.textContent = String(photo.orden);
  const reason = document.createElement("div");
  reason.className = "item-text rejected-reason";
  const text = String(photo.obs_rechazo ?? "").trim();
  reason.textContent = text === "" ? NO_REASON : String(photo.obs_rechazo);
  // A screen reader reads the row as one sentence rather than a bare number and a reason.
  row.setAttribute("aria-label", `Foto ${photo.orden}, rechazada: ${reason.textContent}`);
  inner.append(position, reason);
  content.append(media, inner);
  row.append(content);
  return row;
}

export function attachRejectedScreen(): void {
  onPageInit("comprobantes_rechazados", (page) => {
    const list = byId("initSortRec", HTMLElement, page.el)?.querySelector("ul");
    if (!list) return;
    let closed = false;
    onPageRemoved(page, () => {
      closed = true;
    });
    list.replaceChildren();
    void request({
      op: "reporte?q=listar_comprobantes_detalles_rechazados",
      body: { fields: { token: state.token_cliente, id_comprobante: page.params.id ?? "" } },
      progress: "photo",
      failure: "message",
      // This screen shows no refusal: the list simply stays empty.
      refusal: "handle",
    }).then((reply) => {
      if (reply?.status !== "ok" || closed) return;
      const photos = Array.isArray(reply.data) ? reply.data : [];
      setTimeout(() => {
        if (!closed) list.append(...photos.map(rejectedRow));
      }, 10);
    });
  });
}
