import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import {
  createStore,
  del,
  get,
  getMany,
  keys,
  promisifyRequest,
  set,
  setMany,
  type UseStore,
  values,
} from "idb-keyval";
import type { FotoComprobante } from "../../../contract/operations.ts";

/** A photo kept on the device until the service has confirmed it. */
export interface OutboxPhoto {
  /** Made on the device; the service hears it as the upload's idempotency key. */
  id: string;
  /** The period id the photo was taken for. */
  periodo: string;
  /** When it was taken, in milliseconds since the epoch. */
  tomada: number;
  /** The last failure in the words the user saw, or "" before any. */
  fallo: string;
  /** Refused by the service: it waits for the user and is never sent again by itself. */
  rechazada: boolean;
  /** The C.I. of the customer who took it, or "" when the profile had not come yet. */
  cliente: string;
  /** A digest of the session it was taken in, which tells its customer before the profile comes. */
  sesion: string;
  /**
   * Month ("01" to "12") and year of a photo taken for a month this device had never opened: its
   * period is asked for before it goes. Photos kept before these existed carry neither.
   */
  mes?: string;
  anio?: string;
}

/** A photo whose period the service has yet to name. */
export function awaitingPeriod(photo: OutboxPhoto): photo is OutboxPhoto & { mes: string; anio: string } {
  return photo.periodo === "" && Boolean(photo.mes) && Boolean(photo.anio);
}

/** A period this device opened, kept beside the outbox so that it opens as it last was without a connection. */
export interface KeptPeriod {
  /** The period id the service gave it. */
  id: string;
  /** Month and year as the opening sends them: "09" and "2026". */
  mes: string;
  anio: string;
  /** The month as the service names it, "SETIEMBRE". */
  nombre: string;
  /** The rows of its last list; absent until a list of it has loaded. */
  fotos?: FotoComprobante[];
  /** When it was last opened or listed, in milliseconds since the epoch. */
  guardado: number;
  cliente: string;
  sesion: string;
}

/** Who is signed in on the device now: the session's digest, and the C.I. once the profile has come. */
export interface OutboxOwner {
  sesion: string;
  cliente: string;
}

/**
 * A phone may pass from one customer to another: a photo is shown and sent only in its own
 * customer's sessions. One taken before its customer was known goes with whoever signs in next, as
 * nothing tells otherwise; one of a known customer waits while the current customer is not yet known.
 */
export function ownedBy(photo: OutboxPhoto, owner: OutboxOwner): boolean {
  if (photo.sesion === owner.sesion) return true;
  if (!photo.cliente) return true;
  return photo.cliente === owner.cliente;
}

/**
 * A kept list shows only in its own session, or to its own customer once both are known: unlike a
 * photo, which must reach the office whoever signs in, a list left unshown loses nothing.
 */
export function keptFor(period: KeptPeriod, owner: OutboxOwner): boolean {
  if (period.sesion === owner.sesion) return true;
  return period.cliente !== "" && period.cliente === owner.cliente;
}

/** The session's mark kept with its photos: a digest, so that the token itself is never stored twice. */
export async function sessionMark(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * A photo as the device keeps it: the data URL that the camera's picture became, or the file chosen
 * from the gallery, which a browser's database keeps as it is and which goes out as its data URL.
 */
export type PhotoData = string | Blob;

/** The device's outbox: each photo's data beside the small record that lists it. */
export interface OutboxStore {
  /** Rejects with OutboxFull when the device has no room left for it. */
  add(photo: OutboxPhoto, foto: PhotoData): Promise<void>;
  update(photo: OutboxPhoto): Promise<void>;
  list(): Promise<OutboxPhoto[]>;
  /** The photo's data, or undefined when it is no longer there. */
  foto(id: string): Promise<PhotoData | undefined>;
  remove(id: string): Promise<void>;
  /** Every period kept for opening without a connection. */
  periods(): Promise<KeptPeriod[]>;
  /** Keeps a period in place of the one kept under its id. */
  keepPeriod(period: KeptPeriod): Promise<void>;
}

/** The device is out of space: the photo could not be kept. */
export class OutboxFull extends Error {
  constructor() {
    super("no space left on the device for the photo");
    this.name = "OutboxFull";
  }
}

let webStore: UseStore | undefined;
let webPeriods: UseStore | undefined;

/** Opened on first use, so that a screen that never keeps a photo never opens the database. */
function database(): UseStore {
  webStore ??= createStore("velmora-outbox", "fotos");
  return webStore;
}

/** A database of its own: the photos' one holds a single store, which a second could not join without an upgrade. */
function periodDatabase(): UseStore {
  webPeriods ??= createStore("velmora-outbox-periodos", "periodos");
  return webPeriods;
}

const metaKey = (id: string) => ["meta", id];
const fotoKey = (id: string) => ["foto", id];

function quotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

const web: OutboxStore = {
  async add(photo, foto) {
    try {
      // One transaction for both, so that a photo is never listed without its data.
      await setMany(
        [
          [fotoKey(photo.id), foto],
          [metaKey(photo.id), photo],
        ],
        database(),
      );
    } catch (error) {
      throw quotaError(error) ? new OutboxFull() : error;
    }
  },
  async update(photo) {
    // Looked up and written in one transaction: a late outcome of a photo discarded meanwhile
    // must not bring its record back without the data.
    await database()(
      "readwrite",
      (store) =>
        new Promise<void>((resolve, reject) => {
          const held = store.getKey(metaKey(photo.id));
          held.onsuccess = () => {
            if (held.result !== undefined) store.put(photo, metaKey(photo.id));
            resolve(promisifyRequest(store.transaction));
          };
          held.onerror = () => reject(held.error);
        }),
    );
  },
  async list() {
    const all = await keys<IDBValidKey>(database());
    const records = all.filter((key) => Array.isArray(key) && key[0] === "meta");
    const photos = await getMany<OutboxPhoto>(records, database());
    return photos
      .filter((photo): photo is OutboxPhoto => photo !== undefined)
      .sort((a, b) => a.tomada - b.tomada);
  },
  async foto(id) {
    return get<PhotoData>(fotoKey(id), database());
  },
  async remove(id) {
    await del(metaKey(id), database());
    await del(fotoKey(id), database());
  },
  async periods() {
    return values<KeptPeriod>(periodDatabase());
  },
  async keepPeriod(period) {
    await set(period.id, period, periodDatabase());
  },
};

const DIR = "outbox";
const INDEX = `${DIR}/index.json`;

/** The plugin reports a full disk in the platform's own words. */
function noSpace(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /no space|ENOSPC|quota|disk full|storage full/i.test(text);
}

const INDEX_WRITING = `${DIR}/index.json.tmp`;
const PHOTO_SUFFIX = ".txt";
const PERIODS = `${DIR}/periodos.json`;
const PERIODS_WRITING = `${DIR}/periodos.json.tmp`;

async function parsedList<T>(path: string): Promise<T[] | undefined> {
  try {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    const list: unknown = JSON.parse(typeof data === "string" ? data : "");
    return Array.isArray(list) ? (list as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every photo file still on the device, when no index can be read. The file holds only the image,
 * so the period, the owner and the last failure are not known: the photo goes to whoever signs in
 * next, with an empty period, and the service's reply decides what it shows.
 */
async function rebuiltIndex(): Promise<OutboxPhoto[]> {
  const { files } = await Filesystem.readdir({ path: DIR, directory: Directory.Data }).catch(() => ({
    files: [],
  }));
  return files
    .filter((file) => file.type === "file" && file.name.endsWith(PHOTO_SUFFIX))
    .map((file) => ({
      id: file.name.slice(0, -PHOTO_SUFFIX.length),
      periodo: "",
      tomada: file.mtime,
      fallo: "",
      rechazada: false,
      cliente: "",
      sesion: "",
    }));
}

/**
 * The index, or a complete one a crash left under its writing name before the rename; failing
 * both, the list is rebuilt from the photo files, so that none of them is forgotten.
 */
async function readIndex(): Promise<OutboxPhoto[]> {
  return (
    (await parsedList<OutboxPhoto>(INDEX)) ??
    (await parsedList<OutboxPhoto>(INDEX_WRITING)) ??
    (await rebuiltIndex())
  );
}

/** Written whole under another name and then renamed, so that a crash never leaves a cut file. */
async function writeWhole(path: string, writing: string, list: unknown[]): Promise<void> {
  await Filesystem.writeFile({
    path: writing,
    data: JSON.stringify(list),
    directory: Directory.Data,
    encoding: Encoding.UTF8,
    recursive: true,
  });
  await Filesystem.rename({
    from: writing,
    to: path,
    directory: Directory.Data,
    toDirectory: Directory.Data,
  });
}

/** The kept periods, or none when their file cannot be read: a lost list costs only an offline opening. */
async function readPeriods(): Promise<KeptPeriod[]> {
  return (await parsedList<KeptPeriod>(PERIODS)) ?? (await parsedList<KeptPeriod>(PERIODS_WRITING)) ?? [];
}

/** A list kept whole in one file, changed one change at a time so that none reads what another writes. */
function keptList<T>(path: string, writing: string, read: () => Promise<T[]>) {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    change(change: (list: T[]) => T[]): Promise<void> {
      const next = queue.then(async () => writeWhole(path, writing, change(await read())));
      queue = next.catch(() => undefined);
      return next;
    },
    async read(): Promise<T[]> {
      await queue;
      return read();
    },
  };
}

const index = keptList(INDEX, INDEX_WRITING, readIndex);
const keptPeriods = keptList(PERIODS, PERIODS_WRITING, readPeriods);

const photoPath = (id: string) => `${DIR}/${id}${PHOTO_SUFFIX}`;

/** The plugin writes text: a chosen file is kept as the data URL it goes out as. */
function dataUrlOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

const native: OutboxStore = {
  async add(photo, foto) {
    try {
      await Filesystem.writeFile({
        path: photoPath(photo.id),
        data: typeof foto === "string" ? foto : await dataUrlOf(foto),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await index.change((photos) => [...photos.filter((other) => other.id !== photo.id), photo]);
    } catch (error) {
      throw noSpace(error) ? new OutboxFull() : error;
    }
  },
  async update(photo) {
    await index.change((photos) => photos.map((other) => (other.id === photo.id ? photo : other)));
  },
  async list() {
    return (await index.read()).sort((a, b) => a.tomada - b.tomada);
  },
  async foto(id) {
    try {
      const { data } = await Filesystem.readFile({
        path: photoPath(id),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === "string" ? data : undefined;
    } catch {
      return undefined;
    }
  },
  async remove(id) {
    await index.change((photos) => photos.filter((other) => other.id !== id));
    await Filesystem.deleteFile({ path: photoPath(id), directory: Directory.Data }).catch(() => undefined);
  },
  periods() {
    return keptPeriods.read();
  },
  keepPeriod(period) {
    return keptPeriods.change((periods) => [...periods.filter((other) => other.id !== period.id), period]);
  },
};

export const outboxStore: OutboxStore = Capacitor.isNativePlatform() ? native : web;

let persistAsked = false;

/** Asks the browser, once, not to evict the outbox when space runs low; a device keeps its files anyway. */
export function keepStoragePersistent(): void {
  if (persistAsked || Capacitor.isNativePlatform()) return;
  persistAsked = true;
  void navigator.storage?.persist?.().catch(() => false);
}
