/**
 * Keeping a 20 MiB photo in the outbox: the main thread's script and task time (CDP Performance
 * metrics) around the store's own call in the built app, the data URL made beforehand as the gallery path makes it. The store
 * is the built outbox module itself, loaded in the page as the upload path loads it.
 */
import { openApp } from "./support/app-page.ts";

const FILE_BYTES = 20 * 1024 * 1024;
const GOAL_MS = 300;

const app = await openApp([]);
const { page } = app;
await page.getByRole("button", { name: "Cargar Periodo" }).waitFor();
const chunk = await page.evaluate(
  () =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .find((name) => /\/assets\/outbox-[\w-]+\.js$/.test(name)) ?? "",
);
if (chunk === "") throw new Error("the outbox's code did not load with the other tabs");

await page.evaluate(
  async ({ address, size }) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    const foto = await new Promise<string>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(String(reader.result));
      reader.readAsDataURL(new Blob([bytes], { type: "image/png" }));
    });
    const code: Record<string, unknown> = await import(address);
    const store = Object.values(code).find(
      (value) => typeof value === "object" && value !== null && "add" in value && "foto" in value,
    );
    if (!store) throw new Error("the outbox module exports no store");
    Object.assign(window, { benchStore: store, benchFoto: foto });
  },
  { address: chunk, size: FILE_BYTES },
);

const cdp = await page.context().newCDPSession(page);
await cdp.send("Performance.enable");
await cdp.send("HeapProfiler.collectGarbage");
const metrics = async () => {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const of = (name: string) => (list.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return { script: of("ScriptDuration"), task: of("TaskDuration") };
};

const rounds = 3;
const results: Array<{ script: number; task: number; wall: number; chars: number }> = [];
for (let round = 0; round < rounds; round += 1) {
  const id = `bench-${round}`;
  const before = await metrics();
  const wall = await page.evaluate(async (key) => {
    const { benchStore, benchFoto } = window as unknown as {
      benchStore: { add(photo: unknown, foto: string): Promise<void> };
      benchFoto: string;
    };
    const start = performance.now();
    await benchStore.add(
      { id: key, periodo: "1", tomada: Date.now(), fallo: "", rechazada: false },
      benchFoto,
    );
    return performance.now() - start;
  }, id);
  const after = await metrics();
  // Read back outside the measure, to be sure the photo was kept whole.
  const chars = await page.evaluate(
    async (key) =>
      (
        (await (
          window as unknown as { benchStore: { foto(id: string): Promise<string | undefined> } }
        ).benchStore.foto(key)) ?? ""
      ).length,
    id,
  );
  results.push({ script: after.script - before.script, task: after.task - before.task, wall, chars });
}
const expected = await page.evaluate(() => (window as unknown as { benchFoto: string }).benchFoto.length);
await app.close();

if (results.some((result) => result.chars !== expected)) throw new Error("a stored photo came back changed");
const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(
  `outbox: keeping a 20 MiB photo (a ${(expected / 1024 / 1024).toFixed(1)} MiB data URL), ${rounds} rounds`,
);
for (const [round, result] of results.entries()) {
  console.log(
    `  round ${round + 1}: main-thread script ${ms(result.script)}, tasks ${ms(result.task)}, until stored ${ms(result.wall)}`,
  );
}
// The photo's copy into the database is made on the main thread outside any script, so the
// goal is held against the whole of the main thread's task time, which holds the script's.
const worst = Math.max(...results.map((result) => result.task));
console.log(
  `  worst main-thread task time, script included: ${ms(worst)}, ${((100 * worst) / GOAL_MS).toFixed(0)} % of the ${GOAL_MS} ms goal`,
);
