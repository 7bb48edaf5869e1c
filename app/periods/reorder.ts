import { request } from "../shell/request.ts";
import { state } from "../shell/state.ts";
import { announce } from "../shell/ui/announce.ts";
import { confirm, toast } from "../shell/ui/dialogs.ts";
import { onSortableDrop, toggleSortable } from "../shell/ui/widgets.ts";
import { dropKeptPhoto } from "./kept-periods.ts";
import { actualizarFotoFactura, listChanged, type PeriodScreen, screenOfList } from "./period-screen.ts";
import { nameRows } from "./photo-row.ts";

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
  if (reply && !screen.closed) await actualizarFotoFactura(id, screen, 0);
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
    const list = row.closest<HTMLElement>(".sortable");
    // The focus was on the row's own button, or is still in the closing confirm that would give it
    // back there: it goes on to the next row's, or the previous one's.
    const active = document.activeElement;
    const hadFocus =
      !active || active === document.body || row.contains(active) || active.closest(".dialog") !== null;
    const neighbour = row.nextElementSibling ?? row.previousElementSibling;
    row.remove();
    const screen = list ? screenOfList(list) : undefined;
    if (screen) {
      listChanged(screen);
      void dropKeptPhoto(screen.periodIdField.value, id_comprobante_detalle);
    }
    if (!hadFocus) return;
    const next =
      neighbour?.querySelector<HTMLElement>(".photo-delete") ??
      screen?.page.querySelector<HTMLElement>(".camera-button");
    next?.focus();
  });
}

function rowsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>("li[data-id]")];
}

/**
 * The keyboard's way to reorder while sorting is on: ArrowUp and ArrowDown on a row's handle move
 * the row one place and send the order as a drop would. The neighbour is what moves in the DOM, so
 * the focus stays on the handle; the list then reloads, and the focus comes back to the same row.
 */
async function moveByKey(screen: PeriodScreen, event: KeyboardEvent): Promise<void> {
  if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
  const handle = event.target instanceof HTMLElement ? event.target.closest(".sortable-handler") : null;
  const row = handle?.closest<HTMLElement>("li[data-id]");
  if (!row || !screen.sortable.classList.contains("sortable-enabled")) return;
  event.preventDefault();
  const from = rowsOf(screen.list).indexOf(row) + 1;
  const neighbour = event.key === "ArrowUp" ? row.previousElementSibling : row.nextElementSibling;
  if (!(neighbour instanceof HTMLElement) || !neighbour.dataset.id) return;
  if (event.key === "ArrowUp") row.after(neighbour);
  else row.before(neighbour);
  nameRows(screen.list);
  announce(`Foto ${from} movida a la posición ${rowsOf(screen.list).indexOf(row) + 1}`);
  const id = row.dataset.id ?? "";
  await ordenarFotos(screen);
  if (screen.closed || (document.activeElement !== document.body && document.activeElement !== null)) return;
  screen.list.querySelector<HTMLElement>(`li[data-id="${CSS.escape(id)}"] .sortable-handler`)?.focus();
}

export function bindReorderButton(screen: PeriodScreen): void {
  screen.page
    .querySelector(".reorder-toggle")
    ?.addEventListener("click", () => void toggleSortable(screen.sortable));
  screen.list.addEventListener("keydown", (event) => void moveByKey(screen, event));
}

/** A drop on any period screen reorders that screen's own list and period. */
export function attachReorderDrop(): void {
  onSortableDrop((list) => {
    const screen = screenOfList(list);
    if (screen) void ordenarFotos(screen);
  });
}
