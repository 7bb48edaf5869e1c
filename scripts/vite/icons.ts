import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";
import { THEME_COLOUR } from "./theme-colours.ts";

const LOGO = resolve(import.meta.dirname, "../../app/assets/logo.svg");

/** The logo's square mark, without the word beside it, which would be unreadable at icon size. */
const MARK = { x: 4, y: 8, side: 48 };

/**
 * A maskable icon may be cut to any shape within the central circle of 80 % of its width, so the
 * mark takes two thirds of the width on a background of its own colour: the white letter stays
 * well inside that circle, and the mark's corners, wherever a mask cuts them, match the background.
 */
const MASKABLE_MARK_SHARE = 2 / 3;

export interface Icon {
  src: string;
  sizes: string;
  type: "image/png";
  purpose?: "maskable";
}

export const icons: Icon[] = [
  { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
  { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
  { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
];

function withViewBox(svg: string, x: number, y: number, side: number): string {
  return svg.replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${side} ${side}"`);
}

function render(icon: Icon, logo: string): Uint8Array {
  const size = Number(icon.sizes.split("x")[0]);
  const maskable = icon.purpose === "maskable";
  const side = maskable ? MARK.side / MASKABLE_MARK_SHARE : MARK.side;
  const margin = (side - MARK.side) / 2;
  const svg = withViewBox(logo, MARK.x - margin, MARK.y - margin, side);
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: size },
    font: { loadSystemFonts: false },
    ...(maskable ? { background: THEME_COLOUR } : {}),
  });
  return resvg.render().asPng();
}

/** The installed app's icons, drawn from the logo as the app is built so that they never drift from it. */
export function appIcons(): Plugin {
  return {
    name: "app-icons",
    apply: "build",
    generateBundle() {
      const logo = readFileSync(LOGO, "utf8");
      for (const icon of icons)
        this.emitFile({ type: "asset", fileName: icon.src, source: render(icon, logo) });
    },
  };
}
