/*
 * Draws a made-up receipt pixel by pixel and packs it as a PNG with nothing but zlib. `receiptPng`
 * builds the raw rows, and `chunk` frames each part of the file.
 */
import { crc32, deflateSync } from "node:zlib";

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  // The checksum covers the type and the data but not the length, which itself counts the data
  // alone.
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small picture of a receipt: a white slip with a coloured header and grey lines of text. */
export function receiptPng(width: number, height: number, header: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row starts with a filter byte, 0 for none, then three bytes a pixel: a width of 100
    // takes 301 bytes.
    const row = Buffer.alloc(1 + width * 3, 255);
    row[0] = 0;
    const isHeader = y < height / 8;
    const isLine = y > height / 5 && y % 12 < 3 && y < height - 12;
    for (let x = 0; x < width; x += 1) {
      const margin = x < 10 || x >= width - 10;
      // Lines end unevenly, like text: row 60 stops 420 % 40 = 20 pixels short of the margin.
      const colour: [number, number, number] = isHeader
        ? header
        : isLine && !margin && x < width - 10 - ((y * 7) % 40)
          ? [170, 170, 170]
          : [255, 255, 255];
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
