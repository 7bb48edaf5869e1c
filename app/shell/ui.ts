import Dialog from "framework7/components/dialog";
import Preloader from "framework7/components/preloader";
import PullToRefresh from "framework7/components/pull-to-refresh";
import Tabs from "framework7/components/tabs";
import Toast from "framework7/components/toast";
import Framework7 from "framework7/lite";
import { iosPreloaderContent } from "framework7/shared/utils.js";
import type { Router } from "framework7/types";
import "../styles/framework.less";
import "../styles/app.css";
import { frameworkOptions } from "./app.ts";

Framework7.use([Dialog, Toast, Preloader, Tabs, PullToRefresh]);

/** The framework's styles show a field's clear button while the field holds text. */
function markValue(input: HTMLInputElement): void {
  const filled = input.value !== "";
  input.classList.toggle("input-with-value", filled);
  input.closest(".item-input")?.classList.toggle("item-input-with-value", filled);
}

/**
 * The clear buttons of text fields, without the framework's whole input component: a tap empties
 * the field, which then hears "input" and "change" as after typing, and "input:clear".
 */
function bindClearButtons(): void {
  document.addEventListener("input", (event) => {
    if (event.target instanceof HTMLInputElement) markValue(event.target);
  });
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".input-clear-button") : null;
    const input = button?.parentElement?.querySelector("input");
    if (!input) return;
    input.value = "";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
    input.focus();
    input.dispatchEvent(new CustomEvent("input:clear", { bubbles: true }));
  });
}

type DialogInstance = ReturnType<Framework7["dialog"]["create"]>;

export interface ScreenPage {
  name: string;
  el: HTMLElement;
  params: Record<string, string>;
}

export type ScreenView = ReturnType<Framework7["views"]["create"]>;

let framework: Framework7 | undefined;

/**
 * The framework derives a whole palette from every colour it knows as it starts, which took longer
 * than anything else on the main screen's load; it derives only the theme colour, and the style
 * sheet names the few others the screens use.
 */
const COLORS = { primary: "#009eff" };

function app(): Framework7 {
  if (!framework) {
    framework = new Framework7({ ...frameworkOptions, init: false });
    framework.colors = COLORS;
    framework.init();
    bindClearButtons();
  }
  return framework;
}

/** Starts the screen framework on the current page; every dialog and view needs it. */
export function startScreens(): void {
  app();
}

/** The framework renders dialog and toast texts as markup, so service texts are escaped first. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function toast(text: unknown): void {
  app()
    .toast.create({ text: escapeHtml(text), destroyOnClose: true })
    .open();
}

/** The flow that opens an alert goes on without waiting for the button. */
export function alert(title: string, text: unknown): void {
  app().dialog.alert(escapeHtml(text), escapeHtml(title));
}

export function confirm(title: string, text: string, onAccept: () => void): void {
  app().dialog.confirm(escapeHtml(text), escapeHtml(title), onAccept);
}

export function messageDialog(title: string, text: string): void {
  app()
    .dialog.create({
      title: escapeHtml(title),
      text: escapeHtml(text),
      buttons: [{ text: "Ok" }],
      verticalButtons: true,
      destroyOnClose: true,
    })
    .open();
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
    busyDialog = app().dialog.create({
      title: "Espere...",
      content: `<div class="preloader">${iosPreloaderContent}</div>`,
      cssClass: "dialog-preloader",
      animate: false,
      destroyOnClose: true,
    });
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

function photoBar(): HTMLElement | null {
  return document.getElementById("progressbar_foto_div");
}

/** The photo progress bar is not counted: whichever request ends first hides it. */
export function photoBarShow(): void {
  photoBar()?.removeAttribute("hidden");
}

export function photoBarHide(): void {
  photoBar()?.setAttribute("hidden", "");
}

/** A handler for every initialisation of a page with this name, in any view. */
export function onPageInit(name: string, handler: (page: ScreenPage) => void): void {
  app().on("pageInit", (page: Router.Page) => {
    if (page.name === name) handler(toScreenPage(page));
  });
}

function toScreenPage(page: Router.Page): ScreenPage {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(page.route?.params ?? {})) params[key] = value ?? "";
  return { name: page.name, el: page.el, params };
}

/** Creates a tab's view. */
export function createView(selector: string, name: string): ScreenView {
  const view = app().views.create(selector, { name });
  // A pushed page's close control goes back one page in its own tab.
  view.el.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest(".close-control")) view.router.back();
  });
  return view;
}

export function showTab(selector: string): void {
  app().tab.show(selector);
}

/** Pushes a route onto a tab's page stack. */
export function pushRoute(view: ScreenView, path: string): void {
  view.router.navigate(path);
}

const removalHandlers = new WeakMap<HTMLElement, () => void>();
let watchingRemovals = false;

/** Runs once the page leaves its stack for good; its element is then discarded. */
export function onPageRemoved(page: ScreenPage, handler: () => void): void {
  if (!watchingRemovals) {
    watchingRemovals = true;
    app().on("pageBeforeRemove", (removed: Router.Page) => {
      removalHandlers.get(removed.el)?.();
      removalHandlers.delete(removed.el);
    });
  }
  removalHandlers.set(page.el, handler);
}

const lazyComponents = new Map<string, Promise<void>>();

/**
 * Components that only a tap needs load on the first such tap, styles included, so that they weigh
 * nothing on the main screen's first load. A component that arrives after the framework started has
 * missed its start-up, so `afterLoad` does what that would have done.
 */
function lazyComponent(
  name: string,
  load: () => Promise<unknown[]>,
  afterLoad?: (framework: Framework7) => void,
): Promise<void> {
  let pending = lazyComponents.get(name);
  if (!pending) {
    pending = load().then(async (modules) => {
      await app().loadModules(modules);
      afterLoad?.(app());
    });
    lazyComponents.set(name, pending);
  }
  return pending;
}

const actionsComponent = () =>
  lazyComponent("actions", async () => {
    const [actions] = await Promise.all([
      import("framework7/components/actions"),
      import("../styles/lazy/actions.less"),
    ]);
    return [actions.default];
  });

const pickerComponents = () =>
  lazyComponent("pickers", async () => {
    const [sheet, smartSelect] = await Promise.all([
      import("framework7/components/sheet"),
      import("framework7/components/smart-select"),
      import("../styles/lazy/pickers.less"),
    ]);
    return [sheet.default, smartSelect.default];
  });

const sortableComponent = () =>
  lazyComponent(
    "sortable",
    async () => {
      const [sortable] = await Promise.all([
        import("framework7/components/sortable"),
        import("../styles/lazy/sortable.less"),
      ]);
      return [sortable.default];
    },
    // The framework binds the touch handling of sortable lists at its start; its types omit the call.
    (framework) => (framework.sortable as typeof framework.sortable & { init(): void }).init(),
  );

export interface ActionButton {
  text: string;
  color?: string;
  onClick?: () => void;
}

/** One group of buttons from the bottom of the screen; any button closes it. */
export async function actionSheet(buttons: ActionButton[]): Promise<void> {
  await actionsComponent();
  const sheet = app().actions.create({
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
        app()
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
  app().sortable.toggle(list);
}

/** The rows have taken their new places in the DOM by the time the handler runs. */
export function onSortableDrop(handler: (list: HTMLElement) => void): void {
  app().on("sortableSort", (_item: HTMLElement, _indexes: unknown, list: HTMLElement) => handler(list));
}

/**
 * The framework sets up pull-to-refresh on every `.ptr-content` as its page starts; this only
 * listens. The handler closes the spinning indicator with `done` when it sees fit.
 */
export function onPullToRefresh(content: HTMLElement, handler: (done: () => void) => void): void {
  app().on("ptrRefresh", (element: HTMLElement, done: () => void) => {
    if (element === content) handler(done);
  });
}
