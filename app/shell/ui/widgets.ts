import { escapeHtml, framework } from "./framework.ts";
import { actionsComponent, pickerComponents, sortableComponent } from "./lazy.ts";

export interface ActionButton {
  text: string;
  color?: string;
  onClick?: () => void;
}

/** One group of buttons from the bottom of the screen; any button closes it. */
export async function actionSheet(buttons: ActionButton[]): Promise<void> {
  if (!(await actionsComponent())) return;
  const sheet = framework().actions.create({
    buttons: [buttons.map(({ text, color, onClick }) => ({ text: escapeHtml(text), color, onClick }))],
    on: { closed: () => sheet.destroy() },
  });
  sheet.open();
}

/** The sheet pickers whose component has not loaded yet, each with what makes it. */
const waitingPickers = new Map<HTMLElement, () => { open(): unknown }>();

/**
 * Once the component has loaded, the framework answers a tap on any row that has no picker yet
 * with a picker of its own, so every waiting row gets its picker at once.
 */
function makeWaitingPickers(): Map<HTMLElement, { open(): unknown }> {
  const made = new Map([...waitingPickers].map(([row, make]) => [row, make()] as const));
  waitingPickers.clear();
  return made;
}

/**
 * A list row that opens its select's options in a sheet with the close link "OK". The row's value
 * label is left to the caller, who writes it when the sheet closes. The pickers are made on the
 * first tap on any of them once their component has loaded, which its own picker then answers;
 * later taps reach them directly.
 */
export function sheetPicker(row: HTMLElement, onClosed: () => void): void {
  waitingPickers.set(row, () =>
    framework().smartSelect.create({
      el: row,
      openIn: "sheet",
      sheetCloseLinkText: "OK",
      setValueText: false,
      closeOnSelect: false,
      on: {
        closed: onClosed,
        // The framework greys an unavailable option out but leaves its radio checkable, which the
        // keyboard and screen readers would still reach.
        open: (picker) => {
          const sheet = (picker as unknown as { $containerEl?: ArrayLike<HTMLElement> }).$containerEl?.[0];
          for (const radio of sheet?.querySelectorAll<HTMLInputElement>("li.disabled input") ?? []) {
            radio.disabled = true;
          }
        },
      },
    }),
  );
  // The row listens until the component is in, so that a tap after a failed load tries again.
  const open = () =>
    void pickerComponents().then((loaded) => {
      if (!loaded) return;
      row.removeEventListener("click", open);
      if (waitingPickers.has(row)) makeWaitingPickers().get(row)?.open();
    });
  row.addEventListener("click", open);
}

export async function toggleSortable(list: HTMLElement): Promise<void> {
  if (!(await sortableComponent())) return;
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
