import { connect } from "node:net";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { SESSION_REFUSED } from "./operations.ts";
import { engines, type Office, useOffice } from "./test/helper.ts";
import { TOKEN_WINDOW } from "./upload-gate.ts";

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

/**
 * A request on a socket of its own that announces a body of `length` bytes and sends only what it
 * is told to; its reply is what arrived by the time the service closed the connection.
 */
async function openUpload(office: Office, op: string, type: string, length: number) {
  const address = new URL(await office.app.listen({ host: "127.0.0.1", port: 0 }));
  const socket = connect(Number(address.port), address.hostname);
  // The service may close while the rest of the body is still going out, as it means to.
  socket.on("error", () => {});
  const received: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  const reply = new Promise<RawReply>((resolve) => {
    socket.once("close", () => resolve(parseReply(Buffer.concat(received).toString("utf8"))));
  });
  socket.write(
    `POST /webservice/${op} HTTP/1.1\r\nHost: ${address.host}\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
  );
  return {
    send: (text: string) => new Promise<void>((done) => socket.write(text, () => done())),
    abort: () => socket.destroy(),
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
    expect(reply).toMatchObject({
      status: 200,
      headers: { connection: "close", "cache-control": "no-store" },
    });
    expect(reply.json).toEqual({ status: "error", mensaje: SESSION_REFUSED });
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
    expect(reply).toMatchObject({ status: 200, headers: { connection: "close" } });
    expect(reply.json).toEqual({ status: "error", mensaje: "La solicitud no es válida." });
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
