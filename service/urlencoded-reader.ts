import { FormTextStream } from "./body.ts";

/** Where a field's decoded text goes as it arrives. */
export interface TextSink {
  push(text: string): Promise<void> | void;
  end(): Promise<void> | void;
}

/** Where a body's fields go: a sink for each by its name, and the end of all when the body is bad. */
export interface FieldSinks {
  /** A name longer than this is no field's, and is only checked. */
  readonly longestName: number;
  sink(name: string): TextSink;
  /** The body is malformed: what its fields left is removed. */
  discard(): Promise<void>;
}

const AMPERSAND = 0x26;
const EQUALS = 0x3d;

/** A name or value of a urlencoded body, from its raw bytes to its text, as decodeFormText reads it. */
class FormPiece {
  private readonly utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
  private readonly text = new FormTextStream();

  push(raw: Buffer): string {
    return this.text.push(this.utf8.decode(raw, { stream: true }));
  }

  end(): string {
    const last = this.text.push(this.utf8.decode());
    return last + this.text.end();
  }
}

/**
 * A urlencoded body read as parseUrlEncoded reads it whole: pairs split at "&", a name from its
 * value at the first "=", empty pairs skipped, a bare name taken as empty. A field's raw bytes
 * are read as UTF-8, which for the ASCII of an escaped body is what latin1 gives too.
 */
export class UrlEncodedReader {
  /** Whether the body turned out malformed: its rest is then only counted. */
  malformed = false;
  private name = new FormPiece();
  private nameText = "";
  private pairStarted = false;
  private value: { piece: FormPiece; sink: TextSink } | undefined;

  constructor(private readonly received: FieldSinks) {}

  async push(chunk: Buffer): Promise<void> {
    if (this.malformed) return;
    try {
      let at = 0;
      while (at < chunk.length) {
        const ampersand = chunk.indexOf(AMPERSAND, at);
        const end = ampersand === -1 ? chunk.length : ampersand;
        if (this.value === undefined) {
          const equals = chunk.indexOf(EQUALS, at);
          if (equals !== -1 && equals < end) {
            this.nameBytes(chunk.subarray(at, equals));
            this.value = { piece: new FormPiece(), sink: this.received.sink(this.finishName()) };
            at = equals + 1;
            continue;
          }
          this.nameBytes(chunk.subarray(at, end));
        } else if (end > at) {
          const { piece, sink } = this.value;
          await sink.push(piece.push(chunk.subarray(at, end)));
        }
        if (ampersand === -1) return;
        await this.endPair();
        at = ampersand + 1;
      }
    } catch (error) {
      await this.refuse(error);
    }
  }

  async end(): Promise<void> {
    if (this.malformed) return;
    try {
      await this.endPair();
    } catch (error) {
      await this.refuse(error);
    }
  }

  private async refuse(error: unknown): Promise<void> {
    if (!(error instanceof URIError)) throw error;
    this.malformed = true;
    await this.received.discard();
  }

  private nameBytes(raw: Buffer): void {
    if (raw.length === 0) return;
    this.pairStarted = true;
    const text = this.name.push(raw);
    // A name longer than every field's is none of them; the rest of it is only checked.
    if (this.nameText.length <= this.received.longestName) this.nameText += text;
  }

  private finishName(): string {
    this.pairStarted = true;
    const name = this.nameText + this.name.end();
    this.name = new FormPiece();
    this.nameText = "";
    return name;
  }

  private async endPair(): Promise<void> {
    if (this.value === undefined) {
      if (!this.pairStarted) return;
      const sink = this.received.sink(this.finishName());
      await sink.end();
    } else {
      const { piece, sink } = this.value;
      await sink.push(piece.end());
      await sink.end();
      this.value = undefined;
    }
    this.pairStarted = false;
  }
}
