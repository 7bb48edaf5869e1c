import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEME_COLOUR, themeColours } from "./theme-colours.ts";

const repository = resolve(import.meta.dirname, "../..");
let work = "";
let output: (Rollup.OutputChunk | Rollup.OutputAsset)[] = [];

const text = (file: Rollup.OutputChunk | Rollup.OutputAsset) =>
  file.type === "chunk" ? file.code : String(file.source);
const scripts = () =>
  output
    .filter((file) => file.type === "chunk")
    .map(text)
    .join("\n");
const sheets = () =>
  output
    .filter((file) => file.fileName.endsWith(".css"))
    .map(text)
    .join("\n");

/** A page that starts the framework as the main screen does, with the theme's sheet, built with the plugin alone. */
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velmora-theme-colours-"));
  const page = join(work, "page.ts");
  await writeFile(
    page,
    [
      `import Framework7 from "${repository}/node_modules/framework7/framework7-lite.esm.js";`,
      `import "${repository}/app/styles/theme-colours.css";`,
      'new Framework7({ el: "#app", init: false });',
    ].join("\n"),
  );
  const result = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [themeColours()],
    build: { write: false, outDir: join(work, "dist"), rollupOptions: { input: { page } } },
  });
  output = (Array.isArray(result) ? result : [result]).flatMap((built) =>
    "output" in built ? built.output : [],
  );
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe("the theme colours plugin", () => {
  it("derives the framework's colour variables for the theme colour into the theme's sheet", () => {
    expect(sheets()).toContain(`--f7-ios-primary:${THEME_COLOUR}`);
    // Derived by the framework's colour scheme, not written in any source.
    expect(sheets()).toMatch(/--f7-md-surface-variant:#[0-9a-f]{6}/);
  });

  it("leaves the framework's colour scheme routine out of the bundle", () => {
    // Compared as flags, so that a failure does not print the whole bundle.
    expect(scripts().includes("derived by the build")).toBe(true);
    expect(scripts().includes("TONAL_SPOT")).toBe(false);
  });
});
