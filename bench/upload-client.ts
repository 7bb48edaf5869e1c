/**
 * A 20 MiB PNG from the gallery to the request leaving the app: the client's time beyond the
 * transfer itself, and the peak of the JS heap meanwhile, against the file's size. The app sends its
 * body as a Blob, so the transfer is measured by a plain request of the same body size from the same
 * page, its body a Blob made before the clock starts: the least that the transfer can take. A
 * second figure measures it with the body a string, as a form gave it before, which the page copies
 * again on its way out. The machine is shared, so each figure is the median of rounds that take
 * their turns. Each round's file is made in the page before its round and handed over when the
 * chooser opens, as the chooser itself hands it: made by the chooser at the pick, from the test's
 * bytes, a 20 MiB file left the page collecting its garbage during the next round's upload.
 */
import type { Route } from "@playwright/test";
import { openApp } from "./support/app-page.ts";

const ROUNDS = 5;
const FILE_BYTES = 20 * 1024 * 1024;

/**
 * Zero means that no request has arrived yet; both waiting loops below poll for the change.
 */
let arrived = 0;
let bodyBytes = 0;
const received = (route: Route) => {
  // Stamped before the body is read, so that copying it out does not count. The browser runs on
  // the same machine, so this clock compares with the page's `Date.now()`.
  arrived = Date.now();
  bodyBytes = route.request().postDataBuffer()?.length ?? 0;
  return route.fulfill({
    status: 200,
    contentType: "application/json",
    body: '{"status":"error","mensaje":"x"}',
  });
};

const app = await openApp([], { onUpload: received });
const { page } = app;
await page.getByRole("button", { name: "Cargar Periodo" }).click();
await page.locator('.page[data-name="comprobantes"] #id_comprobante').waitFor({ state: "attached" });
await page.evaluate(() => {
  document.getElementById("fotos_galeria_factura")?.addEventListener("change", () => {
    (window as unknown as { pickedAt: number }).pickedAt = Date.now();
  });
});
await page.route("**/webservice/transfer", received);
const cdp = await page.context().newCDPSession(page);

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((next) => setTimeout(next, 5));
};

/** Pick to arrival of one gallery upload, and the JS heap's peak over its start meanwhile. */
async function upload(): Promise<{ ms: number; heap: number }> {
  arrived = 0;
  await page.evaluate((size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    (window as unknown as { nextFile: File }).nextFile = new File([bytes], "recibo.png", {
      type: "image/png",
    });
  }, FILE_BYTES);
  await cdp.send("HeapProfiler.collectGarbage");
  const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  let heapPeak = heapBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
      await new Promise((next) => setTimeout(next, 5));
    }
  })();
  await page.locator(".camera-button").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
  await chooser;
  await page.evaluate(() => {
    const input = document.getElementById("fotos_galeria_factura") as HTMLInputElement;
    const chosen = new DataTransfer();
    chosen.items.add((window as unknown as { nextFile: File }).nextFile);
    input.files = chosen.files;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await until(() => arrived !== 0);
  sampling = false;
  await sampler;
  const pickedAt = await page.evaluate(() => (window as unknown as { pickedAt: number }).pickedAt);
  // The refusal's toast and the sheet's closing end before the next round begins.
  await page.locator(".toast").waitFor({ state: "detached" });
  return { ms: arrived - pickedAt, heap: heapPeak - heapBefore };
}

/** Send to arrival of a plain request of the upload's body size: its body a string, or a Blob made beforehand. */
async function plainTransfer(as: "string" | "blob"): Promise<number> {
  arrived = 0;
  const sentAt = await page.evaluate(
    async ([size, kind]) => {
      const type = "application/x-www-form-urlencoded";
      const text = "a".repeat(size);
      const body = kind === "blob" ? new Blob([text], { type }) : text;
      const start = Date.now();
      void fetch("/webservice/transfer", { method: "POST", headers: { "content-type": type }, body });
      return start;
    },
    [bodyBytes, as] as const,
  );
  await until(() => arrived !== 0);
  return arrived - sentAt;
}

const uploads: number[] = [];
const heaps: number[] = [];
const blobTransfers: number[] = [];
const stringTransfers: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const { ms, heap } = await upload();
  uploads.push(ms);
  heaps.push(heap);
  blobTransfers.push(await plainTransfer("blob"));
  stringTransfers.push(await plainTransfer("string"));
}
await app.close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const uploadMs = median(uploads);
const blobTransferMs = median(blobTransfers);
const transferMs = median(stringTransfers);
const heap = Math.max(...heaps);
const GOAL_PERCENT = 10;
const beyond = (reference: number) =>
  `${uploadMs - reference} ms, ${((100 * (uploadMs - reference)) / reference).toFixed(0)} % of it`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(`gallery upload of a 20 MiB PNG (a ${mib(bodyBytes)} request body), medians of ${ROUNDS} rounds`);
console.log(
  `  pick to request sent: ${uploadMs} ms; the same body alone from a Blob: ${blobTransferMs} ms, as a string: ${transferMs} ms`,
);
console.log(`  uploads: ${uploads.join(", ")} ms; Blob transfers: ${blobTransfers.join(", ")} ms`);
console.log(`  client time beyond the transfer: ${beyond(blobTransferMs)} (goal ≤ ${GOAL_PERCENT} %)`);
console.log(`  client time beyond the transfer of the same body as a string: ${beyond(transferMs)}`);
console.log(
  `  JS heap peak: ${mib(heap)} over the start, ${(heap / FILE_BYTES).toFixed(1)}× the file (goal 4×)`,
);
