import type { IncomingMessage } from "node:http";
import { connect } from "node:net";
import { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { SESSION_REFUSED } from "./operations.ts";
import { engines, type Office, useOffice } from "./test/helper.ts";
import { TOKEN_WINDOW, UPLOADS_BUSY } from "./upload-gate.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const FOTO = `data:image/png;base64,${PNG.toString("base64")}`;
/** What a 20 MiB photo comes to as a form body. */
const PHOTO_BODY_BYTES = 31_500_000;
const BOUNDARY = "velmora-boundary";
const URL_ENCODED = "application/x-www-form-urlencoded";
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

type Encoding = "urlencoded" | "multipart";
const typeOf = (encoding: Encoding) => (encoding === "urlencoded" ? URL_ENCODED : MULTIPART);

/** The fields in the order given, encoded as the app or a browser's FormData sends them. */
function encode(encoding: Encoding, fields: Array<[string, string]>): string {
  if (encoding === "urlencoded") return new URLSearchParams(fields).toString();
  const parts = fields.map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join("")}--${BOUNDARY}--\r\n`;
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  json: unknown;
}

function parseReply(raw: string): RawReply {
  const [head = "", body = ""] = raw.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  return {
    status: Number(statusLine.split(" ")[1]),
    headers,
    json: body === "" ? undefined : JSON.parse(body),
  };
}

/** Whether the bytes hold a whole reply: its head, and a body as long as the head announces. */
function wholeReply(raw: Buffer): boolean {
  const headEnd = raw.indexOf("\r\n\r\n");
  if (headEnd === -1) return false;
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(raw.subarray(0, headEnd).toString("latin1"));
  return length !== null && raw.length - headEnd - 4 >= Number(length[1]);
}

/**
 * A request on a socket of its own that announces a body of `length` bytes and sends only what it
 * is told to; its reply is what arrived once whole, or by the time the connection closed.
 */
async function openUpload(office: Office, op: string, type: string, length: number, askToClose = false) {
  const address = new URL(await office.app.listen({ host: "127.0.0.1", port: 0 }));
  const socket = connect(Number(address.port), address.hostname);
  socket.on("error", () => {});
  const received: Buffer[] = [];
  const reply = new Promise<RawReply>((resolve) => {
    const done = () => resolve(parseReply(Buffer.concat(received).toString("utf8")));
    socket.on("data", (chunk: Buffer) => {
      received.push(chunk);
      if (wholeReply(Buffer.concat(received))) done();
    });
    socket.once("close", done);
  });
  socket.write(
    `POST /webservice/${op} HTTP/1.1\r\nHost: ${address.host}\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${length}\r\n${askToClose ? "Connection: close\r\n" : ""}\r\n`,
  );
  return {
    send: (text: string) => new Promise<void>((done) => socket.write(text, () => done())),
    abort: () => socket.destroy(),
    closed: () => socket.destroyed || socket.readyState === "closed",
    whenClosed: new Promise<void>((done) => socket.once("close", () => done())),
    reply,
  };
}

const UPLOADS = [
  ["factura?q=subir_foto", "urlencoded"],
  ["factura?q=subir_foto", "multipart"],
  ["usuario?q=actualizar_foto", "urlencoded"],
  ["usuario?q=actualizar_foto", "multipart"],
] as const;

describe.each(engines)("photo uploads on %s", (engine) => {
  const office = useOffice(engine);

  /** The start of a photo upload: the token, then as much of the photo as a few packets carry. */
  const photoStart = (encoding: Encoding, token: string) =>
    encode(encoding, [
      ["token", token],
      ["foto", `data:image/png;base64,${"A".repeat(60_000)}`],
    ]).slice(0, -100);

  it.each(UPLOADS)("%s (%s) refuses a bad token before the photo has arrived", async (op, encoding) => {
    const upload = await openUpload(office(), op, typeOf(encoding), PHOTO_BODY_BYTES);
    await upload.send(photoStart(encoding, "nope"));
    const reply = await upload.reply;
    expect(reply).toMatchObject({ status: 200, headers: { "cache-control": "no-store" } });
    expect(reply.json).toEqual({ status: "error", mensaje: SESSION_REFUSED });
    // The connection stays for the rest of the body, which a browser must finish sending to read the reply.
    expect(upload.closed()).toBe(false);
    upload.abort();
  });

  it("cuts off a refused sender that goes on past the operation's limit", async () => {
    const upload = await openUpload(office(), "factura?q=subir_foto", URL_ENCODED, 40 * 1024 * 1024);
    await upload.send(photoStart("urlencoded", "nope"));
    expect((await upload.reply).json).toEqual({ status: "error", mensaje: SESSION_REFUSED });
    const megabyte = "A".repeat(1024 * 1024);
    for (let sent = 0; sent < 40 && !upload.closed(); sent += 1) await upload.send(megabyte);
    await upload.whenClosed;
  });

  it.each([
    ["a first field other than the token", "urlencoded", `foto=${"A".repeat(60_000)}&token=x`],
    ["a token that runs on past its window", "urlencoded", `token=${"A".repeat(TOKEN_WINDOW + 10)}&foto=x`],
    ["a first part other than the token", "multipart", encode("multipart", [["foto", "A".repeat(60_000)]])],
    ["a preamble before the first part", "multipart", `hola\r\n${encode("multipart", [["token", "x"]])}`],
  ] as const)("refuses %s at the first bytes", async (_case, encoding, start) => {
    const upload = await openUpload(office(), "factura?q=subir_foto", typeOf(encoding), PHOTO_BODY_BYTES);
    await upload.send(start);
    const reply = await upload.reply;
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ status: "error", mensaje: "La solicitud no es válida." });
    upload.abort();
  });

  it.each(UPLOADS)("%s (%s) takes a good token and the whole body as sent", async (op, encoding) => {
    const token = await office().signIn();
    const period = await office().post("factura?q=cargar", { periodo: "09", anoPeriodo: "2026", token });
    const fields: Array<[string, string]> = [
      ["token", token],
      ["foto", FOTO],
      ...(op === "factura?q=subir_foto"
        ? [["id_comprobante", String(period.json.id_comprobante)] as [string, string]]
        : []),
    ];
    const body = Buffer.from(encode(encoding, fields));
    // In small pieces, so that the token is read across several of them and put back whole.
    const pieces = Array.from({ length: Math.ceil(body.length / 7) }, (_, at) =>
      body.subarray(at * 7, at * 7 + 7),
    );
    const reply = await office().app.inject({
      method: "POST",
      url: `/webservice/${op}`,
      headers: { "content-type": typeOf(encoding), "content-length": String(body.length) },
      payload: Readable.from(pieces),
    });
    expect(reply.json()).toEqual({ status: "ok", mensaje: expect.any(String) });
  });
});

describe.each(engines)("photo uploads in flight on %s", (engine) => {
  const office = useOffice(engine, { VELMORA_UPLOADS_IN_FLIGHT: "1" });
  const PROFILE_PHOTO = "usuario?q=actualizar_foto";
  const another = async (token: string) => (await office().post(PROFILE_PHOTO, { token, foto: FOTO })).json;

  /**
   * An upload stopped a few bytes into its photo, holding the one slot, as a second upload is told;
   * `tail` goes at the body's end as it stands, unescaped.
   */
  async function heldUpload(token: string, tail = "") {
    const body = `${encode("urlencoded", [
      ["token", token],
      ["foto", FOTO],
    ])}${tail}`;
    const held = body.indexOf("&") + 10;
    const arrived = new Promise<IncomingMessage>((resolve) => office().app.server.once("request", resolve));
    const upload = await openUpload(office(), PROFILE_PHOTO, URL_ENCODED, body.length, true);
    await upload.send(body.slice(0, held));
    const request = await arrived;
    // The service reads on past the token only once the upload holds its slot.
    await vi.waitFor(() => expect(request.readableFlowing).toBe(true));
    expect(await another(token)).toEqual({ status: "error", mensaje: UPLOADS_BUSY });
    return { ...upload, rest: body.slice(held) };
  }

  it("refuses a second upload while the first is being read, and takes one once it is done", async () => {
    const token = await office().signIn();
    const first = await heldUpload(token);
    await first.send(first.rest);
    expect((await first.reply).json).toMatchObject({ status: "ok" });
    await vi.waitFor(async () => expect(await another(token)).toMatchObject({ status: "ok" }));
  });

  it.each([
    [
      "its sender goes away mid-body",
      async (upload: Awaited<ReturnType<typeof heldUpload>>) => upload.abort(),
    ],
    [
      "its body turns out malformed",
      async (upload: Awaited<ReturnType<typeof heldUpload>>) => {
        await upload.send(upload.rest);
        expect((await upload.reply).json).toEqual({ status: "error", mensaje: "La solicitud no es válida." });
      },
    ],
  ])("gives the slot back when %s", async (_case, end) => {
    const token = await office().signIn();
    await end(await heldUpload(token, "&nombre=%E0%A4%A"));
    await vi.waitFor(async () => expect(await another(token)).toMatchObject({ status: "ok" }));
  });
});
