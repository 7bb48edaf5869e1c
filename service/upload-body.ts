import { createHash, randomUUID } from "node:crypto";
import { type FileHandle, mkdir, open, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { errorCodes, type FastifyInstance, type FastifyRequest } from "fastify";
import type { TObject } from "typebox";
import { DataUrlStream, type ReceivedPhoto } from "./photo-reading.ts";
import { clientError } from "./refusals.ts";
import { type FieldSinks, type TextSink, UrlEncodedReader } from "./urlencoded-reader.ts";

/** The field that carries the photo in both upload operations. */
const PHOTO_FIELD = "foto";

/** What the readers of an upload's body need of its route. */
export interface UploadRoute {
  /** The folder where photo fields are written as they arrive. */
  spool: string;
  /** How many characters of each of the operation's other fields are kept. */
  room: ReadonlyMap<string, number>;
  /** The length of the operation's longest field name, past which a name is none of them. */
  longestName: number;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set on the photo uploads, whose bodies are read as they arrive. */
    upload?: UploadRoute;
  }
}

/**
 * An upload's fields as its reader keeps them. A value longer than its field's limit is kept to a
 * character past the limit, which fails the same check; a field the operation does not take is
 * not kept at all, since nothing reads it. Either way all of it is still decoded, so that a
 * malformed escape refuses the body wherever it is.
 */
export function uploadRoute(spool: string, fields: TObject): UploadRoute {
  const room = new Map<string, number>();
  for (const [name, schema] of Object.entries(fields.properties)) {
    if (name === PHOTO_FIELD) continue;
    const { maxLength } = schema as { maxLength?: number };
    room.set(name, maxLength === undefined ? Number.POSITIVE_INFINITY : maxLength + 1);
  }
  const longestName = Math.max(...Object.keys(fields.properties).map((name) => name.length));
  return { spool, room, longestName };
}

/** A file left in the spool this long was left by a crash: a body still arriving writes to it. */
const SPOOL_LEFTOVER_MS = 60 * 60 * 1000;

/**
 * The spool folder, emptied of what a crash left in it. Other instances may share it, so younger
 * files stay; their age is the file system's, whatever the service's clock says.
 */
export async function openSpool(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const oldest = Date.now() - SPOOL_LEFTOVER_MS;
  for (const name of await readdir(folder)) {
    const file = join(folder, name);
    const { mtime } = await stat(file);
    if (mtime.getTime() < oldest) await unlink(file);
  }
  return folder;
}

/** The decoded bytes of one photo field, written to a file of their own as they come, and their fingerprint. */
class PhotoFile {
  private handle: FileHandle | undefined;
  private path: string | undefined;
  private readonly hash = createHash("sha256");

  constructor(private readonly spool: string) {}

  async write(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    if (!this.handle) {
      this.path = join(this.spool, `${randomUUID()}.part`);
      this.handle = await open(this.path, "wx");
    }
    for (let offset = 0; offset < bytes.length; ) {
      offset += (await this.handle.write(bytes, offset)).bytesWritten;
    }
    this.hash.update(bytes);
  }

  /** The file's path once it is whole, if anything was written. */
  async close(): Promise<string | undefined> {
    await this.handle?.close();
    this.handle = undefined;
    return this.path;
  }

  digest(): string {
    return this.hash.digest("hex");
  }

  async drop(): Promise<void> {
    const path = await this.close();
    this.path = undefined;
    if (path !== undefined) await unlink(path);
  }
}

const DROPPED: TextSink = { push() {}, end() {} };

/** The fields of one upload's body, and its photo, as they arrive in any order. */
class ReceivedFields implements FieldSinks {
  readonly fields: Record<string, string> = Object.create(null);
  photo: ReceivedPhoto | undefined;
  /** A failure to write the photo's file, which is a fault of ours and not of the body's. */
  fault: unknown;
  private file: PhotoFile | undefined;

  constructor(private readonly upload: UploadRoute) {}

  get longestName(): number {
    return this.upload.longestName;
  }

  /** Where the value of a field of this name goes. The first value of a repeated field wins. */
  sink(name: string): TextSink {
    if (name in this.fields) return DROPPED;
    if (name === PHOTO_FIELD) {
      this.fields[name] = "";
      return this.photoSink();
    }
    const room = this.upload.room.get(name);
    if (room === undefined) return DROPPED;
    this.fields[name] = "";
    let kept = "";
    return {
      push: (text) => {
        if (kept.length < room) kept += text.slice(0, room - kept.length);
      },
      end: () => {
        this.fields[name] = kept;
      },
    };
  }

  private photoSink(): TextSink {
    const stream = new DataUrlStream();
    const file = new PhotoFile(this.upload.spool);
    this.file = file;
    const ours = async (work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (error) {
        this.fault = error;
        throw error;
      }
    };
    const write = (bytes: Buffer) => ours(() => (stream.refused ? file.drop() : file.write(bytes)));
    return {
      push: (text) => write(stream.push(text)),
      end: async () => {
        await write(stream.end());
        const path = await file.close();
        this.photo = { reading: stream.reading(), file: path, fingerprint: file.digest() };
      },
    };
  }

  /** Removes the photo's file, whatever became of the body. */
  async discard(): Promise<void> {
    await this.file?.drop();
    this.file = undefined;
  }
}

const readers = new WeakMap<FastifyRequest, ReceivedFields>();

/** The photo that the upload's body carried, read before the operation runs. */
export function receivedPhoto(request: FastifyRequest): ReceivedPhoto | undefined {
  return readers.get(request)?.photo;
}

/** Removes what remains of the upload's photo file: the photo store has its own copy once it is stored. */
export async function discardReceivedPhoto(request: FastifyRequest): Promise<void> {
  await readers.get(request)?.discard();
}

const cutOff = () => clientError("the upload was cut off", 400);

/**
 * Hands each piece of the body to `take` in turn, the stream held while a piece is taken, until
 * the body ends or `take` has had enough; the rest then flows on unread. It fails when the body
 * breaks off, once the piece being taken is done with.
 */
function eachPiece(payload: Readable, take: (piece: Buffer) => Promise<"more" | "enough">): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    let failure: { error: unknown } | undefined;
    let taking: Promise<void> = Promise.resolve();
    const finish = () => {
      if (done) return;
      done = true;
      payload.off("data", onData);
      payload.off("end", finish);
      payload.off("error", onError);
      payload.off("close", onClose);
      void taking.then(() => (failure ? reject(failure.error) : resolve()));
    };
    const fail = (error: unknown) => {
      failure ??= { error };
      finish();
    };
    function onData(piece: Buffer) {
      payload.pause();
      taking = take(piece).then(
        (next) => {
          if (next === "enough") {
            finish();
            payload.resume();
          } else if (!done) payload.resume();
        },
        (error: unknown) => {
          failure = { error };
          finish();
        },
      );
    }
    function onError(error: unknown) {
      const status = (error as { statusCode?: unknown }).statusCode;
      // The sender went away or the body broke off: no fault of ours.
      const refused = error instanceof Error && !(typeof status === "number" && status >= 400);
      fail(refused ? Object.assign(error, { statusCode: 400 }) : error);
    }
    function onClose() {
      fail(cutOff());
    }
    if (payload.readableEnded) return resolve();
    if (payload.destroyed) return reject(cutOff());
    payload.on("data", onData);
    payload.once("end", finish);
    payload.once("error", onError);
    payload.once("close", onClose);
  });
}

/**
 * Reads an upload's urlencoded body as it arrives, writing the photo's bytes to a file of their own
 * as they are decoded, so that an upload holds a few pieces of its body at a time however large its
 * photo. It is refused as a body read whole would be: over the operation's limit at once, as soon
 * as it passes it or when its length is not the one announced, and when malformed, once it is over.
 */
async function readUrlEncodedUpload(
  request: FastifyRequest,
  payload: Readable,
): Promise<Record<string, string>> {
  const upload = request.routeOptions.config.upload;
  if (!upload) throw new Error("an upload's body is read only on an upload's route");
  const limit = request.routeOptions.bodyLimit ?? 0;
  const announced = Number(request.headers["content-length"]);
  if (announced > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
  const received = new ReceivedFields(upload);
  readers.set(request, received);
  const reader = new UrlEncodedReader(received);
  let length = 0;
  try {
    await eachPiece(payload, async (piece) => {
      length += piece.length;
      // The rest is read and dropped while the refusal goes out, as for any body over its limit.
      if (length > limit) return "enough";
      await reader.push(piece);
      return "more";
    });
    if (length > limit) throw new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE();
    if (!Number.isNaN(announced) && length !== announced) {
      throw new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH();
    }
    await reader.end();
  } catch (error) {
    await received.discard();
    throw received.fault ?? error;
  }
  if (reader.malformed) throw clientError("malformed form body", 400);
  return received.fields;
}

/**
 * The upload routes of this instance read urlencoded bodies as they arrive; a failure after the
 * body was read, such as a field that breaks the schema, removes the photo's file before the reply.
 */
export function readUploadsAsTheyArrive(app: FastifyInstance): void {
  app.removeContentTypeParser("application/x-www-form-urlencoded");
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    (request: FastifyRequest, payload: Readable) => readUrlEncodedUpload(request, payload),
  );
  app.addHook("onError", async (request) => {
    await discardReceivedPhoto(request);
  });
}

/** The multipart parts that may be files, as busboy judges them by default. */
const isFile = (type: string | undefined, filename: string | undefined) =>
  type === "application/octet-stream" || filename !== undefined;
const isJson = (type: string | undefined) => type?.startsWith("application/json") === true;
const MULTIPART_FIELDS = 64;

/**
 * Reads an upload's multipart body as `multipartFields` reads a small form's, to the same refusals,
 * but each field as it arrives: the photo's bytes go to a file of their own as they are decoded.
 * A part typed as JSON is left to the multipart reader, which decodes it whole as before.
 */
export async function readMultipartUpload(
  request: FastifyRequest,
  upload: UploadRoute,
): Promise<Record<string, string>> {
  const limit = request.routeOptions.bodyLimit ?? 0;
  const received = new ReceivedFields(upload);
  readers.set(request, received);
  let size = 0;
  let fields = 0;
  const count = (text: string) => {
    size += text.length;
    if (size > limit) throw clientError("fields over the body limit", 413);
  };
  try {
    const parts = request.parts({
      limits: { fieldSize: limit, fileSize: limit, fields: MULTIPART_FIELDS },
      isPartAFile: (_name, type, filename) => isFile(type, filename) || !isJson(type),
    });
    for await (const part of parts) {
      fields += 1;
      if (fields > MULTIPART_FIELDS) throw clientError("too many fields", 413);
      if (part.type === "field") {
        if (part.valueTruncated) throw clientError("field over the body limit", 413);
        const value = typeof part.value === "string" ? part.value : String(part.value);
        count(value);
        const sink = received.sink(part.fieldname);
        await sink.push(value);
        await sink.end();
        continue;
      }
      if (isFile(part.mimetype, part.filename)) throw clientError("files are not accepted", 413);
      const sink = received.sink(part.fieldname);
      const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
      for await (const chunk of part.file) {
        const text = utf8.decode(chunk as Buffer, { stream: true });
        count(text);
        await sink.push(text);
      }
      if (part.file.truncated) throw clientError("field over the body limit", 413);
      const last = utf8.decode();
      count(last);
      await sink.push(last);
      await sink.end();
    }
  } catch (error) {
    await received.discard();
    if (received.fault !== undefined) throw received.fault;
    const status = (error as { statusCode?: unknown }).statusCode;
    // Busboy reports a malformed body as a plain error, which must not pass for a fault of ours.
    if (typeof status === "number" && status < 500) throw error;
    throw clientError("malformed multipart body", 400);
  }
  return received.fields;
}
