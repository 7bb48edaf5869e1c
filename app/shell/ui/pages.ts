import type Framework7 from "framework7/lite";
import type { Router } from "framework7/types";
import { framework } from "./framework.ts";
import { keepHiddenPagesInert } from "./inert-pages.ts";

export interface ScreenPage {
  name: string;
  el: HTMLElement;
  params: Record<string, string>;
}

export type ScreenView = ReturnType<Framework7["views"]["create"]>;

/** A handler for every initialisation of a page with this name, in any view. */
export function onPageInit(name: string, handler: (page: ScreenPage) => void): void {
  framework().on("pageInit", (page: Router.Page) => {
    if (page.name === name) handler(toScreenPage(page));
  });
}

/** A handler for every page initialised in this view from now on; the pages already there are not seen. */
export function onViewPageInit(view: ScreenView, handler: (page: ScreenPage) => void): void {
  view.on("pageInit", (page: Router.Page) => handler(toScreenPage(page)));
}

function toScreenPage(page: Router.Page): ScreenPage {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(page.route?.params ?? {})) params[key] = value ?? "";
  return { name: page.name, el: page.el, params };
}

/** Creates a tab's view. */
export function createView(selector: string, name: string): ScreenView {
  const view = framework().views.create(selector, { name });
  // A pushed page's close control goes back one page in its own tab.
  view.el.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".close-control")) view.router.back();
  });
  keepHiddenPagesInert(framework());
  return view;
}

export function showTab(selector: string): void {
  framework().tab.show(selector);
}

/** Pushes a route onto a tab's page stack. */
export function pushRoute(view: ScreenView, path: string): void {
  view.router.navigate(path);
}

const removalHandlers = new WeakMap<HTMLElement, Array<() => void>>();
let watchingRemovals = false;

/**
 * Runs once the page leaves its stack for good; its element is then discarded. A page may have
 * several such handlers, which run in the order they were added.
 */
export function onPageRemoved(page: ScreenPage, handler: () => void): void {
  if (!watchingRemovals) {
    watchingRemovals = true;
    framework().on("pageBeforeRemove", (removed: Router.Page) => {
      const handlers = removalHandlers.get(removed.el) ?? [];
      removalHandlers.delete(removed.el);
      for (const run of handlers) run();
    });
  }
  const handlers = removalHandlers.get(page.el);
  if (handlers) handlers.push(handler);
  else removalHandlers.set(page.el, [handler]);
}
