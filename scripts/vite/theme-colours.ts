import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The app's one theme colour, from which the framework derives its colour variables. */
export const THEME_COLOUR = "#009eff";

const THEME_SHEET = resolve(import.meta.dirname, "../../app/styles/theme-colours.css");

/** The framework's module that derives a colour scheme; only its colour start calls it. */
const COLOUR_ROUTINE = /\/node_modules\/framework7\/shared\/material-colors\.js$/;

/**
 * The framework derives its colour variables from the theme colour as it starts, which cost more
 * than anything else on the main screen's load on a slow phone: some 200 ms of a fast machine's
 * CPU, for a result that never changes. The build derives them once, with the framework's own
 * routine, into the style sheet that the framework would otherwise write at start.
 *
 * The routine then has no caller left in the app, but the framework's utilities, which it hangs on
 * every instance, keep it and its colour science (some 19 KiB gzipped, the largest module of the
 * first load) in the bundle; the bundle gets a stand-in that says where the colours come from.
 */
export function themeColours(): Plugin {
  return {
    name: "theme-colours",
    enforce: "pre",
    async load(id) {
      if (COLOUR_ROUTINE.test(id)) {
        return [
          "export function materialColors() {",
          '  throw new Error("The theme\'s colour variables are derived by the build, into theme-colours.css");',
          "}",
        ].join("\n");
      }
      if (id !== THEME_SHEET) return undefined;
      // The routine is exported by the framework's own module but left out of its type declarations.
      const utils = (await import("framework7/shared/utils.js")) as unknown as {
        colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
      };
      return utils.colorThemeCSSStyles({ primary: THEME_COLOUR }, "default");
    },
  };
}
