import { existsSync } from "node:fs";
import { utimes } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { sweepOrphanMedia, sweepPeriodically } from "./media-sweep.ts";
import { LocalPhotoStore, mediaFile } from "./storage/local-store.ts";
import { engines, TODAY, useOffice } from "./test/helper.ts";

const MINUTE = 60_000;

describe.each(engines)("the sweep of orphan photo files on %s", (engine) => {
  const office = useOffice(engine);

  /** Writes a file as if an upload had written it that many minutes before the office's today. */
  async function fileAged(relative: string, minutes: number) {
    const { photos, config } = office();
    await photos.put(relative, Buffer.from("jpeg"), "image/jpeg");
    const when = new Date(TODAY.getTime() - minutes * MINUTE);
    await utimes(mediaFile(config.mediaDir, relative), when, when);
  }

  it("sweeps again while the service runs, so that a crash's file goes once an hour old, without a restart", async () => {
    const { db, config, photos } = office();
    await fileAged("comprobantes/huerfana.jpg", 30);
    const present = () => existsSync(mediaFile(config.mediaDir, "comprobantes/huerfana.jpg"));
    const logged: object[] = [];
    const log = {
      info: (fields: object) => logged.push(fields),
      warn: (fields: object) => logged.push(fields),
    };
    const listed = vi.spyOn(photos, "list");
    let now = TODAY;
    const sweeps = sweepPeriodically(db, photos, () => now, log, 5);
    try {
      // Two whole sweeps over the three folders, and the young file is still there.
      await vi.waitFor(() => expect(listed.mock.calls.length).toBeGreaterThanOrEqual(6), { timeout: 10_000 });
      expect(present()).toBe(true);
      now = new Date(TODAY.getTime() + 31 * MINUTE);
      await vi.waitFor(() => expect(present()).toBe(false), { timeout: 10_000 });
      expect(logged).toContainEqual({ removed: 1 });
    } finally {
      await sweeps.stop();
    }
    const after = listed.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(listed.mock.calls.length).toBe(after);
  });

  it("removes the files no row names once they are over an hour old, and keeps the rest", async () => {
    const { db, config } = office();
    const receipt = await db.kysely
      .selectFrom("comprobantes_detalle")
      .select("foto")
      .executeTakeFirstOrThrow();
    await utimes(mediaFile(config.mediaDir, receipt.foto), new Date(0), new Date(0));
    await fileAged("perfiles/de-la-cuenta.jpg", 600);
    await db.kysely.updateTable("clientes").set({ foto: "perfiles/de-la-cuenta.jpg" }).execute();
    await fileAged("comprobantes/huerfana.jpg", 61);
    await fileAged("perfiles/huerfana.png", 24 * 60);
    await fileAged("comprobantes/subiendo.jpg", 30);
    await fileAged("perfiles/subiendo.jpg", 59);

    expect(await sweepOrphanMedia(db, office().photos, office().clock.now)).toBe(2);

    const present = (relative: string) => existsSync(mediaFile(config.mediaDir, relative));
    expect(present("comprobantes/huerfana.jpg")).toBe(false);
    expect(present("perfiles/huerfana.png")).toBe(false);
    for (const kept of [
      receipt.foto,
      "perfiles/de-la-cuenta.jpg",
      "comprobantes/subiendo.jpg",
      "perfiles/subiendo.jpg",
    ]) {
      expect(present(kept), kept).toBe(true);
    }
  });

  it("keeps the display copies of the photos that rows name, recorded or not, and removes the others", async () => {
    const { db, config } = office();
    const receipt = await db.kysely
      .selectFrom("comprobantes_detalle")
      .select("foto_vista")
      .where("foto_vista", "<>", "")
      .executeTakeFirstOrThrow();
    await utimes(mediaFile(config.mediaDir, receipt.foto_vista), new Date(0), new Date(0));
    await db.kysely.updateTable("clientes").set({ foto: "perfiles/de-la-cuenta.jpg" }).execute();
    await fileAged("vistas/perfiles/de-la-cuenta.jpg", 600);
    await fileAged("vistas/comprobantes/huerfana.jpg", 61);
    await fileAged("vistas/comprobantes/recien-hecha.jpg", 30);

    expect(await sweepOrphanMedia(db, office().photos, office().clock.now)).toBe(1);

    const present = (relative: string) => existsSync(mediaFile(config.mediaDir, relative));
    expect(present("vistas/comprobantes/huerfana.jpg")).toBe(false);
    for (const kept of [
      receipt.foto_vista,
      "vistas/perfiles/de-la-cuenta.jpg",
      "vistas/comprobantes/recien-hecha.jpg",
    ]) {
      expect(present(kept), kept).toBe(true);
    }
  });

  it("finds nothing to do in a media folder without photo folders", async () => {
    const { db, config } = office();
    const empty = new LocalPhotoStore(`${config.mediaDir}/vacia`);
    expect(await sweepOrphanMedia(db, empty, office().clock.now)).toBe(0);
  });
});
