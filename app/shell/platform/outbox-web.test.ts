import { describe, expect, it, vi } from "vitest";

/**
 * An object store over a map, enough for the requests the outbox makes: each request and the end
 * of its transaction come later, as a browser's do.
 */
function memoryStore() {
  const rows = new Map<string, { key: IDBValidKey; value: unknown }>();
  const slot = (key: IDBValidKey) => JSON.stringify(key);
  return (_mode: IDBTransactionMode, callback: (store: IDBObjectStore) => unknown) => {
    let pending = 0;
    const transaction: { oncomplete?: () => void } = {};
    const request = (run: () => unknown) => {
      const handle: { result?: unknown; onsuccess?: () => void } = {};
      pending += 1;
      setTimeout(() => {
        handle.result = run();
        pending -= 1;
        handle.onsuccess?.();
        if (pending === 0) setTimeout(() => pending === 0 && transaction.oncomplete?.());
      });
      return handle;
    };
    const store = {
      transaction,
      get: (key: IDBValidKey) => request(() => rows.get(slot(key))?.value),
      getKey: (key: IDBValidKey) => request(() => rows.get(slot(key))?.key),
      getAllKeys: () => request(() => [...rows.values()].map((row) => row.key)),
      put: (value: unknown, key: IDBValidKey) => request(() => rows.set(slot(key), { key, value })),
      delete: (key: IDBValidKey) => request(() => rows.delete(slot(key))),
    };
    return Promise.resolve(callback(store as unknown as IDBObjectStore));
  };
}

vi.mock("idb-keyval", async (original) => ({
  ...(await original<typeof import("idb-keyval")>()),
  createStore: () => memoryStore(),
}));

const { outboxStore } = await import("./outbox.ts");

const photo = (id: string, fallo = "") => ({
  id,
  periodo: "7",
  tomada: 1_000,
  fallo,
  rechazada: false,
  cliente: "1234567",
  sesion: "abc",
});

describe("the browser's outbox", () => {
  it("writes a late failure into a photo still kept", async () => {
    await outboxStore.add(photo("kept"), "data:image/jpeg;base64,eA==");
    await outboxStore.update(photo("kept", "Sin conexión."));
    expect(await outboxStore.list()).toEqual([photo("kept", "Sin conexión.")]);
    await outboxStore.remove("kept");
  });

  it("leaves a discarded photo gone when a late failure of its retry is written", async () => {
    await outboxStore.add(photo("discarded"), "data:image/jpeg;base64,eA==");
    await outboxStore.remove("discarded");
    await outboxStore.update(photo("discarded", "Sin conexión."));
    expect(await outboxStore.list()).toEqual([]);
    expect(await outboxStore.foto("discarded")).toBeUndefined();
  });
});
