/**
 * The soak's service: a temp office on loopback in a process of its own, which reads its own memory
 * when asked, so that nothing of the load generator's counts in it. It sends its address and the
 * demo PIN first, then a reading for each measure asked and "stopped" once it has closed.
 */
import { createTempOffice } from "../../service/test/temp-office.ts";

/** Photos still waiting for their copy and QR reading are let finish before a reading, up to this. */
const QUEUE_WAIT_MS = 60_000;

/** A reading once the queue has drained and the service has then sat idle for `idleMs`; or the end. */
export type Command = { measure: { idleMs: number } } | "stop";

export interface Reading {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Background tasks still due when the reading was taken. */
  queued: number;
}

const office = await createTempOffice();
const address = await office.app.listen({ host: "127.0.0.1", port: 0 });

async function due(): Promise<number> {
  const { count } = await office.db.kysely
    .selectFrom("trabajos")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("proximo_intento", "<=", new Date().toISOString())
    .executeTakeFirstOrThrow();
  return Number(count);
}

process.on("message", async (command: Command) => {
  if (command === "stop") {
    await office.dispose();
    process.send?.("stopped", () => process.exit(0));
    return;
  }
  const until = Date.now() + QUEUE_WAIT_MS;
  while ((await due()) > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 250));
  await new Promise((resolve) => setTimeout(resolve, command.measure.idleMs));
  // Twice, with a pause between, so that what the first collection freed is given back.
  global.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  global.gc?.();
  const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
  process.send?.({ rss, heapUsed, heapTotal, external, arrayBuffers, queued: await due() } satisfies Reading);
});
process.send?.({ address, pin: office.config.demo.pin });
