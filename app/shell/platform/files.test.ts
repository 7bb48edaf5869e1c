/*
 * Drives readAsDataUrl with a reader whose reads end only on command, so that two reads can
 * overlap or follow one another at will. Both tests start two reads on one reader: the first is
 * either still in progress when the second begins, or already ended by load or fail. The abort
 * count tells the two paths apart, 1 for the overlap and 0 for the sequence.
 */
import { describe, expect, it } from "vitest";
import { readAsDataUrl, SupersededRead } from "./files.ts";

/**
 * A reader whose reads end when the test says so, as the browser's does: one read at a time, and
 * an abort ends the read in progress without a load or an error.
 */
class ControlledReader {
  readonly LOADING = 1;
  readyState = 0;
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborts = 0;

  readAsDataURL(_file: Blob): void {
    // Starting a read over an unfinished one throws, so the overlap test passes only if
    // readAsDataUrl aborts the first read before it starts the second.
    if (this.readyState === this.LOADING) throw new Error("InvalidStateError: a read is in progress");
    this.readyState = this.LOADING;
  }

  abort(): void {
    // An abort with nothing in progress is not counted, so aborts holds only the reads really cut
    // short.
    if (this.readyState !== this.LOADING) return;
    this.aborts += 1;
    this.readyState = 2;
    this.result = null;
    this.onabort?.();
  }

  load(dataUrl: string): void {
    this.readyState = 2;
    this.result = dataUrl;
    this.onload?.();
  }

  fail(): void {
    this.readyState = 2;
    this.onerror?.();
  }

  asFileReader(): FileReader {
    return this as unknown as FileReader;
  }
}

const photo = (name: string) => new File(["x"], name, { type: "image/png" });

describe("readAsDataUrl", () => {
  it("rejects a read that a newer one cuts short, and the newer one gives its own data URL", async () => {
    const reader = new ControlledReader();
    const first = readAsDataUrl(reader.asFileReader(), photo("first.png"));
    const second = readAsDataUrl(reader.asFileReader(), photo("second.png"));
    expect(reader.aborts).toBe(1);
    await expect(first).rejects.toBeInstanceOf(SupersededRead);
    reader.load("data:image/png;base64,c2Vjb25k");
    await expect(second).resolves.toBe("data:image/png;base64,c2Vjb25k");
  });

  it.each([
    [
      "a finished read gives its data URL",
      (reader: ControlledReader) => reader.load("data:image/png;base64,eA=="),
      "data:image/png;base64,eA==",
    ],
    ["a read that fails gives an empty text", (reader: ControlledReader) => reader.fail(), ""],
  ])("%s, and the next read leaves it settled as it was", async (_label, end, expected) => {
    const reader = new ControlledReader();
    const first = readAsDataUrl(reader.asFileReader(), photo("first.png"));
    end(reader);
    const second = readAsDataUrl(reader.asFileReader(), photo("second.png"));
    // Ending the first read moved readyState to 2, which is not LOADING, so the second call had
    // nothing to abort.
    expect(reader.aborts).toBe(0);
    await expect(first).resolves.toBe(expected);
    reader.load("data:image/png;base64,eQ==");
    await expect(second).resolves.toBe("data:image/png;base64,eQ==");
  });
});
