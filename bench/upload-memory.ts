/**
 * How far the service's resident memory climbs when 25 photo bodies arrive at once over loopback:
 * bodies of 31.5 MB sent with a token that opens no session, which the service refuses at their
 * first bytes, and 19 MiB photos sent with a good token, which the cap on uploads in flight lets
 * only a few of at a time; the same uploads with the cap lifted show what the cap saves. Each case
 * runs in a fresh service process of its own, with the senders in this one, so that the figures
 * are the service's alone.
 */
import { fork } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { DEMO_CI } from "../service/seed.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

const SENDERS = 25;
const MIB = 1024 * 1024;

interface Ready {
  address: string;
  token: string;
  period: number;
}

interface Memory {
  baseline: number;
  peak: number;
}

/** The service: a temp office on loopback that samples its own memory until told to stop. */
async function serve(cap: string | undefined): Promise<void> {
  const office = await createTempOffice(cap ? { VELMORA_UPLOADS_IN_FLIGHT: cap } : {});
  const { app, config, db } = office;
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
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  const markBefore = process.resourceUsage().maxRSS * 1024;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  process.once("message", async () => {
    clearInterval(sampler);
    // The kernel's high-water mark catches a peak reached while parsing held the event loop.
    const mark = process.resourceUsage().maxRSS * 1024;
    const memory: Memory = { baseline, peak: Math.max(peak, mark > markBefore ? mark : 0) };
    await office.dispose();
    process.send?.(memory, () => process.exit(0));
  });
  process.send?.({ address, token, period } satisfies Ready);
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

async function measure(label: string, cap: string | undefined, body: (ready: Ready) => Buffer, op: string) {
  const child = fork(fileURLToPath(import.meta.url), ["serve", cap ?? ""], {
    execArgv: [...process.execArgv, "--expose-gc"],
  });
  const next = <T>() =>
    new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T)));
  const ready = await next<Ready>();
  const payload = body(ready);
  const started = process.hrtime.bigint();
  const replies = await Promise.all(Array.from({ length: SENDERS }, () => send(ready.address, op, payload)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const memoryAnswer = next<Memory>();
  child.send("stop");
  const { baseline, peak } = await memoryAnswer;
  const counts = new Map<string, number>();
  for (const reply of replies) counts.set(reply, (counts.get(reply) ?? 0) + 1);
  const mib = (bytes: number) => (bytes / MIB).toFixed(0);
  console.log(
    `${label}: ${SENDERS} × ${(payload.length / 1e6).toFixed(1)} MB bodies at once, all answered in ${seconds.toFixed(1)} s`,
  );
  console.log(
    `  service RSS: baseline ${mib(baseline)} MiB, peak ${mib(peak)} MiB, growth ${mib(peak - baseline)} MiB`,
  );
  for (const [reply, count] of counts) {
    console.log(`  ${count} ${reply === "ok" ? "accepted" : `refused: ${reply}`}`);
  }
}

/** A 19 MiB PNG's bytes: every value occurs, so its base64 carries "+" and "/" as a real photo's does. */
function photo(): Buffer {
  const bytes = Buffer.alloc(19 * MIB);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
  Buffer.from("89504e470d0a1a0a", "hex").copy(bytes);
  return bytes;
}

const [role, cap] = process.argv.slice(2);
if (role === "serve") {
  await serve(cap || undefined);
} else {
  const strangerBody = Buffer.alloc(31_500_000, "A");
  strangerBody.write("token=nope&foto=data:image/png;base64,");
  await measure(
    "(a) factura?q=subir_foto, token=nope",
    undefined,
    () => strangerBody,
    "factura?q=subir_foto",
  );

  const foto = `data:image/png;base64,${photo().toString("base64")}`;
  const upload = ({ token, period }: Ready) =>
    Buffer.from(new URLSearchParams({ token, foto, id_comprobante: String(period) }).toString());
  await measure(
    "(b) factura?q=subir_foto, 19 MiB photo, good token, default cap",
    undefined,
    upload,
    "factura?q=subir_foto",
  );
  await measure(
    `(c) the same with the cap lifted to ${SENDERS}`,
    String(SENDERS),
    upload,
    "factura?q=subir_foto",
  );
}
