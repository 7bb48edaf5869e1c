import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { admits } from "./runtime.mjs";

const root = resolve(import.meta.dirname, "..");
const readJson = (file: string) => JSON.parse(readFileSync(join(root, file), "utf8"));
const engines: string = readJson("package.json").engines.node;

describe("the runtime's choice of Node", () => {
  it.each([
    ["22.13.0", "^22.13.0 || ^24.0.0", true],
    ["v22.23.3", "^22.13.0 || ^24.0.0", true],
    ["22.12.9", "^22.13.0 || ^24.0.0", false],
    ["20.20.2", "^22.13.0 || ^24.0.0", false],
    ["23.11.0", "^22.13.0 || ^24.0.0", false],
    ["24.0.0", "^22.13.0 || ^24.0.0", true],
    ["26.1.0", "^22.13.0 || ^24.0.0", false],
    ["26.1.0", ">=22.13.0", true],
    ["22.2.0", ">=22.13.0", false],
  ])("admits %s in %s: %s", (version, range, expected) => {
    expect(admits(version, range)).toBe(expected);
    // The launcher must agree with npm's own reading wherever it answers at all.
    expect(semver.satisfies(version, range)).toBe(expected);
  });

  it.each(["~22.13.0", "22.x", ">=22 <25", "^22"])("refuses a range it would misread: %s", (range) => {
    expect(() => admits("22.13.0", range)).toThrow(/engines\.node/);
  });

  it("reads the project's own engines, which the locked Node satisfies", () => {
    const locked = readJson("tools/node/package.json").optionalDependencies as Record<string, string>;
    expect(Object.keys(locked).length).toBeGreaterThan(0);
    for (const version of Object.values(locked)) expect(admits(version, engines)).toBe(true);
  });

  it("runs the command on an admitted Node, first on the PATH, and hands back its exit code", () => {
    const script = "console.log(process.version); process.exit(3)";
    const ran = spawnSync(
      process.execPath,
      ["scripts/runtime.mjs", "sh", "-c", `node -e ${JSON.stringify(script)}`],
      { cwd: root, encoding: "utf8" },
    );
    expect(ran.status).toBe(3);
    expect(admits(ran.stdout.trim(), engines)).toBe(true);
  });
});

describe("engines", () => {
  // Every installed package's own engines must admit every Node the project declares, or npm ci
  // warns EBADENGINE and the declared range is a promise the dependencies do not keep.
  it("admits only Nodes that every installed dependency supports", () => {
    const lock = readJson("package-lock.json").packages as Record<string, { engines?: unknown }>;
    const installed = Object.entries(lock).filter(
      ([path, entry]) => path !== "" && typeof entry.engines === "object" && existsSync(join(root, path)),
    );
    expect(installed.length).toBeGreaterThan(100);
    const unkept = installed.flatMap(([path, entry]) => {
      const node = (entry.engines as { node?: unknown }).node;
      return typeof node === "string" && !semver.subset(engines, node) ? [`${path}: ${node}`] : [];
    });
    expect(unkept).toEqual([]);
  });
});
