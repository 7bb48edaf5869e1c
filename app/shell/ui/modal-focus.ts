import type Framework7 from "framework7/lite";

/** What the framework hands its modal events: any dialog, action sheet, sheet or toast. */
interface Modal {
  type: string;
  el: HTMLElement;
  params: { buttons?: Array<{ keyCodes?: number[] | null }> };
  close(): unknown;
}

interface Held {
  modal: Modal;
  opener: Element | null;
}

/** The modals that hold the focus, the newest last; toasts and the busy dialog have no control to hold it. */
const held: Held[] = [];

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([type="hidden"]):not([disabled]), [tabindex]:not([tabindex="-1"])';

function takesFocus(modal: Modal): boolean {
  return modal.type !== "toast" && !modal.el.classList.contains("dialog-preloader");
}

/** The stops that Tab goes through: of a group of radios, only the checked one (or the first). */
function stops(container: HTMLElement): HTMLElement[] {
  const seenGroups = new Set<string>();
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.getClientRects().length === 0) return false;
    if (!(element instanceof HTMLInputElement) || element.type !== "radio") return true;
    const group = element.name;
    if (seenGroups.has(group)) return false;
    const checked = container.querySelector<HTMLInputElement>(
      `input[type="radio"][name="${CSS.escape(group)}"]:checked:not([disabled])`,
    );
    if (checked && checked !== element) return false;
    seenGroups.add(group);
    return true;
  });
}

/** The framework draws some of its buttons as plain elements; they become buttons for the keyboard too. */
function makeButtonsFocusable(el: HTMLElement): void {
  for (const button of el.querySelectorAll<HTMLElement>(".actions-button, a.link:not([href])")) {
    button.tabIndex = 0;
    button.setAttribute("role", "button");
  }
  const title = el.querySelector(".dialog-title")?.textContent;
  if (title) {
    el.setAttribute("role", "dialog");
    el.setAttribute("aria-modal", "true");
    el.setAttribute("aria-label", title);
  }
}

function onOpen(modal: Modal): void {
  if (!takesFocus(modal)) return;
  held.push({ modal, opener: document.activeElement });
  makeButtonsFocusable(modal.el);
  const checked = modal.el.querySelector<HTMLElement>("input:checked:not([disabled])");
  (checked ?? stops(modal.el)[0])?.focus();
}

function onClosed(modal: Modal): void {
  const index = held.findIndex((entry) => entry.modal === modal);
  if (index < 0) return;
  const [entry] = held.splice(index, 1);
  const opener = entry?.opener;
  // A later modal keeps its own focus; the opener may have left the page meanwhile.
  if (index !== held.length || !(opener instanceof HTMLElement) || !opener.isConnected) return;
  opener.focus();
}

/** A dialog's cancel is the button that the framework itself would press for Escape. */
function cancel(modal: Modal): void {
  if (modal.type !== "dialog") {
    modal.close();
    return;
  }
  const index = (modal.params.buttons ?? []).findIndex((button) => button.keyCodes?.includes(27));
  if (index >= 0) modal.el.querySelectorAll<HTMLElement>(".dialog-button")[index]?.click();
}

function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  const list = stops(container);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (!inside || (event.shiftKey && active === first) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Runs before the framework's own key handling, which presses a dialog's default button on Enter
 * wherever the focus is; with the focus on a button, Enter must press that button alone.
 */
function onKeyDown(event: KeyboardEvent): void {
  const top = held[held.length - 1]?.modal;
  if (!top) return;
  const target = event.target instanceof HTMLElement ? event.target : undefined;
  if (event.key === "Tab") {
    trapTab(event, top.el);
    return;
  }
  if (event.key === "Escape") {
    event.stopPropagation();
    event.preventDefault();
    cancel(top);
    return;
  }
  if (event.key !== "Enter" && event.key !== " ") return;
  if (event.key === "Enter") event.stopPropagation();
  if (!target || !top.el.contains(target)) return;
  if (target.getAttribute("role") === "button" && !(target instanceof HTMLButtonElement)) {
    event.preventDefault();
    target.click();
  } else if (event.key === "Enter" && target instanceof HTMLInputElement && target.type === "radio") {
    // Enter takes the option under the focus and closes the picker, as a tap and "OK" would.
    event.preventDefault();
    if (!target.checked) target.click();
    top.close();
  }
}

/**
 * The framework moves no focus for its modals: each one that has controls takes the focus as it
 * opens, keeps Tab inside, answers Escape with its cancel and gives the focus back as it closes.
 */
export function manageModalFocus(instance: Framework7): void {
  // The framework's types list the modal events per component, not the ones every modal sends.
  const events = instance as unknown as { on(event: string, handler: (modal: Modal) => void): void };
  events.on("modalOpen", onOpen);
  events.on("modalClosed", onClosed);
  document.addEventListener("keydown", onKeyDown, true);
}
