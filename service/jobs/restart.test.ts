import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../scripts/free-port.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { kudeReceiptPng } from "../kude/receipt-image.ts";
import { DEMO_CI } from "../seed.ts";
import { startService } from "../test/service-process.ts";

function ended(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

async function until<T>(what: string, look: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe("a service killed between a photo's row and its work", () => {
  const started: ChildProcess[] = [];
  let dataDir = "";
  let db: Db | undefined;

  afterEach(async () => {
    for (const child of started.splice(0)) {
      child.kill("SIGKILL");
      await ended(child);
    }
    await db?.close();
    db = undefined;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("makes the copy and reads the QR code after a restart", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "velmora-restart-"));
    const port = await freePort();
    const address = `http://127.0.0.1:${port}/webservice/`;
    const post = async (op: string, fields: Record<string, string>) => {
      const reply = await fetch(`${address}${op}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
      });
      return (await reply.json()) as Record<string, unknown>;
    };

    // An instance that takes the photo and leaves its work queued, to be killed before doing any.
    const first = startService(dataDir, port, { VELMORA_BACKGROUND_JOBS: "0" });
    started.push(first.child);
    await first.serving;
    const { token } = await post("login", { ci: DEMO_CI, pass: "velmora2026" });
    const today = new Date();
    const period = await post("factura?q=cargar", {
      periodo: String(today.getMonth() + 1),
      anoPeriodo: String(today.getFullYear()),
      token: String(token),
    });
    const kude = await kudeReceiptPng({
      tipoDocumento: "01",
      ruc: "80028061",
      numero: "777",
      fecha: "2026-09-10",
      total: 330_000,
      iva: 30_000,
    });
    const uploaded = await post("factura?q=subir_foto", {
      token: String(token),
      foto: `data:image/png;base64,${kude.toString("base64")}`,
      id_comprobante: String(period.id_comprobante),
    });
    expect(uploaded.status).toBe("ok");

    const data = openDatabase({ dataDir });
    db = data;
    const photo = await data.kysely
      .selectFrom("comprobantes_detalle")
      .select(["id_comprobante_detalle", "foto", "foto_vista"])
      .where("id_comprobante", "=", Number(period.id_comprobante))
      .orderBy("id_comprobante_detalle", "desc")
      .executeTakeFirstOrThrow();
    expect(photo.foto_vista).toBe("");
    const queued = await data.kysely
      .selectFrom("trabajos")
      .select(["tipo", "carga"])
      .orderBy("id_trabajo")
      .execute();
    expect(queued).toEqual([
      { tipo: "copia_comprobante", carga: JSON.stringify({ foto: photo.foto }) },
      {
        tipo: "lectura_qr",
        carga: JSON.stringify({ id_comprobante_detalle: photo.id_comprobante_detalle, foto: photo.foto }),
      },
    ]);
    first.child.kill("SIGKILL");
    await ended(first.child);

    const second = startService(dataDir, port);
    started.push(second.child);
    await second.serving;
    const reading = await until("the QR reading", () =>
      data.kysely
        .selectFrom("lecturas_qr")
        .select(["estado", "numero", "total"])
        .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
        .executeTakeFirst(),
    );
    expect(reading).toEqual({ estado: "leido", numero: "001-001-0000777", total: 330_000 });
    const vista = await until("the display copy", async () => {
      const row = await data.kysely
        .selectFrom("comprobantes_detalle")
        .select("foto_vista")
        .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
        .executeTakeFirstOrThrow();
      return row.foto_vista === "" ? undefined : row.foto_vista;
    });
    expect(vista).toMatch(/^vistas\/comprobantes\//);
    await until("the queue to empty", async () =>
      (await data.kysely.selectFrom("trabajos").select("id_trabajo").execute()).length === 0
        ? true
        : undefined,
    );
  }, 120_000);
});
