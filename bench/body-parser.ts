/**
 * The same 20 MiB photo upload through the service's own urlencoded parser and through
 * @fastify/formbody, each on a bare Fastify instance whose one route answers the photo's length: the
 * median time per upload over alternating rounds, the ratio between the two, and each parser's peak
 * RSS growth against the body. Every figure comes from a child process with the collector exposed,
 * so that one parser's garbage is not collected on the other's clock, and each memory figure from a
 * process of its own, so that neither parser inherits the other's heap.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { addUrlEncodedParser } from "../service/forms.ts";
import { PHOTO_LIMIT_BYTES } from "../service/photo-reading.ts";

const BODY_LIMIT = 32 * 1024 * 1024;
const WARM_UPS = 2;
const ROUNDS = 7;
const MEMORY_RUNS = 2;
const parsers = ["hand", "formbody"] as const;
type Parser = (typeof parsers)[number];
const label: Record<Parser, string> = { hand: "hand", formbody: "@fastify/formbody" };

type Timings = Record<Parser, number[]>;
interface Growth {
  bytes: number;
  /** False when the upload stayed under a high-water mark set before it, so the figure is only a bound. */
  exact: boolean;
}

/** The form the app sends: random bytes stand in for the picture, so the base64 carries "+" and "/". */
function photoForm(photoBytes: number): { body: Buffer; foto: string } {
  const foto = `data:image/jpeg;base64,${randomBytes(photoBytes).toString("base64")}`;
  const fields = new URLSearchParams({ token: randomBytes(32).toString("hex"), foto, id_comprobante: "1" });
  return { body: Buffer.from(fields.toString()), foto };
}

async function bareApp(parser: Parser, seen: (foto: string) => void = () => {}): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: BODY_LIMIT });
  if (parser === "hand") {
    addUrlEncodedParser(app);
  } else {
    await app.register(formbody);
  }
  app.post<{ Body: { foto?: string } }>("/foto", async (request) => {
    const foto = request.body.foto ?? "";
    seen(foto);
    return { length: foto.length };
  });
  await app.ready();
  return app;
}

async function upload(app: FastifyInstance, body: Buffer, fotoLength: number): Promise<number> {
  const started = process.hrtime.bigint();
  const response = await app.inject({
    method: "POST",
    url: "/foto",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: body,
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const { length } = response.json<{ length?: number }>();
  if (response.statusCode !== 200 || length !== fotoLength)
    throw new Error(`upload answered ${response.statusCode} ${response.body.slice(0, 200)}`);
  return seconds;
}

function collect(): void {
  if (!global.gc) throw new Error("run with --expose-gc");
  global.gc();
}

/** Alternating rounds after a warm-up, each checking that the route saw the very photo that was sent. */
async function timeBoth(bodyPath: string, fotoPath: string): Promise<Timings> {
  const body = await readFile(bodyPath);
  const foto = await readFile(fotoPath, "latin1");
  const seen = new Map<Parser, string>();
  const apps = {
    hand: await bareApp("hand", (value) => seen.set("hand", value)),
    formbody: await bareApp("formbody", (value) => seen.set("formbody", value)),
  };
  const timings: Timings = { hand: [], formbody: [] };
  for (let round = 0; round < WARM_UPS + ROUNDS; round += 1) {
    const order = round % 2 === 0 ? parsers : [...parsers].reverse();
    for (const parser of order) {
      collect();
      const seconds = await upload(apps[parser], body, foto.length);
      if (seen.get(parser) !== foto) throw new Error(`${label[parser]} decoded a different foto`);
      seen.delete(parser);
      if (round >= WARM_UPS) timings[parser].push(seconds);
    }
  }
  await Promise.all(parsers.map((parser) => apps[parser].close()));
  return timings;
}

/**
 * One cold upload of the big body in a fresh process, after a small one has compiled the code. The
 * kernel's high-water mark catches the peak even while the parser holds the event loop.
 */
async function peakGrowth(parser: Parser, bodyPath: string, fotoLength: number): Promise<Growth> {
  const app = await bareApp(parser);
  const small = photoForm(1024 * 1024);
  await upload(app, small.body, small.foto.length);
  const body = await readFile(bodyPath);
  collect();
  const before = process.memoryUsage().rss;
  const markBefore = process.resourceUsage().maxRSS * 1024;
  await upload(app, body, fotoLength);
  const mark = process.resourceUsage().maxRSS * 1024;
  await app.close();
  return { bytes: mark - before, exact: mark > markBefore };
}

function inChild<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), args, {
      execArgv: [...process.execArgv, "--expose-gc"],
    });
    let answer: { value: T } | undefined;
    child.on("message", (message) => {
      answer = { value: message as T };
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0 && answer) resolve(answer.value);
      else reject(new Error(`bench child ${args.join(" ")} exited with ${code}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const verdict = (ratio: number) => (ratio > 1 ? "hand parser wins" : "@fastify/formbody wins");
const [role, ...args] = process.argv.slice(2);
const answer = (value: unknown) => process.send?.(value);

if (role === "time") {
  const [bodyPath = "", fotoPath = ""] = args;
  answer(await timeBoth(bodyPath, fotoPath));
} else if (role === "memory") {
  const [name, bodyPath = "", fotoLength = "0"] = args;
  const parser = parsers.find((known) => known === name);
  if (!parser) throw new Error(`no parser called ${name}`);
  answer(await peakGrowth(parser, bodyPath, Number(fotoLength)));
} else {
  const folder = await mkdtemp(join(tmpdir(), "velmora-bench-"));
  try {
    const { body, foto } = photoForm(PHOTO_LIMIT_BYTES);
    const bodyPath = join(folder, "body");
    const fotoPath = join(folder, "foto");
    await writeFile(bodyPath, body);
    await writeFile(fotoPath, foto, "latin1");

    const timings = await inChild<Timings>(["time", bodyPath, fotoPath]);
    const growth: Record<Parser, Growth[]> = { hand: [], formbody: [] };
    for (let run = 0; run < MEMORY_RUNS; run += 1) {
      for (const parser of parsers) {
        growth[parser].push(await inChild<Growth>(["memory", parser, bodyPath, String(foto.length)]));
      }
    }

    const ms = (parser: Parser) => median(timings[parser]) * 1000;
    const timeRatio = ms("formbody") / ms("hand");
    console.log(
      `form parser, 20 MiB photo (${(body.length / 1e6).toFixed(1)} MB body, ${ROUNDS} rounds each): ` +
        `hand ${ms("hand").toFixed(0)} ms, @fastify/formbody ${ms("formbody").toFixed(0)} ms, ` +
        `ratio ${timeRatio.toFixed(2)} (${verdict(timeRatio)})`,
    );
    const worst = (parser: Parser) => Math.max(...growth[parser].map((run) => run.bytes));
    const bound = (parser: Parser) => (growth[parser].every((run) => run.exact) ? "" : "at most ");
    const memoryRatio = worst("formbody") / worst("hand");
    const shown = (parser: Parser) =>
      `${label[parser]} ${bound(parser)}${(worst(parser) / 1e6).toFixed(0)} MB ` +
      `(${(worst(parser) / body.length).toFixed(2)}× the body)`;
    console.log(
      `  peak RSS growth, worst of ${MEMORY_RUNS} fresh processes each: ${shown("hand")}, ${shown("formbody")}, ` +
        `ratio ${memoryRatio.toFixed(2)} (${verdict(memoryRatio)})`,
    );
    console.log("  both parsers decoded the very foto that was sent, in every round");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
