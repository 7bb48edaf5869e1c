import sharp from "sharp";
import { prepareZXingModule, writeBarcode } from "zxing-wasm/writer";
import { kudeAddress, makeCdc } from "./cdc.ts";
import { packagedWasm } from "./wasm.ts";

let ready: Promise<unknown> | undefined;

function writerModule(): Promise<unknown> {
  ready ??= packagedWasm("zxing-wasm/writer/zxing_writer.wasm").then((wasmBinary) =>
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }),
  );
  return ready;
}

export interface ReceiptInvoice {
  /** "01" for an invoice, "05" for a credit note, ... */
  tipoDocumento: string;
  /** The issuer's R.U.C. without its check digit. */
  ruc: string;
  /** The invoice's sequential number, within point of issue 001-001. */
  numero: string;
  /** "YYYY-MM-DD". */
  fecha: string;
  total: number;
  iva: number;
}

/** Grey bars where a printed receipt has its lines, so that the code is not alone on the paper. */
function receiptLines(width: number, height: number, qrTop: number): string {
  const bars: string[] = [];
  for (let y = 60, line = 0; y < qrTop - 40; y += 44, line += 1) {
    const length = width - 120 - ((line * 137) % 300);
    bars.push(`<rect x="60" y="${y}" width="${length}" height="18" fill="#8a8a8a"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${bars.join("")}</svg>`;
}

/** A demo receipt's photo: a white KuDE with text-like lines and its QR code at the foot, as PNG. */
export async function kudeReceiptPng(invoice: ReceiptInvoice): Promise<Buffer> {
  await writerModule();
  const cdc = makeCdc(invoice);
  const { svg, error } = await writeBarcode(kudeAddress(cdc, invoice), { format: "QRCode", scale: 6 });
  if (error) throw new Error(`the receipt's QR code was not made: ${error}`);
  const code = await sharp(Buffer.from(svg))
    .resize(420, 420, { fit: "contain", background: "#fff" })
    .png()
    .toBuffer();
  const width = 800;
  const height = 1200;
  const qrTop = height - 420 - 80;
  return sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([
      { input: Buffer.from(receiptLines(width, height, qrTop)), top: 0, left: 0 },
      { input: code, top: qrTop, left: (width - 420) / 2 },
    ])
    .png()
    .toBuffer();
}
