/*
 * Paints receipt photos in memory and checks what readInvoiceQr answers for each. The code helper
 * draws a QR code, receipt pastes it on white or noisy paper, and a test may then turn, recompress
 * or overlay the result before handing over the bytes. The photos that hold a genuine address must
 * all come back as READ, whatever was done to the picture; the others must end in one of the two
 * refusals.
 */
import QRCode from "qrcode";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kudeAddress, makeCdc } from "./cdc.ts";
import { readInvoiceQr } from "./read-qr.ts";

/**
 * The number is padded to seven digits inside the CDC, so "123" is read back as 001-001-0000123.
 */
const CDC = makeCdc({ tipoDocumento: "01", ruc: "80028061", numero: "123", fecha: "2026-09-10" });
const KUDE = kudeAddress(CDC, { total: 1_250_000, iva: 113_636 });
/**
 * objectContaining compares these four fields alone; the rest of the reading is not checked here.
 */
const READ = {
  estado: "leido",
  lectura: expect.objectContaining({ cdc: CDC, numero: "001-001-0000123", total: 1_250_000, iva: 113_636 }),
};

/**
 * The margin is counted in modules and keeps the blank border a QR code needs, which matters most
 * on the noisy paper.
 */
const code = (text: string, width: number) => QRCode.toBuffer(text, { width, margin: 4 });

/** A white receipt of the given size with the code pasted at a place, as PNG. */
async function receipt(
  size: { width: number; height: number },
  qr: Buffer | undefined,
  at = { top: 100, left: 100 },
  background: "white" | "noise" = "white",
): Promise<Buffer> {
  const paper =
    background === "white"
      ? sharp({ create: { ...size, channels: 3, background: "#ffffff" } })
      : sharp({
          create: {
            ...size,
            channels: 3,
            background: "#ffffff",
            noise: { type: "gaussian", mean: 170, sigma: 60 },
          },
        });
  // Without a code the list is empty and the paper stays bare. A pasted code has to fit inside it:
  // 3700 + 200 stays within 4000.
  return paper
    .composite(qr ? [{ input: qr, ...at }] : [])
    .png()
    .toBuffer();
}

describe("reading a receipt photo's QR code", () => {
  // readInvoiceQr turns any exception into "ilegible", so a fetch would not show as this error but
  // as a mismatch with READ.
  beforeAll(() => {
    // The reader's WebAssembly ships in the package: any fetch would be the CDN the loader defaults to.
    vi.stubGlobal("fetch", () => {
      throw new Error("nothing may be fetched to read a QR code");
    });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  // Each photo is a function, so it is drawn inside its own test and not while the tests are being
  // collected.
  it.each([
    ["upright", async () => receipt({ width: 1200, height: 1600 }, await code(KUDE, 500))],
    [
      "turned a quarter",
      async () =>
        sharp(await receipt({ width: 1200, height: 1600 }, await code(KUDE, 500)))
          .rotate(90)
          .toBuffer(),
    ],
    [
      "turned 15 degrees",
      async () =>
        sharp(await receipt({ width: 1200, height: 1600 }, await code(KUDE, 500)))
          .rotate(15, { background: "#ffffff" })
          .jpeg({ quality: 85 })
          .toBuffer(),
    ],
    [
      "small in a corner of a 3000 × 4000 receipt",
      // Too small to read once the photo is brought down to 2000 px: only the full photo reads it.
      async () => receipt({ width: 3000, height: 4000 }, await code(KUDE, 200), { top: 3700, left: 2700 }),
    ],
    [
      "on a noisy background",
      async () =>
        receipt({ width: 1200, height: 1600 }, await code(KUDE, 500), { top: 500, left: 300 }, "noise"),
    ],
  ])("reads the code %s", async (_, photo) => {
    expect(await readInvoiceQr(await photo())).toEqual(READ);
  });

  it("tells a photo without a code from one whose code is not a KuDE's, or is a forgery of one", async () => {
    expect(await readInvoiceQr(await receipt({ width: 1200, height: 1600 }, undefined))).toEqual({
      estado: "sin-codigo",
    });
    const other = await receipt({ width: 1200, height: 1600 }, await code("https://example.com/menu", 400));
    expect(await readInvoiceQr(other)).toEqual({ estado: "ilegible" });
    // Only the host changes. The path, the parameters and the CDC stay valid, so it is the exact
    // host comparison in parseKude that refuses this address.
    const elsewhere = KUDE.replace("ekuatia.set.gov.py", "ekuatia.set.gov.py.example.com");
    const forged = await receipt({ width: 1200, height: 1600 }, await code(elsewhere, 500));
    expect(await readInvoiceQr(forged)).toEqual({ estado: "ilegible" });
  });

  // The plain code covers 100 to 900 px both ways, so a KuDE code placed at top 900 just clears
  // it. In the second case the first pass does find a text, which shows that the retry depends on
  // having no valid KuDE rather than on having no text.
  it.each([
    ["both plain to see", { width: 1200, height: 1600 }, 500, { top: 900, left: 500 }],
    // The other code reads at once on the reduced photo; the KuDE's only on the full one.
    ["the KuDE's small on a large photo", { width: 3000, height: 4000 }, 200, { top: 3700, left: 2700 }],
  ])("reads the KuDE's code beside another code on the same receipt, %s", async (_, size, width, at) => {
    const both = await sharp(await receipt(size, await code("https://example.com", 800)))
      .composite([{ input: await code(KUDE, width), ...at }])
      .png()
      .toBuffer();
    expect(await readInvoiceQr(both)).toEqual(READ);
  });

  // sharp rejects these bytes, and the catch in readInvoiceQr answers "ilegible", not
  // "sin-codigo", which is kept for photos that were decoded.
  it("answers bytes that are no image as not readable, without throwing", async () => {
    expect(await readInvoiceQr(Buffer.from("not an image at all"))).toEqual({ estado: "ilegible" });
  });
});
