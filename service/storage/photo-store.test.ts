import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { type Db, openDatabase } from "../db/database.ts";
import { verifyMediaPath } from "../media.ts";
import { startTestBucket } from "../test/s3-bucket.ts";
import { LocalPhotoStore } from "./local-store.ts";
import type { PhotoStore, StoredPhoto } from "./photo-store.ts";
import { S3PhotoStore } from "./s3-store.ts";

/** A store on its own clock, and how a signed address of it is opened: its bytes, or nothing. */
interface Opened {
  store: PhotoStore;
  clock: { now: Date };
  open(url: string): Promise<string | undefined>;
  close(): Promise<void>;
}

const PUBLIC_URL = "https://oficina.example";

async function contentOf(photo: StoredPhoto | undefined): Promise<string> {
  if (!photo) throw new Error("the photo was not found");
  return text(photo.body);
}

async function mediaFolder(): Promise<Opened> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-store-"));
  const clock = { now: new Date() };
  const config = {
    ...loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_PUBLIC_URL: PUBLIC_URL,
      VELMORA_MEDIA_KEY: "una-clave-de-prueba-de-32-caracteres-o-mas",
    }),
    now: () => clock.now,
  };
  const db: Db = openDatabase(config);
  const store = new LocalPhotoStore(config.mediaDir, { db, config });
  return {
    store,
    clock,
    // The media route opens what this check lets through, and nothing else.
    open: async (url) => {
      const prefix = `${PUBLIC_URL}/media/`;
      const link = url.startsWith(prefix)
        ? verifyMediaPath({ db, config }, url.slice(prefix.length))
        : undefined;
      const photo = link && (await store.read(link.relative));
      return photo && text(photo.body);
    },
    close: async () => {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function bucket(): Promise<Opened> {
  const server = await startTestBucket();
  const clock = { now: new Date() };
  return {
    store: new S3PhotoStore(server.settings, () => clock.now),
    clock,
    open: async (url) => {
      const reply = await fetch(url);
      if (reply.ok) return reply.text();
      expect(reply.status).toBe(403);
      return undefined;
    },
    close: server.stop,
  };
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

  it("sign an address that opens the photo for its lifetime and not after it", async () => {
    const key = `${folder()}/recibo.png`;
    await opened.store.put(key, Buffer.from("recibo"), "image/png");
    opened.clock.now = new Date();
    expect(await opened.open(await opened.store.signedUrl(key, 60))).toBe("recibo");
    opened.clock.now = new Date(Date.now() - 61_000);
    const stale = await opened.store.signedUrl(key, 60);
    opened.clock.now = new Date();
    expect(await opened.open(stale)).toBeUndefined();
  });
});

describe("photos kept in the media folder", () => {
  it("never overwrite a file already stored under the key", async () => {
    const opened = await mediaFolder();
    try {
      await opened.store.put("comprobantes/a.png", Buffer.from("primera"), "image/png");
      await expect(
        opened.store.put("comprobantes/a.png", Buffer.from("otra"), "image/png"),
      ).rejects.toThrow();
      expect(await contentOf(await opened.store.read("comprobantes/a.png"))).toBe("primera");
    } finally {
      await opened.close();
    }
  });
});
