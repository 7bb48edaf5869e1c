/**
 * Time to reports: headless Chromium against the demo service, with 100 ms of latency on every
 * request and the CPU slowed four times, from a tap on Reportes to the IVA table and the expense pie
 * on screen. The tab's code loads with that tap. The time is divided by that of the same requests as
 * a bare chain of fetches from the same page, in the order in which each waits for the one before:
 * the chunks that the tap asks for, then the service calls together with the chunks that the tab's
 * code asks for beside them.
 */
import { demoOfficeAndBrowser, slowPhone } from "./support/slow-phone-office.ts";

const RUNS = 5;
const { origin, token, browser, close } = await demoOfficeAndBrowser();

interface Marks {
  cardsAt?: number;
  tapAt?: number;
  reportsAt?: number;
}

interface Run {
  app: number;
  chain: number;
}

async function run(): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((value) => {
    localStorage.setItem("CapacitorStorage.id_cliente", value);
    const marks = window as unknown as Marks;
    // The tap begins as the finger lands.
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (event.target instanceof Element && event.target.closest("#menu_reportes")) {
          marks.tapAt = performance.now();
        }
      },
      true,
    );
    new MutationObserver(() => {
      if (marks.cardsAt === undefined && document.querySelectorAll(".dashboard-card").length === 5) {
        marks.cardsAt = performance.now();
      }
      if (
        marks.tapAt !== undefined &&
        marks.reportsAt === undefined &&
        document.querySelector("#tabla_reporte #tbody_reporte tr") &&
        document.querySelector("#grafico_movimiento .pie-slice")
      ) {
        marks.reportsAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  }, token);
  await slowPhone(context, page);
  await page.goto(`${origin}/inicio.html`);
  await page.waitForFunction(() => (window as unknown as Marks).cardsAt !== undefined, undefined, {
    timeout: 30_000,
  });
  // The start-up's last replies settle before the tap, so that the tap has the page to itself.
  await page.waitForLoadState("networkidle");
  await page.locator("#menu_reportes").click();
  // Seldom polled: a check every frame would take the throttled page's time from the tab.
  await page.waitForFunction(() => (window as unknown as Marks).reportsAt !== undefined, undefined, {
    timeout: 30_000,
    polling: 500,
  });
  const { tapAt = 0, reportsAt = 0 } = await page.evaluate(() => {
    const marks = window as unknown as Marks;
    return { tapAt: marks.tapAt, reportsAt: marks.reportsAt };
  });

  // What the tap fetched, and when each began, to lay out the same requests as a bare chain.
  const entries = (
    await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd })),
    )
  ).filter((entry) => entry.start >= tapAt);
  const isAsset = (name: string) => /\/assets\/.+\.(js|css)$/.test(name);
  const calls = entries.filter((entry) => entry.name.includes("/webservice/"));
  const assets = entries.filter((entry) => isAsset(entry.name));
  // The tap asks for the tab's code at once; what that code asks for starts once it has arrived.
  const firstArrival = Math.min(...assets.map((entry) => entry.end));
  // The opening asks for this month of this year, by the page's clock.
  const { mes, anio } = await page.evaluate(() => ({
    mes: String(new Date().getMonth() + 1).padStart(2, "0"),
    anio: String(new Date().getFullYear()),
  }));
  const fieldsOf: Record<string, Record<string, string>> = {
    reporte_con_filtro: { token, mes, anio, tipo: "iva" },
    gastos_highcharts: { token, anio, mes, tipo: "" },
    verificar_tipo_contribuyente: { token },
  };
  const listings = calls.filter((entry) => entry.name.includes("_listado")).map((entry) => entry.name);
  const posts = calls
    .filter((entry) => !entry.name.includes("_listado"))
    .map((entry) => ({
      address: entry.name,
      fields: fieldsOf[new URL(entry.name).searchParams.get("q") ?? ""],
    }));
  if (listings.length !== 1 || posts.length !== 3 || posts.some((post) => post.fields === undefined)) {
    throw new Error(`the tap sent ${calls.map((entry) => entry.name).join(", ")}`);
  }
  const plan = {
    firstAssets: assets.filter((entry) => entry.start < firstArrival).map((entry) => entry.name),
    laterAssets: assets.filter((entry) => entry.start >= firstArrival).map((entry) => entry.name),
    listings,
    posts,
  };
  // Sent as text: the test tool's transform would wrap named functions in a helper the page lacks.
  const chain = (await page.evaluate(`(async (plan) => {
    const load = (address) => fetch(address, { cache: "no-store" }).then((response) => response.text());
    const started = performance.now();
    await Promise.all(plan.firstAssets.map(load));
    await Promise.all([
      ...plan.laterAssets.map(load),
      ...plan.listings.map(load),
      ...plan.posts.map(({ address, fields }) =>
        fetch(address, { method: "POST", body: new URLSearchParams(fields) }).then((response) => response.text()),
      ),
    ]);
    return performance.now() - started;
  })(${JSON.stringify(plan)})`)) as number;
  await context.close();
  return { app: reportsAt - tapAt, chain };
}

const runs: Run[] = [];
for (let index = 0; index < RUNS; index += 1) runs.push(await run());
await close();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const app = median(runs.map((one) => one.app));
const chain = median(runs.map((one) => one.chain));
console.log(`time to reports, 100 ms latency a request, CPU 4× slower, ${RUNS} runs (median)`);
console.log(`  tap on Reportes to the IVA table and the pie shown: ${app.toFixed(0)} ms`);
console.log(`  the same requests as a bare chain of fetches: ${chain.toFixed(0)} ms`);
console.log(`  ratio: ${(app / chain).toFixed(2)} (goal ≤ 1.3)`);
console.log(
  `  each run: ${runs.map((one) => `${one.app.toFixed(0)}/${one.chain.toFixed(0)}`).join(", ")} ms`,
);
