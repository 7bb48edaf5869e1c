import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBucket } from "../test/s3-bucket.ts";
import { LocalPhotoStore, mediaFile } from "./local-store.ts";
import type { PhotoStore, StoredPhoto } from "./photo-store.ts";
import { S3PhotoStore } from "./s3-store.ts";

interface Opened {
  store: PhotoStore;
  close(): Promise<void>;
}

async function contentOf(photo: StoredPhoto | undefined): Promise<string> {
  if (!photo) throw new Error("the photo was not found");
  return text(photo.body);
}

async function mediaFolder(): Promise<Opened> {
  const mediaDir = mkdtempSync(join(tmpdir(), "velmora-store-"));
  return {
    store: new LocalPhotoStore(mediaDir),
    close: async () => rmSync(mediaDir, { recursive: true, force: true }),
  };
}

async function bucket(): Promise<Opened> {
  const server = await startTestBucket();
  return { store: new S3PhotoStore(server.settings), close: server.stop };
}

describe.each([
  ["the media folder", mediaFolder],
  ["an S3-compatible bucket", bucket],
])("photos kept in %s", (_name, open) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(() => opened.close());
  /** Each test keeps its photos under a folder of its own. */
  const folder = () => `prueba-${randomUUID()}`;

  it("read back the bytes and the type they were stored with", async () => {
    const key = `${folder()}/recibo.png`;
    await opened.store.put(key, Buffer.from("recibo en png"), "image/png");
    const photo = await opened.store.read(key);
    expect(photo).toMatchObject({ length: 13, contentType: "image/png" });
    expect(await contentOf(photo)).toBe("recibo en png");
  });

  it("store a file's bytes under a key, and leave the file where it was", async () => {
    const key = `${folder()}/recibo.jpg`;
    const file = join(mkdtempSync(join(tmpdir(), "velmora-file-")), "foto.part");
    writeFileSync(file, "recibo en jpeg");
    await opened.store.putFile(key, file, "image/jpeg");
    const photo = await opened.store.read(key);
    expect(photo).toMatchObject({ length: 14, contentType: "image/jpeg" });
    expect(await contentOf(photo)).toBe("recibo en jpeg");
    expect(readFileSync(file, "utf8")).toBe("recibo en jpeg");
    rmSync(dirname(file), { recursive: true, force: true });
  });

  it("list the keys under a prefix with when each was written, and none of another", async () => {
    const base = folder();
    const before = Date.now();
    await opened.store.put(`${base}/comprobantes/b.jpg`, Buffer.from("b"), "image/jpeg");
    await opened.store.put(`${base}/comprobantes/a.png`, Buffer.from("a"), "image/png");
    await opened.store.put(`${base}/perfiles/c.webp`, Buffer.from("c"), "image/webp");
    await opened.store.put(`${base}/comprobantes-viejos/d.png`, Buffer.from("d"), "image/png");
    const listed = await opened.store.list(`${base}/comprobantes/`);
    expect(listed.map((photo) => photo.key).sort()).toEqual([
      `${base}/comprobantes/a.png`,
      `${base}/comprobantes/b.jpg`,
    ]);
    for (const { lastModified } of listed) {
      // The object store dates objects to the second.
      expect(lastModified.getTime()).toBeGreaterThanOrEqual(before - 1000);
      expect(lastModified.getTime()).toBeLessThanOrEqual(Date.now() + 1000);
    }
    expect(await opened.store.list(`${base}/otros/`)).toEqual([]);
  });

  it("list every key under a prefix that holds more than one page of a listing", async () => {
    const base = folder();
    // An S3 listing answers at most 1000 keys, and a token to ask for the rest.
    const keys = Array.from({ length: 1001 }, (_, n) => `${base}/${String(n).padStart(4, "0")}.png`);
    for (let from = 0; from < keys.length; from += 50) {
      await Promise.all(
        keys.slice(from, from + 50).map((key) => opened.store.put(key, Buffer.from("r"), "image/png")),
      );
    }
    const listed = await opened.store.list(`${base}/`);
    expect(listed.map((photo) => photo.key).sort()).toEqual(keys);
  }, 60_000);

  it("delete a photo, and take a second delete of it as done", async () => {
    const base = folder();
    await opened.store.put(`${base}/a.png`, Buffer.from("a"), "image/png");
    await opened.store.put(`${base}/b.png`, Buffer.from("b"), "image/png");
    await opened.store.delete(`${base}/a.png`);
    await opened.store.delete(`${base}/a.png`);
    expect(await opened.store.read(`${base}/a.png`)).toBeUndefined();
    expect((await opened.store.list(`${base}/`)).map((photo) => photo.key)).toEqual([`${base}/b.png`]);
  });

  it("answer a key with nothing under it as not found", async () => {
    expect(await opened.store.read(`${folder()}/no-existe.png`)).toBeUndefined();
  });
});

describe("photos kept in the media folder", () => {
  it("keep media paths inside the media folder", () => {
    expect(mediaFile("/srv/media", "comprobantes/a.jpg")).toBe("/srv/media/comprobantes/a.jpg");
    expect(() => mediaFile("/srv/media", "../velmora.sqlite")).toThrow();
    expect(() => mediaFile("/srv/media", "/etc/passwd")).toThrow();
  });

  it("never overwrite a file already stored under the key", async () => {
    const opened = await mediaFolder();
    const spool = mkdtempSync(join(tmpdir(), "velmora-file-"));
    try {
      await opened.store.put("comprobantes/a.png", Buffer.from("primera"), "image/png");
      await expect(
        opened.store.put("comprobantes/a.png", Buffer.from("otra"), "image/png"),
      ).rejects.toThrow();
      writeFileSync(join(spool, "otra.part"), "otra");
      await expect(
        opened.store.putFile("comprobantes/a.png", join(spool, "otra.part"), "image/png"),
      ).rejects.toThrow();
      expect(await contentOf(await opened.store.read("comprobantes/a.png"))).toBe("primera");
    } finally {
      await opened.close();
      rmSync(spool, { recursive: true, force: true });
    }
  });
});
