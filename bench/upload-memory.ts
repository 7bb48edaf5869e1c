/**
 * How far the service's resident memory climbs when 25 photo bodies arrive at once over loopback:
 * bodies of 31.5 MB sent with a token that opens no session, which the service refuses at their
 * first bytes, and 19 MiB camera photos (48 megapixels) sent with a good token at the default cap
 * of uploads in flight. Every photo must be stored: its row is counted in the database, with the
 * fingerprint of the bytes sent, and its file in the photo store, with their length. The peak is
 * taken while the bodies arrive, until the last reply; the display copies and QR readings that
 * follow are measured too, until the last is done, and printed apart, since they run two of each
 * at a time whatever the uploads. Each case runs in a fresh service process of its own, with the
 * senders in this one, so that the figures are the service's alone. The run fails when a photo is
 * not stored or the peak while the bodies arrive reaches 600 MiB.
 */
import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { DEMO_CI } from "../service/seed.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

const SENDERS = 25;
const MIB = 1024 * 1024;
const PHOTO_BYTES = 19 * MIB;
const GOAL_MIB = 600;

interface Ready {
  address: string;
  token: string;
  period: number;
  cap: number;
}

/** What the parent asks of the service once every reply is in: how to know the photo sent. */
interface Sent {
  length: number;
  fingerprint: string;
}

interface Outcome {
  baseline: number;
  /** The peak while the bodies arrived, and the peak of the whole run, the photos' tasks included. */
  uploads: number;
  peak: number;
  /** The rows recorded with the photo's fingerprint, and the new files of the photo's length. */
  rows: number;
  files: number;
  tasksSeconds: number;
}

const PHOTO_TASKS = ["copia_comprobante", "lectura_qr"] as const;

/** The service: a temp office on loopback that samples its own memory until told to stop. */
async function serve(): Promise<void> {
  const office = await createTempOffice();
  const { app, config, db, photos } = office;
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const signedIn = await app.inject({
    method: "POST",
    url: "/webservice/login",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ ci: DEMO_CI, pass: config.demo.password }).toString(),
  });
  const { token } = signedIn.json();
  // The demo customer's latest period, which the seed leaves open for this month's receipts.
  const { id_comprobante: period } = await db.kysely
    .selectFrom("comprobantes")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select("comprobantes.id_comprobante")
    .where("clientes.ci", "=", DEMO_CI)
    .orderBy("comprobantes.id_comprobante", "desc")
    .executeTakeFirstOrThrow();
  const seeded = new Set((await photos.list("comprobantes/")).map((photo) => photo.key));
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const markBefore = process.resourceUsage().maxRSS * 1024;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  // The kernel's high-water mark catches a peak reached while decoding held the event loop.
  const highest = () => {
    const mark = process.resourceUsage().maxRSS * 1024;
    return Math.max(peak, mark > markBefore ? mark : 0);
  };
  process.once("message", async (sent: Sent) => {
    const uploads = highest();
    const started = Date.now();
    for (;;) {
      const waiting = await db.kysely
        .selectFrom("trabajos")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("tipo", "in", PHOTO_TASKS)
        .executeTakeFirstOrThrow();
      if (Number(waiting.count) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tasksSeconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const whole = highest();
    const { rows } = await db.kysely
      .selectFrom("comprobantes_detalle")
      .select((eb) => eb.fn.countAll<number>().as("rows"))
      .where("id_comprobante", "=", period)
      .where("huella", "=", sent.fingerprint)
      .executeTakeFirstOrThrow();
    let files = 0;
    for (const { key } of await photos.list("comprobantes/")) {
      if (seeded.has(key)) continue;
      const stored = await photos.read(key);
      stored?.body.destroy();
      if (stored?.length === sent.length) files += 1;
    }
    const outcome: Outcome = { baseline, uploads, peak: whole, rows: Number(rows), files, tasksSeconds };
    await office.dispose();
    process.send?.(outcome, () => process.exit(0));
  });
  process.send?.({ address, token, period, cap: config.uploadsInFlight } satisfies Ready);
}

/** Sends one body and answers the reply's message, or how the connection failed without one. */
function send(address: string, op: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const sent = request(`${address}/webservice/${op}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": body.length },
    });
    let answered = false;
    sent.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        answered = true;
        const reply = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          status: string;
          mensaje: string;
        };
        resolve(reply.status === "ok" ? "ok" : reply.mensaje);
      });
    });
    // The service closes a refused upload's connection while its body is still going out.
    sent.on("error", (error) => {
      if (!answered) resolve(`no reply (${error.message})`);
    });
    sent.end(body);
  });
}

const mib = (bytes: number) => (bytes / MIB).toFixed(0);

async function measure(label: string, body: (ready: Ready) => Buffer, sent: Sent): Promise<Outcome> {
  const child = fork(fileURLToPath(import.meta.url), ["serve"], {
    execArgv: [...process.execArgv, "--expose-gc"],
  });
  const next = <T>() =>
    new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T)));
  const ready = await next<Ready>();
  const payload = body(ready);
  const started = process.hrtime.bigint();
  const replies = await Promise.all(
    Array.from({ length: SENDERS }, () => send(ready.address, "factura?q=subir_foto", payload)),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const answer = next<Outcome>();
  child.send(sent);
  const outcome = await answer;
  const counts = new Map<string, number>();
  for (const reply of replies) counts.set(reply, (counts.get(reply) ?? 0) + 1);
  console.log(
    `${label}: ${SENDERS} × ${(payload.length / 1e6).toFixed(1)} MB bodies at once, cap ${ready.cap}, ` +
      `all answered in ${seconds.toFixed(1)} s`,
  );
  for (const [reply, count] of counts) {
    console.log(`  ${count} ${reply === "ok" ? "accepted" : `refused: ${reply}`}`);
  }
  const growth = outcome.uploads - outcome.baseline;
  console.log(
    `  service RSS while the bodies arrived: baseline ${mib(outcome.baseline)} MiB, peak ${mib(outcome.uploads)} MiB, ` +
      `growth ${mib(growth)} MiB (${(growth / MIB / SENDERS).toFixed(1)} MiB a body)`,
  );
  if (sent.length > 0) {
    console.log(
      `  stored: ${outcome.rows} rows with the photo's fingerprint, ${outcome.files} files of its length`,
    );
    console.log(
      `  then the photos' display copies and QR readings: peak ${mib(outcome.peak)} MiB, ` +
        `the last done ${outcome.tasksSeconds.toFixed(1)} s after the last reply`,
    );
  }
  return outcome;
}

/**
 * A camera's photo of 8000 × 6000 pixels with a sensor's grain, brought to exactly 19 MiB with
 * comment segments as cameras pad theirs with metadata: its base64 carries "+" and "/", which the
 * form escapes, and its tasks decode it as they would a real one.
 */
async function cameraPhoto(): Promise<Buffer> {
  const width = 8000;
  const height = 6000;
  const pixels = Buffer.alloc(width * height * 3);
  let state = 2_654_435_761;
  for (let at = 0; at < pixels.length; at += 3) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    const grain = ((state >>> 16) % 61) - 30;
    const shade = 150 + (((at / 3) % width) % 800) / 10 + grain;
    pixels[at] = shade + 10;
    pixels[at + 1] = shade;
    pixels[at + 2] = shade - 20;
  }
  const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  const segments: Buffer[] = [jpeg.subarray(0, 2)];
  for (let room = PHOTO_BYTES - jpeg.length; room > 0; ) {
    let length = Math.min(room, 65_535 + 2);
    // A segment takes at least its marker and its length.
    if (room - length > 0 && room - length < 4) length -= 4;
    const segment = Buffer.alloc(length);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length - 2, 2);
    segments.push(segment);
    room -= length;
  }
  segments.push(jpeg.subarray(2));
  const photo = Buffer.concat(segments);
  if (photo.length !== PHOTO_BYTES) throw new Error(`the photo came to ${photo.length} bytes`);
  return photo;
}

if (process.argv[2] === "serve") {
  await serve();
} else {
  const strangerBody = Buffer.alloc(31_500_000, "A");
  strangerBody.write("token=nope&foto=data:image/png;base64,");
  const nothing: Sent = { length: 0, fingerprint: "" };
  await measure("(a) factura?q=subir_foto, token=nope", () => strangerBody, nothing);

  const photo = await cameraPhoto();
  const foto = `data:image/jpeg;base64,${photo.toString("base64")}`;
  const upload = ({ token, period }: Ready) =>
    Buffer.from(new URLSearchParams({ token, foto, id_comprobante: String(period) }).toString());
  const fingerprint = createHash("sha256").update(photo).digest("hex");
  const { rows, files, uploads } = await measure(
    "(b) factura?q=subir_foto, 19 MiB photo, good token, default cap",
    upload,
    { length: photo.length, fingerprint },
  );
  const missed = [
    ...(rows < SENDERS ? [`${SENDERS - rows} photos without their row`] : []),
    ...(files < SENDERS ? [`${SENDERS - files} photos without their file`] : []),
    ...(uploads >= GOAL_MIB * MIB ? [`a peak of ${mib(uploads)} MiB, not under ${GOAL_MIB} MiB`] : []),
  ];
  if (missed.length > 0) {
    console.error(`upload memory goal missed: ${missed.join(", ")}`);
    process.exitCode = 1;
  } else {
    console.log(
      `goal met: all ${SENDERS} photos stored, a peak of ${mib(uploads)} MiB under ${GOAL_MIB} MiB while they arrived`,
    );
  }
}
