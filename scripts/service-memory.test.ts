import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./free-port.ts";

const root = resolve(import.meta.dirname, "..");

function served(child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Velmora está en ")) done();
    });
    child.once("exit", (code) => fail(new Error(`the service ended (${code}) before serving:\n${output}`)));
  });
}

/**
 * The environment of each Node.js process of the group whose command line names the entry, by pid;
 * the shell that npm runs the script in names it too, but sets what it assigns for its command only.
 */
function environments(group: number, entry: string): Map<number, string[]> {
  const found = new Map<number, string[]>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command's name, in parentheses, may hold spaces: the fields are counted after it.
      const pgrp = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      const [program = "", ...args] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (pgrp === group && basename(program) === "node" && args.includes(entry)) {
        found.set(Number(pid), readFileSync(`/proc/${pid}/environ`, "utf8").split("\0"));
      }
    } catch {
      // A process that ended while the table was read.
    }
  }
  return found;
}

describe.skipIf(process.platform !== "linux")("the service as its scripts start it", () => {
  let started: { child: ChildProcess; dataDir: string } | undefined;

  afterEach(async () => {
    if (!started) return;
    const { child, dataDir } = started;
    started = undefined;
    if (child.pid) process.kill(-child.pid, "SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
  });

  // glibc otherwise raises the size it maps large blocks at to that of each one freed, up to 32 MiB:
  // past a photo or two, a photo's buffers and the image library's tiles come from its heaps, which
  // keep them once freed, and a service that read a burst of camera photos stays far larger for good.
  it.each([
    ["npm run service", "service", "service/main.ts"],
    ["npm start", "start", "scripts/start.ts"],
  ])(
    "%s gives glibc a fixed threshold for mapping large blocks",
    async (_name, script, entry) => {
      const port = await freePort();
      const dataDir = await mkdtemp(join(tmpdir(), "velmora-memory-"));
      const { MALLOC_MMAP_THRESHOLD_: _inherited, ...env } = process.env;
      const child = spawn("npm", ["run", script, "--ignore-scripts"], {
        cwd: root,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...env, PORT: String(port), VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_COST: "1024" },
      });
      started = { child, dataDir };
      await served(child);
      const found = environments(child.pid ?? 0, entry);
      expect(found.size).toBeGreaterThan(0);
      for (const variables of found.values()) expect(variables).toContain("MALLOC_MMAP_THRESHOLD_=32768");
    },
    240_000,
  );
});
