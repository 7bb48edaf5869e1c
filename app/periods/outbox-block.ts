import { fechaHora } from "../shell/format.ts";
import type { OutboxPhoto } from "../shell/platform/outbox.ts";
import { confirm } from "../shell/ui/dialogs.ts";
import {
  discard,
  onOutboxChange,
  onRetrySent,
  outboxPhotoData,
  outboxPhotos,
  retryByHand,
  shownWaiting,
} from "./outbox-queue.ts";

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const node = element("button", `button button-small ${className}`);
  node.type = "button";
  node.textContent = text;
  node.addEventListener("click", onClick);
  return node;
}

interface Row {
  node: HTMLLIElement;
  failure: HTMLElement;
  photo: OutboxPhoto;
  /** The address its thumbnail shows a kept file at, released with the row. */
  fileUrl?: string;
}

function release(row: Row): void {
  if (row.fileUrl) URL.revokeObjectURL(row.fileUrl);
}

/**
 * A row is built once per photo and only its failure text changes afterwards, so that a large photo
 * is read back from the device once per screen, for its thumbnail. A kept file is shown at an
 * address of its own only while its row is on the page.
 */
function buildRow(photo: OutboxPhoto, onRetry: (row: Row) => void): Row {
  const node = element("li", "outbox-row");
  node.dataset.outboxId = photo.id;
  const content = element("div", "item-content");
  const media = element("div", "item-media");
  const thumbnail = element("img", "photo-thumbnail");
  thumbnail.width = 80;
  thumbnail.alt = "";
  media.append(thumbnail);
  const inner = element("div", "item-inner");
  const taken = element("div", "photo-date outbox-taken");
  const label = document.createElement("b");
  label.textContent = "Tomada:";
  taken.append(label, ` ${fechaHora(photo.tomada)}`);
  const failure = element("div", "outbox-failure");
  const actions = element("div", "outbox-actions");
  const row: Row = { node, failure, photo };
  void outboxPhotoData(photo.id).then((foto) => {
    if (typeof foto === "string") thumbnail.src = foto;
    else if (foto && node.isConnected) {
      row.fileUrl = URL.createObjectURL(foto);
      thumbnail.src = row.fileUrl;
    }
  });
  actions.append(
    button("Reintentar", "outbox-retry", () => onRetry(row)),
    button("Descartar", "color-red outbox-discard", () =>
      confirm("Pendientes de envío", "¿Desea realmente descartar la foto?", () => void discard(photo.id)),
    ),
  );
  inner.append(taken, failure, actions);
  content.append(media, inner);
  node.append(content);
  return row;
}

/**
 * Keeps the screen's "Pendientes de envío" block in step with the outbox, for the photos that
 * `shows` says belong to the screen; `reload` refreshes the screen's list after a photo went
 * through. Returns the detach.
 */
export function attachOutboxBlock(
  page: HTMLElement,
  shows: (photo: OutboxPhoto) => boolean,
  reload: () => void,
): () => void {
  const block = page.querySelector<HTMLElement>(".outbox-block");
  const list = block?.querySelector("ul");
  if (!block || !list) return () => {};
  const rows = new Map<string, Row>();
  const retry = (row: Row) =>
    void retryByHand(row.photo).then((sent) => {
      if (sent) reload();
    });
  let renders = 0;
  const render = async () => {
    // Only the latest reading of the outbox is drawn, whichever order the readings end in.
    const mine = ++renders;
    const photos = (await outboxPhotos()).filter((photo) => shows(photo) && shownWaiting(photo));
    if (mine !== renders) return;
    const shown = photos.map((photo) => {
      const row = rows.get(photo.id) ?? buildRow(photo, retry);
      row.photo = photo;
      row.failure.textContent = photo.fallo;
      rows.set(photo.id, row);
      return row.node;
    });
    for (const [id, row] of rows)
      if (!photos.some((photo) => photo.id === id)) {
        release(row);
        rows.delete(id);
      }
    list.replaceChildren(...shown);
    block.hidden = shown.length === 0;
  };
  void render();
  const stopChanges = onOutboxChange(() => void render());
  const stopSent = onRetrySent((photo) => {
    if (shows(photo)) reload();
  });
  return () => {
    stopChanges();
    stopSent();
    for (const row of rows.values()) release(row);
  };
}
