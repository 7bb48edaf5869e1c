import { resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { contractOrder } from "./contract/vite-plugin.ts";
import { startCode } from "./scripts/vite/start-code.ts";
import { themeColours } from "./scripts/vite/theme-colours.ts";

const root = resolve(import.meta.dirname, "app");
const pages = ["index", "login", "registro", "recuperar", "inicio"];
/** The only settings the client is built with; the service's own, its secrets among them, share their prefix. */
const clientSettings = ["VELMORA_URL", "VELMORA_URL_MEDIA"];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, clientSettings);
  return {
    root,
    // Relative asset paths let the same build load from the native wrapper's file origin.
    base: "./",
    plugins: [
      contractOrder(),
      themeColours(),
      startCode("inicio.html", [resolve(root, "inicio-screens.ts")]),
    ],
    // Each setting is named here rather than exposed by its prefix, which would hand the bundle every
    // setting of the service too; Vite's own prefix, VITE_, is left as it is, and no setting uses it.
    define: Object.fromEntries(
      clientSettings.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name]) ?? "undefined"]),
    ),
    build: {
      outDir: resolve(import.meta.dirname, "dist"),
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((name) => [name, resolve(root, `${name}.html`)])),
      },
    },
  };
});
