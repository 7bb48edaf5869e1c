import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const repository = resolve(import.meta.dirname, "..");
const SECRET = "secret-marker-5e1f9c";
const SETTINGS = {
  VELMORA_URL: "https://office.example/marker-webservice/",
  VELMORA_URL_MEDIA: "https://media.example/marker-media/",
  // Two of the service's own settings, which share the client's prefix.
  VELMORA_DEMO_PASSWORD: SECRET,
  VELMORA_DEMO_PIN: `${SECRET}-pin`,
};

/** Every file the build wrote, by its path in the output folder. */
let output = new Map<string, string>();

async function readOutput(folder: string): Promise<Map<string, string>> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  return new Map(
    await Promise.all(
      files.map(async (file) => [relative(folder, file), await readFile(file, "utf8")] as const),
    ),
  );
}

/** The output files whose text holds the marker; a list, so that a failure names where it leaked. */
function filesHolding(marker: string): string[] {
  return [...output].filter(([, text]) => text.includes(marker)).map(([file]) => file);
}

/**
 * Builds the app as `npm run build` does, with the settings in the environment, into a folder of its
 * own. Beside the pages goes a probe that prints the whole of what the bundle's code can read of the
 * environment, so that a setting exposed but not yet used by any page is caught as well.
 */
beforeAll(async () => {
  const work = await mkdtemp(join(tmpdir(), "velmora-build-env-"));
  const outDir = join(work, "dist");
  const probe = join(work, "probe.ts");
  await writeFile(probe, "console.log(JSON.stringify(import.meta.env));\n");
  const saved = Object.fromEntries(Object.keys(SETTINGS).map((name) => [name, process.env[name]]));
  Object.assign(process.env, SETTINGS);
  try {
    await build({
      configFile: join(repository, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, rollupOptions: { input: { probe } } },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  try {
    output = await readOutput(outDir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}, 120_000);

describe("the client build", () => {
  it("is built with the two client settings, pages and probe alike", () => {
    expect([...output.keys()]).toEqual(expect.arrayContaining(["inicio.html", "login.html"]));
    expect(filesHolding(SETTINGS.VELMORA_URL)).not.toEqual([]);
    expect(filesHolding(SETTINGS.VELMORA_URL_MEDIA)).not.toEqual([]);
  });

  it("carries no other setting of the service, not even where code reads the whole environment", () => {
    expect(filesHolding(SECRET)).toEqual([]);
  });
});
