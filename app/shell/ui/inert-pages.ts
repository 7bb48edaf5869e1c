import type Framework7 from "framework7/lite";
import type { Router } from "framework7/types";

/**
 * The pages behind the current one in a view's stack, the pages ahead of it that are leaving, and
 * the views of the tabs that are not showing keep out of reach of the keyboard and of screen readers.
 */
function syncInert(): void {
  for (const view of document.querySelectorAll<HTMLElement>(".view")) {
    view.inert = view.classList.contains("tab") && !view.classList.contains("tab-active");
    for (const page of view.querySelectorAll<HTMLElement>(":scope > .page")) {
      page.inert = page.classList.contains("page-previous") || page.classList.contains("page-next");
    }
  }
}

let watching = false;

/** The marks follow every page change, back and swipe back included, and every tab change. */
export function keepHiddenPagesInert(instance: Framework7): void {
  syncInert();
  if (watching) return;
  watching = true;
  // The page coming in is reachable from its first frame on, whatever its place in the transition.
  instance.on("pageBeforeIn", (page: Router.Page) => {
    page.el.inert = false;
  });
  instance.on("pageAfterIn", syncInert);
  instance.on("pageAfterOut", syncInert);
  instance.on("tabShow", syncInert);
}
