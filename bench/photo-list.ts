/**
 * A period of 1,000 photos in headless Chromium: the script time that filling the list takes, and
 * how many thumbnails are fetched before the user scrolls.
 */
import { openApp } from "./support/app-page.ts";

const COUNT = 1000;
const photos = Array.from({ length: COUNT }, (_, index) => ({
  id_comprobante_detalle: index + 1,
  foto: `media/comprobantes/${index + 1}.png`,
  orden: index + 1,
  estado: (index % 3) + 1,
  obs_rechazo: index % 3 === 2 ? "Borrosa" : "",
  fecha_enviado: "14/09/2026 - 10:05 Hs.",
  fecha_aceptado: index % 3 === 1 ? "15/09/2026 - 11:00 Hs." : "00/00/0000 - 00:00 Hs.",
  fecha_rechazado: index % 3 === 2 ? "15/09/2026 - 12:00 Hs." : "00/00/0000 - 00:00 Hs.",
}));
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const runs: Array<{ script: number; fetched: number; visible: number }> = [];
for (let run = 0; run < 3; run += 1) {
  let releaseList = () => {};
  const listReady = new Promise<void>((done) => {
    releaseList = done;
  });
  const app = await openApp(photos, { listReady });
  const listAsked = app.page.waitForRequest((request) => request.url().includes("q=listar_fotos"));
  const fetched = new Set<string>();
  await app.page.route("**/media/**", (route) => {
    fetched.add(route.request().url());
    return route.fulfill({ status: 200, contentType: "image/png", body: PIXEL });
  });
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send("Performance.enable");
  const scriptSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "ScriptDuration")
      ?.value ?? 0;
  await app.page.getByRole("button", { name: "Cargar Periodo" }).click();
  await listAsked;
  // From the reply on: decoding it and filling the list, nothing of opening the screen.
  // A mutation observer, not the test tool's polling, tells when the list is full: polling would
  // count as the page's script time.
  await app.page.evaluate((count) => {
    const list = document.querySelector("#initSort ul");
    (window as unknown as { filled: Promise<void> }).filled = new Promise<void>((done) => {
      const observer = new MutationObserver(() => {
        if (list && list.childElementCount >= count) {
          observer.disconnect();
          done();
        }
      });
      if (list) observer.observe(list, { childList: true });
    });
  }, COUNT);
  const before = await scriptSeconds();
  releaseList();
  await app.page.evaluate(() => (window as unknown as { filled: Promise<void> }).filled);
  await app.page.waitForLoadState("networkidle");
  const script = (await scriptSeconds()) - before;
  const visible = await app.page
    .locator("#initSort img")
    .evaluateAll(
      (images) => images.filter((image) => image.getBoundingClientRect().top < innerHeight).length,
    );
  runs.push({ script: script * 1000, fetched: fetched.size, visible });
  await app.close();
}

const median = [...runs].sort((a, b) => a.script - b.script)[1] ?? runs[0];
console.log(`photo list of ${COUNT} photos, 3 runs (median)`);
console.log(
  `  script time from the list's reply to the filled list: ${median?.script.toFixed(0)} ms (goal 50 ms)`,
);
console.log(
  `  thumbnails fetched before any scroll: ${median?.fetched} of ${COUNT}, ${median?.visible} of them on screen`,
);
