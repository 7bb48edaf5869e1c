/**
 * Keeping a 20 MiB photo in the outbox: the main thread's script and task time (CDP Performance
 * metrics) around the store's own call in the built app, for the chosen file as the gallery path
 * keeps it, and for a data URL as a camera's picture and photos kept before are kept. The store is
 * the built outbox module itself, loaded in the page as the upload path loads it.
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
    const file = new File([bytes], "recibo.png", { type: "image/png" });
    const dataUrl = await new Promise<string>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(String(reader.result));
      reader.readAsDataURL(file);
    });
    const code: Record<string, unknown> = await import(address);
    const store = Object.values(code).find(
      (value) => typeof value === "object" && value !== null && "add" in value && "foto" in value,
    );
    if (!store) throw new Error("the outbox module exports no store");
    Object.assign(window, { benchStore: store, benchFotos: { file, dataUrl } });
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
type Kind = "file" | "dataUrl";
/** The photo's size as kept: the file's bytes, or the data URL's characters. */
const sizeOf = (kind: Kind) =>
  page.evaluate((of) => {
    const { benchFotos } = window as unknown as { benchFotos: { file: Blob; dataUrl: string } };
    return of === "file" ? benchFotos.file.size : benchFotos.dataUrl.length;
  }, kind);
const results: Array<{ kind: Kind; script: number; task: number; wall: number; kept: number }> = [];
for (const kind of ["file", "dataUrl"] as const)
  for (let round = 0; round < rounds; round += 1) {
    const id = `bench-${kind}-${round}`;
    const before = await metrics();
    const wall = await page.evaluate(
      async ([key, of]) => {
        const { benchStore, benchFotos } = window as unknown as {
          benchStore: { add(photo: unknown, foto: Blob | string): Promise<void> };
          benchFotos: { file: Blob; dataUrl: string };
        };
        const start = performance.now();
        await benchStore.add(
          { id: key, periodo: "1", tomada: Date.now(), fallo: "", rechazada: false },
          of === "file" ? benchFotos.file : benchFotos.dataUrl,
        );
        return performance.now() - start;
      },
      [id, kind] as const,
    );
    const after = await metrics();
    // Read back outside the measure, to be sure the photo was kept whole.
    const kept = await page.evaluate(async (key) => {
      const foto = await (
        window as unknown as { benchStore: { foto(id: string): Promise<Blob | string | undefined> } }
      ).benchStore.foto(key);
      return typeof foto === "string" ? foto.length : (foto?.size ?? 0);
    }, id);
    results.push({ kind, script: after.script - before.script, task: after.task - before.task, wall, kept });
  }
const sizes = { file: await sizeOf("file"), dataUrl: await sizeOf("dataUrl") };
await app.close();

if (results.some((result) => result.kept !== sizes[result.kind]))
  throw new Error("a stored photo came back changed");
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (value: number) => `${(value / 1024 / 1024).toFixed(1)} MiB`;
console.log(`outbox: keeping a 20 MiB photo, ${rounds} rounds each`);
for (const [index, result] of results.entries()) {
  const what = result.kind === "file" ? `the chosen file` : `its ${mib(sizes.dataUrl)} data URL`;
  console.log(
    `  ${what}, round ${(index % rounds) + 1}: main-thread script ${ms(result.script)}, tasks ${ms(result.task)}, until stored ${ms(result.wall)}`,
  );
}
// The photo's copy into the database is made on the main thread outside any script, so the
// goal is held against the whole of the main thread's task time, which holds the script's.
const worst = Math.max(...results.map((result) => result.task));
console.log(
  `  worst main-thread task time, script included: ${ms(worst)}, ${((100 * worst) / GOAL_MS).toFixed(0)} % of the ${GOAL_MS} ms goal`,
);
