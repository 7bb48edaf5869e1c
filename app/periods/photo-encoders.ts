import { formBase64Blob } from "../shell/platform/form-base64.ts";

/** A multiple of 3, so that only a photo's last piece is padded; a smaller photo goes to one worker. */
const PIECE_BYTES = 3 * 512 * 1024;
const MOST_WORKERS = 4;

/** A worker, and whether its code failed to load, which it may tell before it is given a piece. */
interface Encoder {
  worker: Worker;
  failed: boolean;
}

/** Workers started before a pick, each taken by one piece of the next photo. */
const warm: Encoder[] = [];

/** One core is left to the page. */
function workerCount(): number {
  return Math.max(1, Math.min(MOST_WORKERS, (navigator.hardwareConcurrency || 2) - 1));
}

function startWorker(): Encoder | undefined {
  if (typeof Worker === "undefined") return undefined;
  try {
    const worker = new Worker(new URL("./photo-encoder.worker.ts", import.meta.url), { type: "module" });
    const encoder = { worker, failed: false };
    // Code that could not load, offline before the app's files were kept, say: the page encodes.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      encoder.failed = true;
    });
    return encoder;
  } catch {
    return undefined;
  }
}

/** Started when the camera button is pressed, so that the gallery's pick finds them running. */
export function warmPhotoEncoders(): void {
  while (warm.length < workerCount()) {
    const encoder = startWorker();
    if (!encoder) return;
    warm.push(encoder);
  }
}

async function encodeHere(piece: Blob): Promise<Blob> {
  return formBase64Blob(new Uint8Array(await piece.arrayBuffer()));
}

function encodeOn(encoder: Encoder | undefined, piece: Blob): Promise<Blob> {
  if (!encoder || encoder.failed) return encodeHere(piece);
  const { worker } = encoder;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Blob | null>) =>
      event.data ? resolve(event.data) : reject(new Error("the photo could not be read"));
    worker.addEventListener("error", () => resolve(encodeHere(piece)), { once: true });
    worker.postMessage(piece);
  });
}

/**
 * The photo's base64 as its upload's form carries it, encoded in pieces side by side, off the
 * page's thread, where the phone's other cores do it in a fraction of the time one would take.
 * Resolves to the bytes in order; rejects when the file cannot be read.
 */
export async function encodedPhoto(file: Blob): Promise<Blob[]> {
  const pieces = Math.max(1, Math.min(workerCount(), Math.ceil(file.size / PIECE_BYTES)));
  const step = Math.ceil(file.size / pieces / 3) * 3;
  const encoders = Array.from({ length: pieces }, () => warm.pop() ?? startWorker());
  try {
    return await Promise.all(
      encoders.map((encoder, i) => encodeOn(encoder, file.slice(i * step, (i + 1) * step))),
    );
  } finally {
    // Each holds its piece's copies until it ends; the next camera press starts fresh ones.
    for (const encoder of encoders) encoder?.worker.terminate();
  }
}
