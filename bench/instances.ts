/**
 * Requests per second, p99 latency and errors of simulated customers against one instance of the
 * service and then against two over the same PostgreSQL, with the photos in an S3-compatible bucket.
 * Each instance runs in a process of its own, so that two really use two cores; the customers' load
 * comes from this process, spread round-robin over the instances' ports. The figure that counts is
 * the ratio two/one within the run. Run it under scripts/with-postgres.ts, which gives it the
 * throw-away PostgreSQL server.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "../scripts/free-port.ts";
import { receiptPng } from "../service/png.ts";
import { startTestBucket } from "../service/test/s3-bucket.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const WARM_UP_SECONDS = Math.min(5, Math.ceil(SECONDS / 5));
const CUSTOMERS = 200;
/** One visit in this many ends with a photo upload, as a customer sends a receipt now and then. */
const UPLOAD_EVERY = 10;
const PIN = "482913";
const PASSWORD = "clave-del-cliente-1";

const adminUrl = process.env.VELMORA_TEST_PG_URL;
if (!adminUrl) {
  console.error(
    "bench/instances.ts needs PostgreSQL: run it as `tsx scripts/with-postgres.ts tsx bench/instances.ts`",
  );
  process.exit(1);
}

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || 100);

/** CPU seconds a process has used so far, by its own count in /proc. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields counted here follow it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's own process and the ones it started, whose CPU together is the database's. */
function clusterProcesses(postmaster: number): number[] {
  const children = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

async function postmasterPid(): Promise<number> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const { rows } = await client.query<{ data_directory: string }>("show data_directory");
  await client.end();
  const first = readFileSync(join(rows[0]?.data_directory ?? "", "postmaster.pid"), "utf8").split("\n")[0];
  return Number(first);
}

async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_bench_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl ?? "");
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** Starts a TypeScript entry point in a process of its own and resolves with the first line that `ready` accepts. */
function startProcess(
  entry: string,
  env: Record<string, string>,
  ready: (line: string) => boolean,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  return new Promise((done, fail) => {
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      const found = lines.find(ready);
      if (found !== undefined) done({ child, line: found });
    });
    child.once("exit", (code) =>
      fail(new Error(`${entry} ended with ${code} before it was ready:\n${said}`)),
    );
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: CUSTOMERS });

interface Answer {
  statusCode: number;
  json: Record<string, unknown>;
}

function post(port: number, op: string, fields: Record<string, string>): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((done, fail) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        path: `/webservice/${op}`,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", fail);
        response.on("end", () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
          } catch {}
          done({ statusCode: response.statusCode ?? 0, json });
        });
      },
    );
    sent.on("error", fail);
    sent.end(body);
  });
}

const photos = Array.from(
  { length: 8 },
  (_, n) => `data:image/png;base64,${receiptPng(48, 64, [30 * n, 90, 200]).toString("base64")}`,
);

/** The office's current month as the service counts it. */
function currentPeriod(): { periodo: string; anoPeriodo: string } {
  const [year = "", month = ""] = new Intl.DateTimeFormat("en-CA", {
    timeZone: "America/Asuncion",
    year: "numeric",
    month: "2-digit",
  })
    .format(new Date())
    .split("-");
  return { periodo: month, anoPeriodo: year };
}

interface Customer {
  token: string;
  id_comprobante: string;
}

/** Registers a customer of the demo accountant, signs them in once, and opens this month's period with two photos. */
async function newCustomer(port: number, n: number): Promise<Customer> {
  const ci = String(2_000_000 + n);
  const registered = await post(port, "registro", {
    ci,
    email: `cliente${n}@example.com`,
    pass_1: PASSWORD,
    pass_2: PASSWORD,
    pin: PIN,
  });
  if (registered.json.status !== "ok")
    throw new Error(`registration failed: ${JSON.stringify(registered.json)}`);
  const login = await post(port, "login", { ci, pass: PASSWORD });
  const token = String(login.json.token ?? "");
  if (token === "") throw new Error(`sign-in failed: ${JSON.stringify(login.json)}`);
  const period = await post(port, "factura?q=cargar", { ...currentPeriod(), token });
  const id_comprobante = String(period.json.id_comprobante ?? "");
  if (id_comprobante === "") throw new Error(`no period opened: ${JSON.stringify(period.json)}`);
  for (const foto of photos.slice(0, 2)) {
    const uploaded = await post(port, "factura?q=subir_foto", { token, foto, id_comprobante });
    if (uploaded.json.status !== "ok") throw new Error(`upload failed: ${JSON.stringify(uploaded.json)}`);
  }
  return { token, id_comprobante };
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  refused: number;
  socketErrors: number;
  /** Cores kept busy on average while the load ran. */
  cores: { generator: number; instances: number[]; database: number; bucket: number };
}

/** Every simulated customer visits their screens again and again until the time is up. */
async function load(ports: number[], customers: Customer[], seconds: number, record: boolean) {
  const latencies: number[] = [];
  const counts = { non2xx: 0, refused: 0, socketErrors: 0 };
  let turn = 0;
  const end = performance.now() + seconds * 1000;
  const send = async (op: string, fields: Record<string, string>) => {
    const port = ports[turn++ % ports.length] ?? 0;
    const started = performance.now();
    try {
      const answer = await post(port, op, fields);
      if (!record) return;
      latencies.push(performance.now() - started);
      // "vacio" is an answer too: the list asked for has nothing in it yet.
      if (answer.statusCode < 200 || answer.statusCode > 299) counts.non2xx += 1;
      else if (answer.json.status !== "ok" && answer.json.status !== "vacio") counts.refused += 1;
    } catch {
      if (record) counts.socketErrors += 1;
    }
  };
  await Promise.all(
    customers.map(async ({ token, id_comprobante }, n) => {
      for (let visit = n; performance.now() < end; visit += 1) {
        await send("reporte?q=dashboard_cards", { token });
        await send("reporte?q=dashboard_highcharts", { token });
        await send("factura?q=listar_comprobantes", { token });
        await send("factura?q=listar_fotos", { token, id_comprobante });
        if (visit % UPLOAD_EVERY === 0) {
          await send("factura?q=subir_foto", {
            token,
            foto: photos[visit % photos.length] ?? "",
            id_comprobante,
          });
        }
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    ...counts,
  };
}

async function measure(
  instances: number,
  bucketEnv: Record<string, string>,
  bucketPid: number,
): Promise<Figures> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const ports = await Promise.all(Array.from({ length: instances }, () => freePort()));
  // Started together, as a deployment starts them: the one that takes the start-up lock migrates and seeds.
  const started = await Promise.all(
    ports.map((port) =>
      startProcess(
        "service/main.ts",
        {
          ...bucketEnv,
          DATABASE_URL: database.url,
          HOST: "127.0.0.1",
          PORT: String(port),
          VELMORA_DATA_DIR: join(dataDir, String(port)),
          VELMORA_APP_DIR: "",
          VELMORA_DEMO: "1",
          VELMORA_DEMO_PIN: PIN,
          // Every customer signs in from this one address, once.
          VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE: "10000",
          VELMORA_SCRYPT_COST: "1024",
          // The photos here are a few kilobytes; the default guards memory against bodies of 32 MB.
          VELMORA_UPLOADS_IN_FLIGHT: "64",
          LOG_LEVEL: "warn",
        },
        (line) => line.startsWith("Velmora está en"),
      ),
    ),
  );
  try {
    const customers: Customer[] = [];
    for (let n = 0; n < CUSTOMERS; n += 20) {
      const batch = Array.from({ length: Math.min(20, CUSTOMERS - n) }, (_, k) =>
        newCustomer(ports[(n + k) % ports.length] ?? 0, n + k),
      );
      customers.push(...(await Promise.all(batch)));
    }
    await load(ports, customers, WARM_UP_SECONDS, false);

    const cluster = clusterProcesses(await postmasterPid());
    const pids = started.map(({ child }) => child.pid ?? 0);
    const before = {
      generator: process.cpuUsage(),
      instances: pids.map(cpuSeconds),
      database: cluster.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
      bucket: cpuSeconds(bucketPid),
    };
    const startedAt = performance.now();
    const result = await load(ports, customers, SECONDS, true);
    const elapsed = (performance.now() - startedAt) / 1000;
    const generator = process.cpuUsage(before.generator);
    return {
      rps: result.requests / elapsed,
      p99: result.p99,
      non2xx: result.non2xx,
      refused: result.refused,
      socketErrors: result.socketErrors,
      cores: {
        generator: (generator.user + generator.system) / 1e6 / elapsed,
        instances: pids.map((pid, n) => (cpuSeconds(pid) - (before.instances[n] ?? 0)) / elapsed),
        database: (cluster.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - before.database) / elapsed,
        bucket: (cpuSeconds(bucketPid) - before.bucket) / elapsed,
      },
    };
  } finally {
    await Promise.all(started.map(({ child }) => stopProcess(child)));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What kept two instances from doing twice the work of one, read from where the CPU went. */
function limit(two: Figures, loadBefore: number): string {
  const { generator, instances, database, bucket } = two.cores;
  const used = generator + database + bucket + instances.reduce((sum, cores) => sum + cores, 0);
  const machine = availableParallelism();
  const shared =
    loadBefore > machine / 2
      ? `; the machine was already busy with other work (load ${loadBefore.toFixed(1)} on ${machine} cores), which the instances' processes compete with`
      : "";
  if (used + loadBefore > 0.9 * machine) {
    return `the machine's ${machine} cores, nearly all taken between the instances, PostgreSQL, the load generator and other work${shared}`;
  }
  if (generator > 0.85) {
    return `the load generator, one JavaScript thread near a full core in this process, not the service${shared}`;
  }
  if (instances.every((cores) => cores > 0.85)) {
    return `each instance's one JavaScript thread, near a full core: two do what two cores do, with PostgreSQL (${database.toFixed(2)} cores) not yet what holds them${shared}`;
  }
  return `the one PostgreSQL both instances wait on (${database.toFixed(2)} cores, its row locks, 10 connections per instance), with the instances' threads not full${shared}`;
}

const cores = (figures: Figures) =>
  `load generator ${figures.cores.generator.toFixed(2)}, instances ${figures.cores.instances
    .map((each) => each.toFixed(2))
    .join(
      " + ",
    )}, PostgreSQL ${figures.cores.database.toFixed(2)}, bucket ${figures.cores.bucket.toFixed(2)}`;

const load1 = loadavg()[0] ?? 0;
// In a process of its own, so that serving the photos does not take the load generator's CPU.
const bucket = await startTestBucket();
try {
  const one = await measure(1, bucket.env, bucket.pid);
  const two = await measure(2, bucket.env, bucket.pid);

  console.log(
    `${CUSTOMERS} customers for ${SECONDS} s each (after ${WARM_UP_SECONDS} s of warm-up): dashboard cards and chart, periods, photos, an upload every ${UPLOAD_EVERY} visits; PostgreSQL, photos in an S3-compatible bucket; ${availableParallelism()} cores, load ${load1.toFixed(1)} before the run`,
  );
  for (const [name, figures] of [
    ["one instance ", one],
    ["two instances", two],
  ] as const) {
    console.log(
      `  ${name}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99.toFixed(1)} ms, errors: ${figures.non2xx} non-2xx, ${figures.refused} refused, ${figures.socketErrors} socket`,
    );
    console.log(`                 cores busy: ${cores(figures)}`);
  }
  console.log(`  ratio two/one: ${(two.rps / one.rps).toFixed(2)} of the requests a second`);
  console.log(`  what limits the ratio here: ${limit(two, load1)}`);
} finally {
  await bucket.stop();
  agent.destroy();
}
