/**
 * Prints what the main screen downloads on its first load from the production build: the JS and
 * CSS that inicio.html references, followed through their static imports, raw and gzipped.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const dist = resolve(import.meta.dirname, "../dist");
/** What the main screen may download on its first load, gzipped, for a budget phone on mobile data. */
const GOAL_GZIP = 100 * 1024;

function referencedAssets(html: string): string[] {
  return [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1] ?? "");
}

/** Static imports only: chunks that the page loads later on demand are not part of the first load. */
function staticImports(file: string, source: string): string[] {
  const found = [...source.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+)["']/g)];
  return found.map((match) => join(dirname(file), match[1] ?? ""));
}

const page = join(dist, "inicio.html");
if (!existsSync(page)) throw new Error("Build the app first: npm run build");
const pending = referencedAssets(readFileSync(page, "utf8")).map((asset) => join(dist, asset));
const seen = new Set<string>();
const totals = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
while (pending.length > 0) {
  const file = pending.pop() ?? "";
  if (seen.has(file)) continue;
  seen.add(file);
  const bytes = readFileSync(file);
  const kind = file.endsWith(".css") ? "css" : "js";
  totals[kind].raw += bytes.length;
  totals[kind].gzip += gzipSync(bytes, { level: 9 }).length;
  if (kind === "js") pending.push(...staticImports(file, bytes.toString("utf8")));
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const gzipTotal = totals.js.gzip + totals.css.gzip;
console.log("main screen first load (inicio.html)");
console.log(`  files: ${[...seen].map((file) => file.slice(dist.length + 1)).join(", ")}`);
console.log(`  js:  ${kib(totals.js.raw)} raw, ${kib(totals.js.gzip)} gzip`);
console.log(`  css: ${kib(totals.css.raw)} raw, ${kib(totals.css.gzip)} gzip`);
console.log(`  total gzip: ${kib(gzipTotal)} (goal ≤ ${kib(GOAL_GZIP)})`);
