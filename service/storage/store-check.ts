import { setTimeout as sleep } from "node:timers/promises";
import type { PhotoStore } from "./photo-store.ts";

/** A prefix under which the service keeps nothing: listing it only asks whether the store answers. */
const PROBE = "velmora-arranque/";

/** What a connection that the store's host did not take, or a name not yet resolved, ends with. */
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  "ENOTFOUND",
]);

/**
 * Whether waiting may help: the store failed on its side, was out of reach, or took too long. A
 * refusal of the request itself (a missing bucket, credentials it does not take) stays one.
 */
export function isTransient(error: unknown): boolean {
  const failed = error as { $fault?: string; name?: string; code?: string };
  return (
    failed.$fault === "server" ||
    failed.name === "TimeoutError" ||
    (failed.code !== undefined && UNREACHABLE.has(failed.code))
  );
}

export interface StoreWait {
  /** Tries in all, the first one included. */
  tries: number;
  /** The wait after the first failed try; each later one is twice the one before. */
  firstWaitMs: number;
  wait(ms: number): Promise<void>;
  warn(message: string): void;
}

/**
 * Some 15 s in all: enough for a store started beside the service, or restarting, to answer, and
 * short enough that a store that is down ends the start-up with its reason in sight.
 */
export const STORE_WAIT: StoreWait = {
  tries: 6,
  firstWaitMs: 500,
  wait: (ms) => sleep(ms),
  warn: (message) => console.warn(message),
};

/**
 * Asks the photo store, before the service counts on it, until it answers. A store that fails on
 * its side or is out of reach is asked again after a wait that doubles each time, up to a number
 * of tries; one that refuses the request is not, since waiting does not change its settings. The
 * error at the end names the store and what it last said.
 */
export async function waitForPhotoStore(photos: PhotoStore, where: string, wait = STORE_WAIT): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await photos.list(PROBE);
      return;
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      if (!isTransient(error)) {
        throw new Error(`the photo store, ${where}, refused the service: ${reason}`, { cause: error });
      }
      if (attempt >= wait.tries) {
        throw new Error(`the photo store, ${where}, did not answer in ${attempt} tries: ${reason}`, {
          cause: error,
        });
      }
      const ms = wait.firstWaitMs * 2 ** (attempt - 1);
      wait.warn(`the photo store, ${where}, did not answer (${reason}); asking again in ${ms} ms`);
      await wait.wait(ms);
    }
  }
}
