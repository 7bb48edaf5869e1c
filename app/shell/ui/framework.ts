import Dialog from "framework7/components/dialog";
import Preloader from "framework7/components/preloader";
import PullToRefresh from "framework7/components/pull-to-refresh";
import Tabs from "framework7/components/tabs";
import Toast from "framework7/components/toast";
import Framework7 from "framework7/lite";
import "../../styles/framework.less";
import "../../styles/app.css";
import { frameworkOptions } from "../app.ts";
import { bindClearButtons } from "./clear-buttons.ts";

Framework7.use([Dialog, Toast, Preloader, Tabs, PullToRefresh]);

let instance: Framework7 | undefined;

/**
 * The framework derives a whole palette from every colour it knows as it starts, which took longer
 * than anything else on the main screen's load; it derives only the theme colour, and the style
 * sheet names the few others the screens use. Its options cannot narrow that list, so this sets
 * its internal colours between creation and start.
 */
function deriveThemeColourOnly(framework: Framework7): void {
  framework.colors = { primary: "#009eff" };
}

/** The one framework instance of the page, started on first use. */
export function framework(): Framework7 {
  if (!instance) {
    instance = new Framework7({ ...frameworkOptions, init: false });
    deriveThemeColourOnly(instance);
    instance.init();
    bindClearButtons();
  }
  return instance;
}

/** Starts the screen framework on the current page; every dialog and view needs it. */
export function startScreens(): void {
  framework();
}

/** The framework renders dialog and toast texts as markup, so service texts are escaped first. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
