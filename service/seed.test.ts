import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buffer } from "node:stream/consumers";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "./clock.ts";
import { type Config, loadConfig } from "./config.ts";
import { plainDocument } from "./console/documents.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { migrate } from "./db/migrate.ts";
import { hoy } from "./domain/calendario.ts";
import { digitoVerificador } from "./domain/ruc.ts";
import { verifyPassword } from "./domain/secrets.ts";
import { monthRegister } from "./register/rows.ts";
import { DEMO_ACCOUNTANT_EMAIL, DEMO_ADMIN_EMAIL, seedDemo } from "./seed.ts";
import { LocalPhotoStore } from "./storage/local-store.ts";
import type { PhotoStore } from "./storage/photo-store.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** A migrated, empty database in a throw-away folder, closed after `use`. */
async function withEmptyOffice(
  use: (db: Db, config: Config, photos: PhotoStore, dataDir: string) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-seed-"));
  folders.push(dataDir);
  const config = loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_SCRYPT_COST: "1024" });
  const db = openDatabase(config);
  try {
    await migrate(db);
    await use(db, config, new LocalPhotoStore(config.mediaDir), dataDir);
  } finally {
    await db.close();
  }
}

describe("the demo seed", () => {
  it("leaves no photo files behind when its transaction fails", () =>
    withEmptyOffice(async (db, config, photos, dataDir) => {
      // The photos' own table is missing, so the seed fails at its first photo row.
      await db.kysely.schema.dropTable("comprobantes_detalle").execute();
      await expect(seedDemo(db, config, photos, systemClock)).rejects.toThrow();
      expect(filesUnder(dataDir).filter((name) => name.endsWith(".png"))).toEqual([]);
      expect(await db.kysely.selectFrom("contadores").selectAll().execute()).toEqual([]);
    }));

  it("reads the one KuDE invoice among this month's photos, and gives every photo its display copy", () =>
    withEmptyOffice(async (db, config, photos) => {
      await seedDemo(db, config, photos, systemClock);
      const readings = await db.kysely
        .selectFrom("lecturas_qr")
        .innerJoin(
          "comprobantes_detalle",
          "comprobantes_detalle.id_comprobante_detalle",
          "lecturas_qr.id_comprobante_detalle",
        )
        .select(["lecturas_qr.estado", "lecturas_qr.numero", "lecturas_qr.total", "lecturas_qr.iva"])
        .select(["comprobantes_detalle.estado as estado_foto", "comprobantes_detalle.orden"])
        .execute();
      expect(readings).toEqual([
        {
          estado: "leido",
          numero: "001-001-0004521",
          total: 1_250_000,
          iva: 113_636,
          estado_foto: 1,
          orden: 6,
        },
      ]);
      const withoutCopy = await db.kysely
        .selectFrom("comprobantes_detalle")
        .select("foto")
        .where("foto_vista", "=", "")
        .execute();
      expect(withoutCopy).toEqual([]);
    }));

  it("writes the demo's documents so that the voucher register takes every month whole", () =>
    withEmptyOffice(async (db, config, photos) => {
      await seedDemo(db, config, photos, systemClock);
      const documents = (await db.kysely.selectFrom("documentos").selectAll().execute()).map(plainDocument);
      expect(documents.length).toBeGreaterThan(100);
      const faults = documents.flatMap((document) => {
        const [base, dv] = document.numero_identificacion.split("-");
        const problems = [
          [document.gravado_10, document.gravado_5, document.exento].filter((amount) => amount > 0).length ===
            1 || "not one rate",
          (document.iva_10 === Math.round(document.gravado_10 / 11) &&
            document.iva_5 === Math.round(document.gravado_5 / 21)) ||
            "IVA",
          (document.tipo_identificacion === 11
            ? base !== undefined &&
              dv === String(digitoVerificador(base)) &&
              document.nombre_contraparte !== ""
            : document.tipo_identificacion === 15 && document.numero_identificacion === "") || "counterpart",
          document.id_comprobante_detalle === null || "tied to a photo",
        ];
        return problems
          .filter((problem) => problem !== true)
          .map((problem) => `${document.id_documento}: ${problem}`);
      });
      expect(faults).toEqual([]);
      const months = new Map<string, typeof documents>();
      for (const document of documents) {
        const month = document.fecha.slice(0, 7);
        months.set(month, [...(months.get(month) ?? []), document]);
      }
      for (const [month, ofMonth] of months) {
        expect([month, monthRegister(ofMonth, config.register).incompletos]).toEqual([month, []]);
      }
      const invoices = documents.filter((document) => document.tipo_comprobante === 109);
      expect(new Set(invoices.map((document) => `${document.timbrado} ${document.numero}`)).size).toBe(
        invoices.length,
      );
      // Every kind of voucher the register writes apart.
      const kinds = new Set(
        documents.map((document) => `${document.tipo_comprobante} ${document.electronico}`),
      );
      expect([...kinds].sort()).toEqual(["109 0", "109 1", "110 0", "112 0"]);
    }));

  it("leaves this month's printed invoice, ticket, credit note and KuDE pending, with no documents yet", () =>
    withEmptyOffice(async (db, config, photos) => {
      await seedDemo(db, config, photos, systemClock);
      const { anio, mes } = hoy(systemClock.now());
      const pending = await db.kysely
        .selectFrom("comprobantes_detalle")
        .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
        .select(["comprobantes_detalle.id_comprobante_detalle", "orden", "foto", "huella"])
        .where("anio", "=", anio)
        .where("mes", "=", mes)
        .where("estado", "=", 1)
        .orderBy("orden")
        .execute();
      expect(pending.map((photo) => photo.orden)).toEqual([2, 4, 5, 6]);
      expect(new Set(pending.map((photo) => photo.huella)).size).toBe(4);
      // A ticket's narrow roll, and pages for the invoices and the note.
      const widths = await Promise.all(
        pending.map(async (photo) => {
          const stored = await photos.read(photo.foto);
          return stored ? (await buffer(stored.body)).readUInt32BE(16) : undefined;
        }),
      );
      expect(widths).toEqual([860, 460, 860, 800]);
      const tied = await db.kysely
        .selectFrom("documentos")
        .select("id_documento")
        .where(
          "id_comprobante_detalle",
          "in",
          pending.map((photo) => photo.id_comprobante_detalle),
        )
        .execute();
      expect(tied).toEqual([]);
    }));

  it("gives an office seeded before the console its demo staff, once", () =>
    withEmptyOffice(async (db, config, photos) => {
      expect(await seedDemo(db, config, photos, systemClock)).toBe(true);
      // As the office stood before its staff could sign in: one accountant, without a password.
      await db.kysely.deleteFrom("contadores").where("email", "=", DEMO_ADMIN_EMAIL).execute();
      await db.kysely.updateTable("contadores").set({ pass_hash: "" }).execute();

      expect(await seedDemo(db, config, photos, systemClock)).toBe(false);
      const staff = await db.kysely.selectFrom("contadores").selectAll().orderBy("id_contador").execute();
      expect(staff.map((row) => [row.email, row.rol])).toEqual([
        [DEMO_ACCOUNTANT_EMAIL, "contador"],
        [DEMO_ADMIN_EMAIL, "administrador"],
      ]);
      expect(await verifyPassword(config.demo.accountantPassword, staff[0]?.pass_hash ?? "")).toBe(true);
      expect(await verifyPassword(config.demo.adminPassword, staff[1]?.pass_hash ?? "")).toBe(true);
      expect(staff[1]?.pin).toMatch(/^\d{6}$/);
      expect(staff[1]?.pin).not.toBe(staff[0]?.pin);

      await seedDemo(db, config, photos, systemClock);
      expect(await db.kysely.selectFrom("contadores").selectAll().execute()).toHaveLength(2);
    }));
});
