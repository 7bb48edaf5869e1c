import { resolve } from "node:path";
import { defineConfig } from "vite";
import { contractOrder } from "./contract/vite-plugin.ts";

const root = resolve(import.meta.dirname, "app");
const pages = ["index", "login", "registro", "recuperar", "inicio"];

export default defineConfig({
  root,
  // Relative asset paths let the same build load from the native wrapper's file origin.
  base: "./",
  plugins: [contractOrder()],
  envPrefix: ["VELMORA_"],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pages.map((name) => [name, resolve(root, `${name}.html`)])),
    },
  },
});
