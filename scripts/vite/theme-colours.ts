import { resolve } from "node:path";
import type { Plugin } from "vite";

/** The app's one theme colour, from which the framework derives its colour variables. */
export const THEME_COLOUR = "#009eff";

const THEME_SHEET = resolve(import.meta.dirname, "../../app/styles/theme-colours.css");

/**
 * The framework derives its colour variables from the theme colour as it starts, which cost more
 * than anything else on the main screen's load on a slow phone: some 200 ms of a fast machine's
 * CPU, for a result that never changes. The build derives them once, with the framework's own
 * routine, into the style sheet that the framework would otherwise write at start.
 */
export function themeColours(): Plugin {
  return {
    name: "theme-colours",
    enforce: "pre",
    async load(id) {
      if (id !== THEME_SHEET) return undefined;
      // The routine is exported by the framework's own module but left out of its type declarations.
      const utils = (await import("framework7/shared/utils.js")) as unknown as {
        colorThemeCSSStyles(colors: Record<string, string>, mdColorScheme: string): string;
      };
      return utils.colorThemeCSSStyles({ primary: THEME_COLOUR }, "default");
    },
  };
}
