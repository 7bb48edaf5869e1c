/**
 * `npm run native`: builds the app with the office's addresses and copies it into the Android and iOS
 * projects (`cap sync`). A phone loads the pages from the device itself, so without both addresses the
 * build would call the device instead of the office; it refuses to build then.
 */
import { spawnSync } from "node:child_process";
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

console.log(
  `Building the app for ${process.env.VELMORA_URL} (photos under ${process.env.VELMORA_URL_MEDIA})…`,
);
// Vite loads only here, so that a refusal comes at once.
const { build } = await import("vite");
await build({ configFile: resolve(root, "vite.config.ts"), mode: "production", logLevel: "warn" });

const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
// The runtime launcher has already put this script on a Node that Capacitor's CLI supports.
const sync = spawnSync(process.execPath, [cli, "sync"], { cwd: root, stdio: "inherit" });
process.exit(sync.status ?? 1);
