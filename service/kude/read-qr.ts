import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import sharp from "sharp";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { type KudeReading, parseKude } from "./cdc.ts";

/** Photos are brought down to this long side first: a phone's 4000 px gain nothing but time. */
const LONG_SIDE = 2000;
/** Past this many pixels a photo is refused unread, as a decompression bomb would be. */
const PIXEL_LIMIT = 50_000_000;

export type QrReading =
  { estado: "sin-codigo" } | { estado: "ilegible" } | { estado: "leido"; lectura: KudeReading };

let ready: Promise<unknown> | undefined;

/** The reader's WebAssembly from the installed package, never from the network. */
function readerModule(): Promise<unknown> {
  ready ??= (async () => {
    const file = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const bytes = await readFile(file);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  })();
  return ready;
}

/**
 * The texts of the QR codes found on the photo brought down to a long side, or undefined when none
 * was and the photo was larger than that, so that it may be tried in full.
 */
async function qrTexts(bytes: Buffer, longSide: number | undefined): Promise<string[] | undefined> {
  const photo = sharp(bytes, { limitInputPixels: PIXEL_LIMIT }).rotate();
  const sized =
    longSide === undefined
      ? photo
      : photo.resize(longSide, longSide, { fit: "inside", withoutEnlargement: true });
  const { data, info } = await sized.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const image = {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    colorSpace: "srgb",
  } as ImageData;
  const found = await readBarcodes(image, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 4 });
  const texts = found.filter((result) => result.isValid).map((result) => result.text);
  const reduced = longSide !== undefined && Math.max(info.width, info.height) >= longSide;
  return texts.length === 0 && reduced ? undefined : texts;
}

/**
 * Looks for a KuDE's QR code on a receipt's photo. A code that is not a valid KuDE, or a photo that
 * cannot be decoded at all, is not readable; the office then enters the receipt by hand as before.
 */
export async function readInvoiceQr(bytes: Buffer): Promise<QrReading> {
  try {
    await readerModule();
    // Most photos read at the smaller size; a small code on a large photo may need every pixel.
    let texts = await qrTexts(bytes, LONG_SIDE);
    if (texts === undefined) texts = await qrTexts(bytes, undefined);
    if (!texts || texts.length === 0) return { estado: "sin-codigo" };
    for (const text of texts) {
      const parsed = parseKude(text);
      if (parsed.ok) return { estado: "leido", lectura: parsed.reading };
    }
    return { estado: "ilegible" };
  } catch {
    return { estado: "ilegible" };
  }
}
