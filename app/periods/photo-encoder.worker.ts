/// <reference lib="webworker" />
import { formBase64, formBase64Room } from "../shell/platform/form-base64.ts";

declare const self: DedicatedWorkerGlobalScope;

/** A multiple of 3, so that the parts join into their piece's form. */
const PART_BYTES = 3 * 512 * 1024;

/**
 * One piece of a photo in; out, its form's bytes as a Blob, or null when the piece cannot be read.
 * Each part becomes a Blob as soon as it is made, so that its copy to the browser runs while the
 * next part is encoded; they go as one, since each Blob the page joins costs it time.
 */
self.onmessage = async (event: MessageEvent<Blob>) => {
  try {
    const bytes = new Uint8Array(await event.data.arrayBuffer());
    const parts: Blob[] = [];
    // One buffer for every part: each Blob takes its copy as it is made.
    const into = new Uint8Array(formBase64Room(Math.min(PART_BYTES, bytes.length)));
    for (let at = 0; at === 0 || at < bytes.length; at += PART_BYTES)
      parts.push(new Blob([formBase64(bytes.subarray(at, at + PART_BYTES), into)]));
    self.postMessage(new Blob(parts));
  } catch {
    self.postMessage(null);
  }
};
