import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "./free-port.ts";

const root = resolve(import.meta.dirname, "..");

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function groupGone(pgid: number): Promise<boolean> {
  const deadline = Date.now() + 5_000;
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 100));
  }
  return true;
}

function connectError(port: number): Promise<string> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

function printedAddress(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = output.match(/Velmora está en (http:\/\/\S+?)\//)?.[1];
      if (address) done(address);
    });
    child.once("exit", (code) => fail(new Error(`npm start ended (${code}) before serving:\n${output}`)));
  });
}

describe("npm start", () => {
  let started: { child: ChildProcess; dataDir: string } | undefined;

  afterEach(async () => {
    if (!started) return;
    const { child, dataDir } = started;
    started = undefined;
    if (child.pid && groupAlive(child.pid)) process.kill(-child.pid, "SIGKILL");
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops the whole process tree and frees the port on %s to npm alone",
    async (signal) => {
      const port = await freePort();
      const dataDir = await mkdtemp(join(tmpdir(), "velmora-start-"));
      // npm hands the signal to the runtime launcher, which must pass it on to the service.
      const child = spawn("npm", ["start"], {
        cwd: root,
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, PORT: String(port), VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_COST: "1024" },
      });
      started = { child, dataDir };
      const pgid = child.pid ?? 0;
      const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

      expect(await printedAddress(child)).toBe(`http://127.0.0.1:${port}`);
      expect(await connectError(port)).toBe("connected");

      process.kill(pgid, signal);
      // The service's own handler closes it and exits with 0, which npm hands back.
      expect(await exited).toBe(0);
      expect(await groupGone(pgid)).toBe(true);
      expect(await connectError(port)).toBe("ECONNREFUSED");
    },
    240_000,
  );
});
