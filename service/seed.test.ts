import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { seedDemo } from "./seed.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

describe("the demo seed", () => {
  it("leaves no photo files behind when its transaction fails", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-seed-"));
    folders.push(dataDir);
    const config = loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_COST: "1024" });
    const db = openDatabase(config);
    try {
      await migrate(db);
      // The photos' own table is missing, so the seed fails at its first photo row.
      await db.kysely.schema.dropTable("comprobantes_detalle").execute();
      await expect(seedDemo(db, config)).rejects.toThrow();
      expect(filesUnder(dataDir).filter((name) => name.endsWith(".png"))).toEqual([]);
      expect(await db.kysely.selectFrom("contadores").selectAll().execute()).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
