/**
 * `npm run test:native`: `npm run native` refuses to build without the office's addresses; with them,
 * the Android and iOS projects receive exactly the build, addresses included, and git keeps none of
 * the copies, so the repository never holds a stale build.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const url = "https://oficina.example/webservice/";
// A host of its own, so that finding it in the build cannot be the service's address matching.
const urlMedia = "https://fotos.oficina.example/";
const copies = ["android/app/src/main/assets/public", "ios/App/App/public"];
// The CLI adds these two beside the build for Cordova plugins, of which the app has none.
const cordovaFiles = ["cordova.js", "cordova_plugins.js"];
const configs = ["android/app/src/main/assets/capacitor.config.json", "ios/App/App/capacitor.config.json"];

const failures: string[] = [];
const fail = (message: string) => failures.push(message);

// Whatever the calling shell has set must not stand in for the settings each run is given.
const { VELMORA_URL: _url, VELMORA_URL_MEDIA: _urlMedia, ...plainEnv } = process.env;

function native(settings: Record<string, string>) {
  return spawnSync("npm", ["run", "--silent", "native"], {
    cwd: root,
    env: { ...plainEnv, ...settings },
    encoding: "utf8",
  });
}

const refused: [string, Record<string, string>, string[]][] = [
  ["neither set", {}, ["VELMORA_URL", "VELMORA_URL_MEDIA"]],
  ["an empty address", { VELMORA_URL: " ", VELMORA_URL_MEDIA: urlMedia }, ["VELMORA_URL"]],
  ["no scheme", { VELMORA_URL: "oficina.example/webservice/", VELMORA_URL_MEDIA: urlMedia }, ["VELMORA_URL"]],
  ["not http(s)", { VELMORA_URL: "ftp://oficina.example/", VELMORA_URL_MEDIA: urlMedia }, ["VELMORA_URL"]],
  [
    "no closing slash",
    { VELMORA_URL: url, VELMORA_URL_MEDIA: "https://fotos.oficina.example" },
    ["VELMORA_URL_MEDIA"],
  ],
];
for (const [name, settings, named] of refused) {
  const run = native(settings);
  if (run.status === 0) fail(`with ${name}, npm run native succeeded`);
  for (const setting of ["VELMORA_URL", "VELMORA_URL_MEDIA"]) {
    const blamed = new RegExp(`\\b${setting} `).test(run.stderr);
    if (blamed !== named.includes(setting)) {
      fail(`with ${name}, the refusal ${blamed ? "blames" : "does not name"} ${setting}`);
    }
  }
  if (run.stdout.includes("Building")) fail(`with ${name}, npm run native started the build`);
}

const built = native({ VELMORA_URL: url, VELMORA_URL_MEDIA: urlMedia });
if (built.status !== 0) {
  console.error(built.stdout, built.stderr);
  fail(`npm run native exited with ${built.status}`);
} else {
  const tree = (dir: string) => {
    const files = new Map<string, string>();
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      files.set(relative(dir, path), createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
    return files;
  };
  const dist = tree(join(root, "dist"));
  for (const copy of copies) {
    const copied = tree(join(root, copy));
    for (const [file, hash] of dist) {
      if (!copied.has(file)) fail(`${copy} lacks ${file}`);
      else if (copied.get(file) !== hash) fail(`${copy}/${file} differs from dist/${file}`);
    }
    for (const file of copied.keys()) {
      if (!dist.has(file) && !cordovaFiles.includes(file))
        fail(`${copy} holds ${file}, which dist/ does not`);
    }
    const scripts = [...copied.keys()].filter((file) => file.endsWith(".js"));
    for (const address of [url, urlMedia]) {
      if (!scripts.some((file) => readFileSync(join(root, copy, file), "utf8").includes(address))) {
        fail(`no script in ${copy} carries ${address}`);
      }
    }
  }
  for (const config of configs) {
    const { appId, server } = JSON.parse(readFileSync(join(root, config), "utf8")) as {
      appId?: string;
      server?: { url?: string };
    };
    if (appId !== "py.com.velmora.app") fail(`${config} has the appId ${appId}`);
    // A server address would load the pages from there, and the copied build would go unused.
    if (server?.url !== undefined) fail(`${config} loads the app from ${server.url}`);
  }

  const git = (args: string[]) => spawnSync("git", args, { cwd: root, encoding: "utf8" });
  if (git(["rev-parse", "--is-inside-work-tree"]).status !== 0) {
    console.log("Not a git work tree: whether git ignores the copies is left unchecked.");
  } else {
    const generated = [...copies, ...configs];
    const tracked = git(["ls-files", "--", ...generated]).stdout.trim();
    if (tracked !== "") fail(`git tracks copies that the sync writes:\n${tracked}`);
    const unignored = git([
      "status",
      "--porcelain",
      "--untracked-files=all",
      "--",
      ...generated,
    ]).stdout.trim();
    if (unignored !== "") fail(`git does not ignore copies that the sync writes:\n${unignored}`);
  }
}

if (failures.length > 0) {
  console.error(`The native projects are not in order:\n- ${failures.join("\n- ")}`);
  process.exit(1);
}
console.log(
  `npm run native: ${refused.length} refusals, and ${copies.join(" and ")} hold exactly dist/ with ${url} and ${urlMedia}.`,
);
