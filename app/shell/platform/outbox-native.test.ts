import { beforeEach, describe, expect, it, vi } from "vitest";

/** The phone's data folder; a write named in `cutShort` stops halfway, as at a crash. */
const disk = vi.hoisted(() => ({
  files: new Map<string, { data: string; mtime: number }>(),
  cutShort: new Set<string>(),
}));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => true } }));

vi.mock("@capacitor/filesystem", () => {
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  return {
    Directory: { Data: "DATA" },
    Encoding: { UTF8: "utf8" },
    Filesystem: {
      async writeFile({ path, data }: { path: string; data: string }) {
        if (disk.cutShort.has(path)) {
          disk.files.set(path, { data: data.slice(0, data.length / 2), mtime: 9 });
          throw new Error("the app was stopped");
        }
        disk.files.set(path, { data, mtime: 9 });
      },
      async readFile({ path }: { path: string }) {
        const file = disk.files.get(path);
        if (!file) throw missing(path);
        return { data: file.data };
      },
      async rename({ from, to }: { from: string; to: string }) {
        const file = disk.files.get(from);
        if (!file) throw missing(from);
        disk.files.delete(from);
        disk.files.set(to, file);
      },
      async deleteFile({ path }: { path: string }) {
        if (!disk.files.delete(path)) throw missing(path);
      },
      async readdir({ path }: { path: string }) {
        const names = [...disk.files.keys()]
          .filter((name) => name.startsWith(`${path}/`))
          .map((name) => name.slice(path.length + 1));
        return {
          files: names.map((name) => ({
            name,
            type: "file",
            mtime: disk.files.get(`${path}/${name}`)?.mtime ?? 0,
          })),
        };
      },
    },
  };
});

const { outboxStore } = await import("./outbox.ts");

const photo = (id: string, tomada: number) => ({
  id,
  periodo: "7",
  tomada,
  fallo: "",
  rechazada: false,
  cliente: "1234567",
  sesion: "abc",
});

/** What a photo file alone tells: its name and when it was written. */
const rebuilt = (id: string, tomada: number) => ({
  ...photo(id, tomada),
  periodo: "",
  cliente: "",
  sesion: "",
});

const indexed = () => JSON.parse(disk.files.get("outbox/index.json")?.data ?? "null");

beforeEach(() => {
  disk.files.clear();
  disk.cutShort.clear();
});

describe("the phone's outbox index", () => {
  it("stays whole when a write of it is cut short, and every photo stays listed", async () => {
    await outboxStore.add(photo("a", 1), "data:image/jpeg;base64,YQ==");
    await outboxStore.add(photo("b", 2), "data:image/jpeg;base64,Yg==");
    disk.cutShort.add("outbox/index.json.tmp");
    await expect(outboxStore.update({ ...photo("a", 1), fallo: "Sin conexión." })).rejects.toThrow();
    disk.cutShort.clear();
    expect(await outboxStore.list()).toEqual([photo("a", 1), photo("b", 2)]);
    await outboxStore.add(photo("c", 3), "data:image/jpeg;base64,Yw==");
    expect(indexed()).toEqual([photo("a", 1), photo("b", 2), photo("c", 3)]);
  });

  it.each([
    ["cut short", (data: string) => data.slice(0, 40)],
    ["not a list", () => "{}"],
    ["gone", undefined],
  ])("that is %s is rebuilt from the photo files, and the next change keeps them", async (_label, damage) => {
    await outboxStore.add(photo("a", 1), "data:image/jpeg;base64,YQ==");
    await outboxStore.add(photo("b", 2), "data:image/jpeg;base64,Yg==");
    const index = disk.files.get("outbox/index.json");
    if (!index) throw new Error("no index written");
    if (damage) index.data = damage(index.data);
    else disk.files.delete("outbox/index.json");
    expect(await outboxStore.list()).toEqual([rebuilt("a", 9), rebuilt("b", 9)]);
    expect(await outboxStore.foto("b")).toBe("data:image/jpeg;base64,Yg==");
    await outboxStore.add(photo("c", 30), "data:image/jpeg;base64,Yw==");
    expect(indexed()).toEqual([rebuilt("a", 9), rebuilt("b", 9), photo("c", 30)]);
  });

  it("keeps a chosen file as the data URL it goes out as, since the phone's files hold text", async () => {
    // The phone's web view reads files as any browser does; this stands in for its reader.
    class Reader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(file: Blob) {
        void file.arrayBuffer().then((bytes) => {
          this.result = `data:${file.type};base64,${Buffer.from(bytes).toString("base64")}`;
          this.onload?.();
        });
      }
    }
    vi.stubGlobal("FileReader", Reader);
    await outboxStore.add(photo("a", 1), new Blob([new Uint8Array([0xfb, 0xff])], { type: "image/png" }));
    vi.unstubAllGlobals();
    expect(disk.files.get("outbox/a.txt")?.data).toBe("data:image/png;base64,+/8=");
    expect(await outboxStore.foto("a")).toBe("data:image/png;base64,+/8=");
    expect(await outboxStore.list()).toEqual([photo("a", 1)]);
  });

  it("is taken from its writing name when a crash came between the write and the rename", async () => {
    await outboxStore.add(photo("a", 1), "data:image/jpeg;base64,YQ==");
    const index = disk.files.get("outbox/index.json");
    if (!index) throw new Error("no index written");
    disk.files.delete("outbox/index.json");
    disk.files.set("outbox/index.json.tmp", index);
    expect(await outboxStore.list()).toEqual([photo("a", 1)]);
  });
});

describe("the phone's kept periods", () => {
  const period = (id: string, fotos: number) => ({
    id,
    mes: "09",
    anio: "2026",
    nombre: "SETIEMBRE",
    fotos: Array.from({ length: fotos }, (_, index) => ({
      id_comprobante_detalle: index + 1,
      foto: `media/${index + 1}.png`,
      orden: index + 1,
      estado: 1,
      obs_rechazo: "",
      fecha_enviado: "01/09/2026 - 10:00 Hs.",
      fecha_aceptado: "00/00/0000 - 00:00 Hs.",
      fecha_rechazado: "00/00/0000 - 00:00 Hs.",
    })),
    guardado: 1,
    cliente: "1234567",
    sesion: "abc",
  });

  it("keep one record a period, the last kept, and keep it when a later write is cut short", async () => {
    await Promise.all([outboxStore.keepPeriod(period("7", 1)), outboxStore.keepPeriod(period("8", 0))]);
    await outboxStore.keepPeriod(period("7", 2));
    disk.cutShort.add("outbox/periodos.json.tmp");
    await expect(outboxStore.keepPeriod(period("7", 3))).rejects.toThrow();
    disk.cutShort.clear();
    expect(await outboxStore.periods()).toEqual([period("8", 0), period("7", 2)]);
  });

  it("never join the photos rebuilt from their files", async () => {
    await outboxStore.add(photo("a", 1), "data:image/jpeg;base64,YQ==");
    await outboxStore.keepPeriod(period("7", 1));
    disk.files.delete("outbox/index.json");
    expect(await outboxStore.list()).toEqual([rebuilt("a", 9)]);
    expect(await outboxStore.periods()).toEqual([period("7", 1)]);
  });
});
