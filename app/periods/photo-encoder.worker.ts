/// <reference lib="webworker" />
import { formBase64Blob } from "../shell/platform/form-base64.ts";

declare const self: DedicatedWorkerGlobalScope;

/** One piece of a photo in; out, its form's bytes as a Blob, or null when the piece cannot be read. */
self.onmessage = async (event: MessageEvent<Blob>) => {
  try {
    self.postMessage(formBase64Blob(new Uint8Array(await event.data.arrayBuffer())));
  } catch {
    self.postMessage(null);
  }
};
