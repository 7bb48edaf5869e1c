import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

/**
 * A WebAssembly file of the installed package, as bytes to hand its loader: left to itself, the
 * loader would fetch the file from a CDN, and the service reads codes without the network.
 */
export async function packagedWasm(specifier: string): Promise<ArrayBuffer> {
  const bytes = await readFile(createRequire(import.meta.url).resolve(specifier));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
