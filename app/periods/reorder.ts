import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { confirm, toast } from "../shell/ui/dialogs.ts";
import { onSortableDrop, toggleSortable } from "../shell/ui/widgets.ts";
import { actualizarFotoFactura, type PeriodScreen, screenOfList } from "./period-screen.ts";

/** The whole order of the list, top to bottom: `[{"id":3},{"id":1},{"id":2}]`, without spaces. */
function orderText(list: HTMLElement): string {
  const rows = [...list.querySelectorAll<HTMLElement>("li[data-id]")];
  return JSON.stringify(rows.map((row) => ({ id: Number(row.dataset.id) })));
}

async function ordenarFotos(screen: PeriodScreen): Promise<void> {
  const id = screen.periodIdField.value;
  const reply = await request({
    op: "factura?q=ordenar_foto",
    body: {
      fields: { token: state.token_cliente, id_comprobante: id, detalles: orderText(screen.list) },
      multipart: true,
    },
    progress: "none",
    failure: "message",
  });
  if (reply && !screen.closed) void actualizarFotoFactura(id, screen, 0);
}

/** Asks first; on success the row leaves the list it was deleted from, without a reload. */
export function eliminarFotoDetalle(id_comprobante_detalle: number, row: HTMLElement): void {
  confirm("Foto del comprobante", "¿Desea realmente eliminar la foto?", async () => {
    const reply = await request({
      op: "factura?q=eliminar_foto",
      body: {
        fields: { token: state.token_cliente, id_comprobante_detalle: String(id_comprobante_detalle) },
      },
      progress: "busy",
      failure: "message",
    });
    if (!reply) return;
    toast(reply.mensaje);
    row.remove();
  });
}

export function bindReorderButton(screen: PeriodScreen): void {
  screen.page
    .querySelector(".reorder-toggle")
    ?.addEventListener("click", () => void toggleSortable(screen.sortable));
}

/** A drop on any period screen reorders that screen's own list and period. */
export function attachReorderDrop(): void {
  onSortableDrop((list) => {
    const screen = screenOfList(list);
    if (screen) void ordenarFotos(screen);
  });
}
