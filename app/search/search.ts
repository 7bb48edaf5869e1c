import type { Periodo } from "../../contract/operations.ts";
import { byId } from "../shell/dom.ts";
import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { toast } from "../shell/ui/dialogs.ts";

/** A row of either list: a link that opens the period's screen in this tab. */
function periodRow(id: number, title: string): HTMLLIElement {
  const row = document.createElement("li");
  const link = document.createElement("a");
  link.className = "item-link item-content";
  link.href = `/comprobante_detalle/${encodeURIComponent(String(id))}`;
  const media = document.createElement("div");
  media.className = "item-media";
  const icon = document.createElement("span");
  icon.className = "period-icon";
  media.append(icon);
  const inner = document.createElement("div");
  inner.className = "item-inner";
  const name = document.createElement("div");
  name.className = "item-title";
  name.textContent = title;
  inner.append(name);
  link.append(media, inner);
  row.append(link);
  return row;
}

async function listarComprobantes(list: HTMLElement): Promise<void> {
  const reply = await request({
    op: "factura?q=listar_comprobantes",
    body: { fields: { token: state.token_cliente } },
    progress: "busy",
    failure: "message",
  });
  if (!reply) return;
  if (reply.status !== "ok") {
    toast(reply.mensaje);
    return;
  }
  const rows = (Array.isArray(reply.comprobantes) ? reply.comprobantes : []).map((period) =>
    periodRow(period.id_comprobante, String(period.periodo)),
  );
  list.replaceChildren(...rows);
}

/** The Buscar tab's entry reloads the full list on every tap, also when the tab is showing. */
export function attachSearchTab(): void {
  const list = byId("lista_de_comprobantes", HTMLUListElement);
  const tab = byId("menu_listar_comprobantes", HTMLElement);
  if (list && tab) tab.addEventListener("click", () => void listarComprobantes(list));
}

/**
 * Every key release searches, with the text as it stands. A reply whose query is no longer what
 * the field holds is dropped, so the results always belong to what is typed.
 */
export function attachSearchField(): void {
  const field = byId("input_busqueda", HTMLInputElement);
  const area = byId("lista_de_comprobantes_resultado", HTMLElement);
  const results = area?.querySelector("ul");
  if (!field || !area || !results) return;
  const hide = () => {
    area.hidden = true;
    results.replaceChildren();
  };
  field.addEventListener("keyup", async () => {
    const query = field.value;
    if (query === "") hide();
    const reply = await request({
      op: "factura?q=buscar_periodos",
      body: { fields: { token: state.token_cliente, input_busqueda: query } },
      progress: "none",
      failure: "message",
      beforeSend: () => results.replaceChildren(),
      // Only the rows count here, whatever the status says.
      refusal: "handle",
    });
    if (!reply || field.value !== query) return;
    if (query === "") {
      hide();
      return;
    }
    const rows: Periodo[] = Array.isArray(reply.data) ? reply.data : [];
    results.replaceChildren(
      ...rows.map((period) => periodRow(period.id_comprobante, `${period.mes}/${period.anio}`)),
    );
    area.hidden = false;
  });
  // The clear button empties the text without a key release; it ends the search as an empty query does.
  field.addEventListener("input:clear", hide);
}
