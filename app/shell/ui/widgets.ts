import { escapeHtml, framework } from "./framework.ts";
import { actionsComponent, pickerComponents, sortableComponent } from "./lazy.ts";

export interface ActionButton {
  text: string;
  color?: string;
  onClick?: () => void;
}

/** One group of buttons from the bottom of the screen; any button closes it. */
export async function actionSheet(buttons: ActionButton[]): Promise<void> {
  await actionsComponent();
  const sheet = framework().actions.create({
    buttons: [buttons.map(({ text, color, onClick }) => ({ text: escapeHtml(text), color, onClick }))],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
}

/**
 * A list row that opens its select's options in a sheet with the close link "OK". The row's value
 * label is left to the caller, who writes it when the sheet closes. The picker is made on the first
 * tap, which it then answers; later taps reach it directly.
 */
export function sheetPicker(row: HTMLElement, onClosed: () => void): void {
  row.addEventListener(
    "click",
    () =>
      void pickerComponents().then(() => {
        framework()
          .smartSelect.create({
            el: row,
            openIn: "sheet",
            sheetCloseLinkText: "OK",
            setValueText: false,
            closeOnSelect: false,
            on: { closed: onClosed },
          })
          .open();
      }),
    { once: true },
  );
}

export async function toggleSortable(list: HTMLElement): Promise<void> {
  await sortableComponent();
  framework().sortable.toggle(list);
}

/** The rows have taken their new places in the DOM by the time the handler runs. */
export function onSortableDrop(handler: (list: HTMLElement) => void): void {
  framework().on("sortableSort", (_item: HTMLElement, _indexes: unknown, list: HTMLElement) => handler(list));
}

/**
 * The framework sets up pull-to-refresh on every `.ptr-content` as its page starts; this only
 * listens. The handler closes the spinning indicator with `done` when it sees fit.
 */
export function onPullToRefresh(content: HTMLElement, handler: (done: () => void) => void): void {
  framework().on("ptrRefresh", (element: HTMLElement, done: () => void) => {
    if (element === content) handler(done);
  });
}
