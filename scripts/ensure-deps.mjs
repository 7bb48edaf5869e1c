// Runs before `npm start` and `npm test`: on a fresh clone the dependencies are not there yet, so it
// installs them from the lock file first. It uses nothing but Node itself, since nothing else is.
// Before the tests (`--test`) it also installs what they need from Debian's packages when it can:
// Chromium for the browser tests and PostgreSQL for the second engine; otherwise it names the command.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const installed = "node_modules/.package-lock.json";
const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync("package-lock.json").mtimeMs;
if (stale) {
  console.log("Installing the dependencies (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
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
  const root = "/usr/lib/postgresql";
  return (
    existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, "bin", "initdb")))
  );
}

if (process.argv.includes("--test")) {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath(["chromium", "chromium-browser", "google-chrome"]))
    missing.push("chromium");
  if (!hasPostgres()) missing.push("postgresql");
  if (missing.length > 0) {
    const root = process.getuid?.() === 0;
    const sudo = root ? [] : ["sudo", "-n"];
    const command = `${root ? "" : "sudo "}apt-get install -y --no-install-recommends ${missing.join(" ")}`;
    const canInstall =
      onPath(["apt-get"]) && (root || spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0);
    if (!canInstall) {
      console.error(`The tests need ${missing.join(" and ")}. Install them with:\n  ${command}`);
      process.exit(1);
    }
    console.log(`Installing ${missing.join(" and ")} from Debian's packages…`);
    const run = (args) =>
      spawnSync(args[0], args.slice(1), {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      }).status === 0;
    const done =
      run([...sudo, "apt-get", "update", "-qq"]) &&
      run([...sudo, "apt-get", "install", "-y", "-qq", "--no-install-recommends", ...missing]);
    if (!done) {
      console.error(`Installing failed. Run it yourself:\n  ${command}`);
      process.exit(1);
    }
  }
}
