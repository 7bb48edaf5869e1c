// Every npm script that runs the project's code starts here: `node scripts/runtime.mjs [--test] command…`.
// It picks a Node that package.json's engines admit: the machine's own when it is new enough, otherwise
// the locked one of tools/node, installed from its lock file on first use. It runs the command with that
// Node first on the PATH, so that the command and all it starts (npm, tsx, vitest, Playwright's web
// server) run on it. On the way it installs the dependencies from the lock file when they are missing or
// older than it, and rebuilds the addons compiled for another Node. With `--test` it also installs what
// the tests need from Debian's packages when it can: Chromium for the browser tests and PostgreSQL for
// the second engine; otherwise it names the command.
//
// It uses nothing but Node itself, since on a fresh clone nothing else is there yet, and it must run on
// the older Node that it stands in for.
import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const tools = join(root, "tools", "node");

// The one addon built against Node's own ABI, with the file it builds; the others (sharp, esbuild,
// rolldown, resvg) are Node-API or plain binaries and serve every Node alike.
const ABI_ADDONS = { "better-sqlite3": join("build", "Release", "better_sqlite3.node") };
// Which Node the addons above were last built for; a build newer than this record was not ours.
const BUILT_FOR = join("node_modules", ".velmora-node");

/** The numbers of a version such as "24.24.0" or "v22.13.1". */
function numbers(version) {
  const parts = version.replace(/^v/, "").split(".").map(Number);
  if (parts.length !== 3 || parts.some((part) => !Number.isInteger(part) || part < 0))
    throw new Error(`Not a version: ${version}`);
  return parts;
}

function atLeast(version, floor) {
  for (let i = 0; i < 3; i += 1) if (version[i] !== floor[i]) return version[i] > floor[i];
  return true;
}

/**
 * Whether a Node version is in an engines range written as alternatives of "^X.Y.Z" or ">=X.Y.Z",
 * the only forms this reads; any other form is refused rather than misread.
 */
export function admits(version, range) {
  const have = numbers(version);
  return range.split("||").some((alternative) => {
    const match = /^\s*(\^|>=)\s*(\d+\.\d+\.\d+)\s*$/.exec(alternative);
    if (!match) throw new Error(`engines.node must be alternatives of ^X.Y.Z or >=X.Y.Z: ${range}`);
    const floor = numbers(match[2]);
    return atLeast(have, floor) && (match[1] === ">=" || have[0] === floor[0]);
  });
}

function readJson(file) {
  return JSON.parse(readFileSync(file, "utf8"));
}

function olderThan(installed, lock) {
  return !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
}

function run(command, args, env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: "inherit",
    env,
    shell: process.platform === "win32",
  });
  return result.status === 0;
}

/** The locked Node for this machine: its binary, the folder with its headers and its version. */
function lockedNode(range) {
  const platform = process.platform === "win32" ? "win" : process.platform;
  const name = `node-${platform}-${process.arch}`;
  const manifest = readJson(join(tools, "package.json"));
  const wanted = `Node ${range.replaceAll(" ", "")}, and this is Node ${process.versions.node}`;
  if (!(name in manifest.optionalDependencies))
    return { reason: `Velmora needs ${wanted}, with no locked Node for ${process.platform}-${process.arch}` };
  if (olderThan(join(tools, "node_modules", ".package-lock.json"), join(tools, "package-lock.json"))) {
    console.log(`Installing Node ${manifest.optionalDependencies[name]} (npm ci in tools/node)…`);
    run("npm", ["ci", "--prefix", tools, "--no-audit", "--no-fund"], process.env);
  }
  const home = join(tools, "node_modules", name);
  if (!existsSync(join(home, "package.json")))
    return { reason: `Velmora needs ${wanted}, and ${name} did not install in tools/node` };
  const { bin, version } = readJson(join(home, "package.json"));
  return { path: join(home, bin.node), home, version };
}

function chooseNode() {
  const range = readJson(join(root, "package.json")).engines.node;
  if (admits(process.versions.node, range)) return { path: process.execPath, version: process.versions.node };
  return lockedNode(range);
}

/** The environment that puts the chosen Node first, and builds addons against its own headers. */
function environment(node) {
  const env = { ...process.env };
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === "PATH") ?? "PATH";
  env[pathKey] = [dirname(node.path), env[pathKey]].filter(Boolean).join(delimiter);
  // The registry's Node package carries its headers, so node-gyp need not download them.
  if (node.home) env.npm_config_nodedir = node.home;
  return env;
}

function installDependencies(node, commandEnv) {
  const builtFor = join(root, BUILT_FOR);
  // Addons build here from their sources, never fetched prebuilt from outside the registry.
  const env = { ...commandEnv, npm_config_build_from_source: "true" };
  if (olderThan(join(root, "node_modules", ".package-lock.json"), join(root, "package-lock.json"))) {
    console.log(`Installing the dependencies for Node ${node.version} (npm ci)…`);
    if (!run("npm", ["ci", "--no-audit", "--no-fund"], env)) process.exit(1);
  } else if (
    !existsSync(builtFor) ||
    readFileSync(builtFor, "utf8") !== node.version ||
    Object.entries(ABI_ADDONS).some(([name, file]) => {
      const build = join(root, "node_modules", name, file);
      return existsSync(build) && olderThan(builtFor, build);
    })
  ) {
    const names = Object.keys(ABI_ADDONS);
    console.log(`Building ${names.join(" and ")} for Node ${node.version} (npm rebuild)…`);
    if (!run("npm", ["rebuild", ...names], env)) process.exit(1);
  } else return;
  writeFileSync(builtFor, node.version);
}

function onPath(names) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) =>
    names.some((name) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    }),
  );
}

function hasPostgres() {
  const home = "/usr/lib/postgresql";
  return (
    existsSync(home) && readdirSync(home).some((version) => existsSync(join(home, version, "bin", "initdb")))
  );
}

function installTestPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath(["chromium", "chromium-browser", "google-chrome"]))
    missing.push("chromium");
  if (!hasPostgres()) missing.push("postgresql");
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  const [apt, ...aptArgs] = [...(asRoot ? [] : ["sudo", "-n"]), "apt-get"];
  const command = `${asRoot ? "" : "sudo "}apt-get install -y --no-install-recommends ${missing.join(" ")}`;
  const canInstall =
    onPath(["apt-get"]) && (asRoot || spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0);
  if (!canInstall) {
    console.error(`The tests need ${missing.join(" and ")}. Install them with:\n  ${command}`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(" and ")} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const done =
    run(apt, [...aptArgs, "update", "-qq"], env) &&
    run(apt, [...aptArgs, "install", "-y", "-qq", "--no-install-recommends", ...missing], env);
  if (!done) {
    console.error(`Installing failed. Run it yourself:\n  ${command}`);
    process.exit(1);
  }
}

/** Runs the command as this process's stand-in: signals pass on to it, and its ending is this one's. */
function hand(command, args, env) {
  const child = spawn(command, args, {
    cwd: process.cwd(),
    stdio: "inherit",
    env,
    shell: process.platform === "win32",
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("error", (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
}

function main(argv) {
  const test = argv[0] === "--test";
  const [command, ...args] = test ? argv.slice(1) : argv;
  if (!command) {
    console.error("Usage: node scripts/runtime.mjs [--test] command [arguments…]");
    process.exit(2);
  }
  const node = chooseNode();
  if ("reason" in node) {
    console.error(`${node.reason}. Install Node 24 LTS and run it again.`);
    process.exit(1);
  }
  const env = environment(node);
  installDependencies(node, env);
  if (test) installTestPackages();
  hand(command, args, env);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
