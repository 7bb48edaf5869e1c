/**
 * Time to dashboard: headless Chromium against the demo service, with 100 ms of latency on every
 * request and the CPU slowed four times, from navigation to the cards on screen. It is divided by
 * the time that the same requests take as a bare chain of fetches from the same page, in the
 * order in which each waits for the one before: the page, its scripts and styles, the chunks it
 * loads at start, the first service calls, then the cards.
 */
import { demoOfficeAndBrowser, slowPhone } from "./support/slow-phone-office.ts";

const RUNS = 3;
const { origin, token, browser, close } = await demoOfficeAndBrowser();

interface Run {
  app: number;
  chain: number;
}

async function run(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((value) => {
    localStorage.setItem("CapacitorStorage.id_cliente", value);
    new MutationObserver((_records, observer) => {
      if (document.querySelectorAll("#dashboard_cards .dashboard-card").length === 5) {
        (window as unknown as { cardsAt: number }).cardsAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, token);
  await slowPhone(context, page);
  await page.goto(`${origin}/inicio.html`);
  await page.waitForFunction(
    () => (window as unknown as { cardsAt?: number }).cardsAt !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const app = await page.evaluate(() => (window as unknown as { cardsAt: number }).cardsAt);

  // What the page fetched, and when each began, to lay out the same requests as a bare chain.
  const entries = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => ({ name: entry.name, start: entry.startTime })),
  );
  const url = (part: string) =>
    entries.filter((entry) => entry.name.includes(part)).map((entry) => entry.name);
  const assets = entries.filter((entry) => /\/assets\/.+\.(js|css)$/.test(entry.name));
  const service = (op: string) => `${origin}/webservice/${op}`;
  const firstCall = Math.min(
    ...entries.filter((entry) => entry.name.includes("/webservice/")).map((e) => e.start),
  );
  const plan = {
    document: `${origin}/inicio.html`,
    // Everything the page loaded from its own build before its first service call.
    assets: assets.filter((entry) => entry.start < firstCall).map((entry) => entry.name),
    verificar: service("usuario?q=verificar_usuario"),
    perfil: service("usuario?q=perfil_usuario"),
    foto: service("usuario?q=perfil_foto"),
    chart: service("reporte?q=dashboard_highcharts"),
    cards: service("reporte?q=dashboard_cards"),
    token,
  };
  // Sent as text: the test tool's transform would wrap named functions in a helper the page lacks.
  const chain = (await page.evaluate(`(async (plan) => {
    const post = (address, fields) =>
      fetch(address, { method: "POST", body: new URLSearchParams(fields) }).then((response) => response.text());
    const started = performance.now();
    await fetch(plan.document, { cache: "no-store" }).then((response) => response.text());
    await Promise.all(plan.assets.map((asset) => fetch(asset, { cache: "no-store" }).then((r) => r.text())));
    await Promise.all([
      post(plan.verificar, { token: plan.token }),
      post(plan.perfil, { token: plan.token, device: "" }).then(() => post(plan.foto, { token: plan.token })),
      post(plan.chart, { token: plan.token }).then(() => post(plan.cards, { token: plan.token })),
    ]);
    return performance.now() - started;
  })(${JSON.stringify(plan)})`)) as number;
  if (url("dashboard_cards").length === 0) throw new Error("the dashboard never asked for its cards");
  await context.close();
  return { app, chain };
}

const runs: Run[] = [];
for (let index = 0; index < RUNS; index += 1) runs.push(await run());
await close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const app = median(runs.map((one) => one.app));
const chain = median(runs.map((one) => one.chain));
console.log(`time to dashboard, 100 ms latency a request, CPU 4× slower, ${RUNS} runs (median)`);
console.log(`  navigation to the cards shown: ${app.toFixed(0)} ms`);
console.log(`  the same requests as a bare chain of fetches: ${chain.toFixed(0)} ms`);
console.log(`  ratio: ${(app / chain).toFixed(2)} (goal ≤ 1.15)`);
