/**
 * The service's resident memory after long use: an hour of a busy office's customers compressed
 * into a few minutes of mixed traffic over loopback, then a pause, against the same service fresh
 * after a short warm-up. Both are read after a forced garbage collection, in a service process of
 * its own, so that only what the service keeps counts. The ratio must stay at 1.3 or under.
 */
import { fork } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { receiptPng } from "../service/png.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 180);
const WARM_UP_SECONDS = 3;
const IDLE_MS = 5_000;
const CUSTOMERS = 100;
const UPLOAD_EVERY = 10;
const GOAL = 1.3;
const PASSWORD = "clave-del-cliente-1";
const MIB = 1024 * 1024;

type Command = "measure" | "stop";

/** The service: a temp office on loopback that reads its own memory when asked. */
async function serve(): Promise<void> {
  // One address stands for every customer here, so the per-address limits must not turn them away.
  const office = await createTempOffice({ VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE: "10000" });
  const address = await office.app.listen({ host: "127.0.0.1", port: 0 });
  process.on("message", async (command: Command) => {
    if (command === "stop") {
      await office.dispose();
      process.send?.("stopped", () => process.exit(0));
      return;
    }
    // Twice, with a pause between, so that what the first collection freed is given back.
    global.gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    global.gc?.();
    process.send?.({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
  });
  process.send?.({ address, pin: office.config.demo.pin });
}

const agent = new Agent({ keepAlive: true, maxSockets: CUSTOMERS });

function call(address: string, method: "GET" | "POST", path: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString();
  const url = method === "GET" ? `${address}${path}?${body}` : `${address}${path}`;
  return new Promise<Record<string, unknown>>((done, fail) => {
    const sent = request(url, {
      method,
      agent,
      headers:
        method === "POST"
          ? { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) }
          : {},
    });
    sent.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () => {
        try {
          done(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
        } catch {
          done({});
        }
      });
    });
    sent.on("error", fail);
    sent.end(method === "POST" ? body : undefined);
  });
}

const photos = Array.from(
  { length: 8 },
  (_, n) => `data:image/png;base64,${receiptPng(320, 480, [30 * n, 90, 200]).toString("base64")}`,
);

interface Customer {
  token: string;
  id_comprobante: string;
}

async function newCustomer(address: string, pin: string, n: number): Promise<Customer> {
  const post = (op: string, fields: Record<string, string>) =>
    call(address, "POST", `/webservice/${op}`, fields);
  const ci = String(3_000_000 + n);
  await post("registro", { ci, email: `soak${n}@example.com`, pass_1: PASSWORD, pass_2: PASSWORD, pin });
  const token = String((await post("login", { ci, pass: PASSWORD })).token ?? "");
  const now = new Date();
  const period = await post("factura?q=cargar", {
    periodo: String(now.getMonth() + 1).padStart(2, "0"),
    anoPeriodo: String(now.getFullYear()),
    token,
  });
  return { token, id_comprobante: String(period.id_comprobante ?? "") };
}

/** How many answers of each operation and status, to tell traffic served from traffic refused. */
const answers = new Map<string, number>();

/** Each customer goes round their screens, sending a receipt now and then, until the time is up. */
async function traffic(address: string, customers: Customer[], seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let requests = 0;
  const count = (answer: Record<string, unknown>, name: string) => {
    requests += 1;
    const key = `${name} ${String(answer.status ?? "sin estado")}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
    return answer;
  };
  const post = async (op: string, fields: Record<string, string>) =>
    count(await call(address, "POST", `/webservice/${op}`, fields).catch(() => ({ status: "socket" })), op);
  const get = async (path: string, fields: Record<string, string>) =>
    count(
      await call(address, "GET", `/webservice/${path}`, fields).catch(() => ({ status: "socket" })),
      path,
    );
  const now = new Date();
  const anio = String(now.getFullYear());
  await Promise.all(
    customers.map(async ({ token, id_comprobante }, n) => {
      for (let visit = n; performance.now() < end; visit += 1) {
        await post("reporte?q=dashboard_cards", { token });
        await post("reporte?q=dashboard_highcharts", { token });
        await post("factura?q=listar_comprobantes", { token });
        await post("factura?q=listar_fotos", { token, id_comprobante });
        await post("reporte?q=reporte_con_filtro", { token, mes: "100", anio, tipo: "iva" });
        await post("reporte?q=gastos_highcharts", { token, anio, mes: "100", tipo: "" });
        await get("reporte", { q: "gastos_listado", mes: "100", anio, token, tipo: "" });
        if (visit % UPLOAD_EVERY === 0) {
          await post("factura?q=subir_foto", {
            token,
            foto: photos[visit % photos.length] ?? "",
            id_comprobante,
          });
        }
      }
    }),
  );
  return requests;
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ["serve"], {
    execArgv: [...process.execArgv, "--expose-gc"],
  });
  const next = <T>() =>
    new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T)));
  const { address, pin } = await next<{ address: string; pin: string }>();
  const customers: Customer[] = [];
  for (let n = 0; n < CUSTOMERS; n += 1) customers.push(await newCustomer(address, pin, n));
  await traffic(address, customers, WARM_UP_SECONDS);
  child.send("measure" satisfies Command);
  const fresh = await next<{ rss: number; heap: number }>();
  const requests = await traffic(address, customers, SECONDS);
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  child.send("measure" satisfies Command);
  const after = await next<{ rss: number; heap: number }>();
  child.send("stop" satisfies Command);
  await next();
  agent.destroy();
  const ratio = after.rss / fresh.rss;
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
  console.log(
    `Service memory after ${SECONDS} s of ${CUSTOMERS} customers (${requests} requests, an upload every ${UPLOAD_EVERY} visits) and ${IDLE_MS / 1000} s idle, after a forced collection`,
  );
  console.log(
    `  fresh, after ${WARM_UP_SECONDS} s of warm-up: RSS ${mib(fresh.rss)}, heap ${mib(fresh.heap)}`,
  );
  console.log(`  after the run: RSS ${mib(after.rss)}, heap ${mib(after.heap)}`);
  console.log(`  answers: ${[...answers].map(([key, n]) => `${key} ${n}`).join(", ")}`);
  console.log(`  ratio: ${ratio.toFixed(2)} (goal ${GOAL} or under: ${ratio <= GOAL ? "met" : "missed"})`);
}

if (process.argv[2] === "serve") await serve();
else await main();
