/**
 * One 20 MiB photo upload through the service over loopback: the time from the request to its
 * reply (reading and parsing the urlencoded body, checking the image, storing it), as MB/s of body,
 * and how much the resident memory grows meanwhile. The sender shares the process, so the memory
 * figure includes what it holds while sending.
 */
import { PHOTO_LIMIT_BYTES } from "../service/photo-reading.ts";
import { DEMO_CI } from "../service/seed.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

const ROUNDS = 3;
const office = await createTempOffice();
const { app, config, db } = office;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (op: string, payload: string) =>
  app.inject({
    method: "POST",
    url: `/webservice/${op}`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload,
  });
const { token } = (await post("login", form({ ci: DEMO_CI, pass: config.demo.password }))).json();
const { id_comprobante } = (await post("factura?q=listar_comprobantes", form({ token }))).json()
  .comprobantes?.[0] ?? {
  id_comprobante: (
    await db.kysely.selectFrom("comprobantes").select("id_comprobante").executeTakeFirstOrThrow()
  ).id_comprobante,
};

// Bytes of every value, so that the base64 text carries "+" and "/" as a real photo's does.
const photo = Buffer.alloc(PHOTO_LIMIT_BYTES);
for (let i = 0; i < photo.length; i += 1) photo[i] = (i * 2654435761) >>> 24;
Buffer.from("89504e470d0a1a0a", "hex").copy(photo);
const body = Buffer.from(
  form({
    token,
    foto: `data:image/png;base64,${photo.toString("base64")}`,
    id_comprobante: String(id_comprobante),
  }),
);
const mb = body.length / 1e6;
// Over loopback, as the app sends it: the body is ready before the clock starts.
const address = await app.listen({ host: "127.0.0.1", port: 0 });

const results: Array<{ seconds: number; growth: number }> = [];
for (let round = 0; round < ROUNDS; round += 1) {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const started = process.hrtime.bigint();
  const response = await fetch(`${address}/webservice/factura?q=subir_foto`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  const reply = (await response.json()) as { status: string };
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (reply.status !== "ok") throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  results.push({ seconds, growth: peak - baseline });
}

await office.dispose();

const median = [...results].sort((a, b) => a.seconds - b.seconds)[Math.floor(ROUNDS / 2)] ?? {
  seconds: 0,
  growth: 0,
};
const worstGrowth = Math.max(...results.map((result) => result.growth));
console.log(`subir_foto with a 20 MiB PNG: a ${mb.toFixed(1)} MB urlencoded body, ${ROUNDS} rounds`);
console.log(
  `  parse and store: ${(median.seconds * 1000).toFixed(0)} ms median, ${(mb / median.seconds).toFixed(0)} MB/s of body (goal 150 MB/s)`,
);
console.log(
  `  RSS growth: ${(worstGrowth / 1e6).toFixed(0)} MB at worst, ${(worstGrowth / body.length).toFixed(2)}× the body (goal 3×)`,
);
