import type Framework7 from "framework7/lite";
import { iosPreloaderContent } from "framework7/shared/utils.js";
import { byId } from "../dom.ts";
import { framework } from "./framework.ts";

type DialogInstance = ReturnType<Framework7["dialog"]["create"]>;

/**
 * The spinner's inner markup is the one the framework's own preloader dialog uses; that dialog
 * animates, so the busy dialog builds its own and takes the markup from the framework's internals.
 */
function spinnerMarkup(): string {
  return `<div class="preloader">${iosPreloaderContent}</div>`;
}

let outstandingBusy = 0;
let busyDialog: DialogInstance | undefined;

/**
 * One "Espere..." dialog for all requests, shown while any of them is outstanding. It opens and
 * closes without animation: an animated dialog that is closed before it has finished opening
 * ignores the close, and one reopened while closing is queued, either of which can leave the
 * dialog on screen for good.
 */
function reconcileBusy(): void {
  if (outstandingBusy > 0 && !busyDialog) {
    busyDialog = framework().dialog.create({
      title: "Espere...",
      content: spinnerMarkup(),
      cssClass: "dialog-preloader",
      animate: false,
      destroyOnClose: true,
    });
    // One dialog for the whole run of requests, so that its text is said once however many join.
    busyDialog.el.setAttribute("role", "status");
    busyDialog.el.setAttribute("aria-live", "polite");
    busyDialog.open(false);
  } else if (outstandingBusy === 0 && busyDialog) {
    const closing = busyDialog;
    busyDialog = undefined;
    closing.close(false);
  }
}

export function busyBegin(): void {
  outstandingBusy += 1;
  reconcileBusy();
}

export function busyEnd(): void {
  outstandingBusy = Math.max(0, outstandingBusy - 1);
  reconcileBusy();
}

function photoBar(): HTMLElement | undefined {
  return byId("progressbar_foto_div", HTMLElement);
}

/** The photo progress bar is not counted: whichever request ends first hides it. */
export function photoBarShow(): void {
  photoBar()?.removeAttribute("hidden");
}

export function photoBarHide(): void {
  photoBar()?.setAttribute("hidden", "");
}
