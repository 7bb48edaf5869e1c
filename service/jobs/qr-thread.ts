import { Worker } from "node:worker_threads";
import type { QrReading } from "../kude/read-qr.ts";

export interface QrReader {
  read(bytes: Buffer): Promise<QrReading>;
  /** The threads up now: none until the first photo, and none again once they have been left idle. */
  readonly threads: number;
  /** Ends the threads; a reading still under way fails. */
  close(): Promise<void>;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { done: (reading: QrReading) => void; fail: (error: Error) => void }>;
  /** Ends the thread once it has had nothing to read for a while. */
  idle: NodeJS.Timeout | undefined;
}

/**
 * A thread with nothing to read for this long ends. The reader's WebAssembly memory only grows, to
 * the largest photo it has read (a camera's photo read at full size takes some 100 MiB), and stays
 * so for the thread's life; a burst of photos would otherwise leave that much held by each thread
 * for as long as the service runs. Starting a thread again takes a fraction of a second.
 */
const IDLE_MS = 10_000;

/**
 * The service runs from TypeScript, under tsx or under the test runner, and a thread starts with
 * neither: before it loads the reader, it registers tsx's loader, found from here whatever the
 * working folder. Node 20 applies no loader given to a thread through its options.
 */
const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });
`;
const workerData = {
  loader: import.meta.resolve("tsx/esm/api"),
  entry: new URL("./qr-worker.ts", import.meta.url).href,
};

/**
 * Reads QR codes on threads of their own: the reader's WebAssembly runs synchronously for a tenth
 * of a second or more a photo, which on the service's thread would hold every request meanwhile.
 * Threads start on the first photo and are started again if one dies, failing only its readings,
 * or once one has ended for being left idle.
 */
export function qrThreads(count = 2, idleMs = IDLE_MS): QrReader {
  const threads: Thread[] = [];
  let next = 0;
  let closed = false;

  function end(thread: Thread, error: Error): void {
    clearTimeout(thread.idle);
    const at = threads.indexOf(thread);
    if (at !== -1) threads.splice(at, 1);
    for (const waiting of thread.waiting.values()) waiting.fail(error);
    thread.waiting.clear();
  }

  function startThread(): Thread {
    const worker = new Worker(BOOT, { eval: true, workerData });
    const thread: Thread = { worker, waiting: new Map(), idle: undefined };
    worker.unref();
    worker.on("message", ({ id, reading }: { id: number; reading: QrReading }) => {
      thread.waiting.get(id)?.done(reading);
      thread.waiting.delete(id);
      if (thread.waiting.size > 0) return;
      // An idle thread does not keep the process alive, and ends before long.
      worker.unref();
      thread.idle = setTimeout(() => {
        end(thread, new Error("the QR reading thread was left idle"));
        void worker.terminate();
      }, idleMs).unref();
    });
    worker.on("error", (error) => end(thread, error));
    worker.on("exit", (code) => end(thread, new Error(`the QR reading thread ended (${code})`)));
    threads.push(thread);
    return thread;
  }

  return {
    read(bytes) {
      if (closed) return Promise.reject(new Error("the QR reader is closed"));
      const thread =
        threads.length < count
          ? startThread()
          : threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
      clearTimeout(thread.idle);
      const id = next++;
      // A copy of the bytes travels, so that the caller's buffer, perhaps part of a pool, stays whole.
      const copy = new Uint8Array(bytes);
      return new Promise<QrReading>((done, fail) => {
        thread.waiting.set(id, { done, fail });
        thread.worker.ref();
        thread.worker.postMessage({ id, bytes: copy.buffer }, [copy.buffer]);
      });
    },
    get threads() {
      return threads.length;
    },
    async close() {
      closed = true;
      await Promise.all(
        [...threads].map((thread) => {
          end(thread, new Error("the QR reader was closed"));
          return thread.worker.terminate();
        }),
      );
    },
  };
}
