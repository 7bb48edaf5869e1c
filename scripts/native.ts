/**
 * `npm run native`: builds the app with the office's addresses and copies it into the Android and iOS
 * projects (`cap sync`). A phone loads the pages from the device itself, so without both addresses the
 * build would call the device instead of the office; it refuses to build then.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const settings = ["VELMORA_URL", "VELMORA_URL_MEDIA"] as const;

/** Why a setting cannot serve as an address the app appends paths to, or undefined when it can. */
function problem(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return "is not set";
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return `is not an address: ${value}`;
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return `is not http(s): ${value}`;
  // The app joins operation names and photo paths straight onto it.
  if (!value.endsWith("/")) return `must end with "/": ${value}`;
  return undefined;
}

const problems = settings.flatMap((name) => {
  const reason = problem(process.env[name]);
  return reason ? [`${name} ${reason}`] : [];
});
if (problems.length > 0) {
  console.error(
    `The native build needs the office's addresses: ${problems.join("; ")}.\n` +
      "Set both, for example:\n" +
      "  VELMORA_URL=https://oficina.example/webservice/ VELMORA_URL_MEDIA=https://oficina.example/ npm run native",
  );
  process.exit(1);
}

const tools = join(root, "tools", "node22");
const platforms: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "darwin",
  linux: "linux",
  win32: "win",
};

/** The registry's Node package for this machine, when tools/node22 lists one. */
function nodePackage(): string | undefined {
  const name = `node-${platforms[process.platform] ?? process.platform}-${process.arch}`;
  const manifest = JSON.parse(readFileSync(join(tools, "package.json"), "utf8")) as {
    optionalDependencies: Record<string, string>;
  };
  return name in manifest.optionalDependencies ? name : undefined;
}

/** A Node of 22 or newer for Capacitor's CLI, or the one-line reason there is none. */
function node22(): { path: string } | { reason: string } {
  if (Number(process.versions.node.split(".")[0]) >= 22) return { path: process.execPath };
  const running = `Capacitor's CLI needs Node 22 or newer, and this is Node ${process.versions.node}`;
  const name = nodePackage();
  if (!name) return { reason: `${running} with no Node 22 package for ${process.platform}-${process.arch}` };
  const installed = join(tools, "node_modules", ".package-lock.json");
  if (
    !existsSync(installed) ||
    statSync(installed).mtimeMs < statSync(join(tools, "package-lock.json")).mtimeMs
  ) {
    console.log("Installing Node 22 for Capacitor's CLI (npm ci in tools/node22)…");
    spawnSync("npm", ["ci", "--prefix", tools, "--no-audit", "--no-fund"], { stdio: "inherit" });
  }
  const packageFile = join(tools, "node_modules", name, "package.json");
  if (!existsSync(packageFile)) return { reason: `${running}, and ${name} did not install in tools/node22` };
  const { bin } = JSON.parse(readFileSync(packageFile, "utf8")) as { bin: { node: string } };
  return { path: join(tools, "node_modules", name, bin.node) };
}

const node = node22();
if ("reason" in node) {
  console.error(`${node.reason}: run npm run native with Node 22.`);
  process.exit(1);
}

console.log(
  `Building the app for ${process.env.VELMORA_URL} (photos under ${process.env.VELMORA_URL_MEDIA})…`,
);
// Vite loads only here, so that a refusal comes at once.
const { build } = await import("vite");
await build({ configFile: resolve(root, "vite.config.ts"), mode: "production", logLevel: "warn" });

const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const sync = spawnSync(node.path, [cli, "sync"], { cwd: root, stdio: "inherit" });
process.exit(sync.status ?? 1);
