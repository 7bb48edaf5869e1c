/**
 * Runs a command with a throw-away PostgreSQL server on a loopback port, named to the command in
 * VELMORA_TEST_PG_URL, so that the service tests run on both engines. Without PostgreSQL installed
 * the command runs on SQLite alone, except under CI, where that is an error.
 */
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port.ts";

function binDir(): string | undefined {
  const fromPgConfig = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const candidates = [fromPgConfig.status === 0 ? fromPgConfig.stdout.trim() : ""];
  if (existsSync("/usr/lib/postgresql")) {
    const versions = readdirSync("/usr/lib/postgresql").sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  }
  return candidates.find(
    (dir) => dir !== "" && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl")),
  );
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(command, args, { stdio: "inherit", env }).status ?? 1;
}

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: with-postgres <command> [args...]");
  process.exit(2);
}

const bin = binDir();
if (!bin) {
  if (process.env.CI) {
    console.error("PostgreSQL is not installed; CI runs the service tests on both engines.");
    process.exit(1);
  }
  console.warn("PostgreSQL is not installed: the service tests run on SQLite alone.");
  process.exit(run(command, args));
}

// initdb refuses to run as root, so the cluster belongs to the postgres user then.
const asRoot = process.getuid?.() === 0;
const dir = mkdtempSync(join(tmpdir(), "velmora-pg-"));
if (asRoot) chownSync(dir, Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout), 0);
const asOwner = (tool: string, toolArgs: string[]) =>
  asRoot
    ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...toolArgs])
    : run(join(bin, tool), toolArgs);

let status = 1;
const port = await freePort();
const data = join(dir, "data");
try {
  if (asOwner("initdb", ["-D", data, "-U", "velmora", "--auth=trust", "-E", "UTF8", "--no-sync"]) !== 0) {
    throw new Error("initdb failed");
  }
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  if (asOwner("pg_ctl", ["-D", data, "-l", join(dir, "server.log"), "-o", options, "-w", "start"]) !== 0) {
    throw new Error("PostgreSQL did not start");
  }
  status = run(command, args, {
    ...process.env,
    VELMORA_TEST_PG_URL: `postgres://velmora@127.0.0.1:${port}/postgres`,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  asOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
