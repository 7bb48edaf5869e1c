/*
 * Shows toasts and dialogs through the page's one framework instance, started by the first call if
 * need be, with callers' texts escaped on the way.
 */
import { escapeHtml, framework } from "./framework.ts";

export function toast(text: unknown): void {
  const shown = framework().toast.create({ text: escapeHtml(text), destroyOnClose: true });
  // Set before opening, so the toast is already a polite live region when shown.
  shown.el.setAttribute("role", "status");
  shown.el.setAttribute("aria-live", "polite");
  shown.open();
}

/** The flow that opens an alert goes on without waiting for the button. */
export function alert(title: string, text: unknown): void {
  // The framework takes the text first, then the title.
  framework().dialog.alert(escapeHtml(text), escapeHtml(title));
}

/**
 * Returns at once; declining runs nothing, as no cancel callback is passed.
 */
export function confirm(title: string, text: string, onAccept: () => void): void {
  framework().dialog.confirm(escapeHtml(text), escapeHtml(title), onAccept);
}

export function messageDialog(title: string, text: string): void {
  framework()
    .dialog.create({
      title: escapeHtml(title),
      text: escapeHtml(text),
      buttons: [{ text: "Ok" }],
      verticalButtons: true,
      destroyOnClose: true,
    })
    .open();
}
