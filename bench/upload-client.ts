/**
 * A 20 MiB PNG from the gallery to the request leaving the app: the client's time beyond the
 * transfer itself, and the peak of the JS heap meanwhile, against the file's size. The transfer is
 * measured by a plain request of the same body size from the same page.
 */
import type { Route } from "@playwright/test";
import { openApp } from "./support/app-page.ts";

const FILE_BYTES = 20 * 1024 * 1024;
const file = Buffer.alloc(FILE_BYTES);
// Takes the top byte of the product's low 32 bits, a repeatable pattern: i = 1 gives 158 and i = 2
// gives 60.
for (let i = 0; i < file.length; i += 1) file[i] = (i * 2654435761) >>> 24;
Buffer.from("89504e470d0a1a0a", "hex").copy(file);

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
// The clock starts inside the page, at the input's change event, which leaves out the time
// Playwright takes to hand over the file.
await page.evaluate(() => {
  document.getElementById("fotos_galeria_factura")?.addEventListener("change", () => {
    (window as unknown as { pickedAt: number }).pickedAt = Date.now();
  });
});
const cdp = await page.context().newCDPSession(page);
// Collecting first keeps garbage left from the app's start out of the baseline.
await cdp.send("HeapProfiler.collectGarbage");
const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
let heapPeak = heapBefore;
let sampling = true;
/**
 * Runs alongside the upload, with one heap query at a time and 5 ms between them; a peak that
 * falls between two samples is missed. Clearing `sampling` ends it, and awaiting it ensures that
 * no query is still under way.
 */
const sampler = (async () => {
  while (sampling) {
    heapPeak = Math.max(heapPeak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
    await new Promise((done) => setTimeout(done, 5));
  }
})();

await page.locator(".camera-button").click();
/**
 * The wait is registered before the click, since an event fired earlier would be missed.
 */
const chooser = page.waitForEvent("filechooser");
await page.locator(".actions-modal.modal-in").getByText("Abrir galería").click();
await (await chooser).setFiles({ name: "recibo.png", mimeType: "image/png", buffer: file });
while (arrived === 0) await new Promise((done) => setTimeout(done, 5));
sampling = false;
await sampler;
const pickedAt = await page.evaluate(() => (window as unknown as { pickedAt: number }).pickedAt);
const uploadMs = arrived - pickedAt;

// Without this reset the next loop would end at once on the upload's arrival time.
arrived = 0;
// Playwright tries the latest matching route first, so this one wins over the general
// `/webservice/` stub, which would never set `arrived`.
await page.route("**/webservice/transfer", received);
const sentAt = await page.evaluate(async (size) => {
  // Each "a" is one byte in UTF-8, so the body matches the upload's size; it is built before the
  // clock starts.
  const body = "a".repeat(size);
  const start = Date.now();
  // Not awaited, so that `start` returns at once and `received` marks the arrival.
  void fetch("/webservice/transfer", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  return start;
}, bodyBytes);
while (arrived === 0) await new Promise((done) => setTimeout(done, 5));
const transferMs = arrived - sentAt;
await app.close();

/**
 * Noise can make the plain transfer the slower one, which counts as no overhead. An upload of 500
 * ms against a transfer of 400 ms gives 100 ms, or 25 %.
 */
const overhead = Math.max(0, uploadMs - transferMs);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
console.log(`gallery upload of a 20 MiB PNG (a ${mib(bodyBytes)} request body)`);
console.log(`  pick to request sent: ${uploadMs} ms; the same body alone: ${transferMs} ms`);
console.log(
  `  client time beyond the transfer: ${overhead} ms, ${((100 * overhead) / transferMs).toFixed(0)} % of it (goal 25 %)`,
);
console.log(
  `  JS heap peak: ${mib(heapPeak - heapBefore)} over the start, ${((heapPeak - heapBefore) / FILE_BYTES).toFixed(1)}× the file (goal 4×)`,
);
