import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { PHOTO_BODY } from "../contract/operations.ts";
import { BODY_TOO_LARGE, INVALID_REQUEST } from "./refusals.ts";
import { openPeriod, useStoredFiles } from "./routes/factura/test-support.ts";
import { engines, useOffice } from "./test/helper.ts";
import { openSpool } from "./upload-body.ts";

const URL_ENCODED = "application/x-www-form-urlencoded";
const BOUNDARY = "velmora-limite";
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const SIGNATURE = Buffer.from("89504e470d0a1a0a", "hex");

/** A PNG's signature before bytes of every value, so that its base64 carries "+" and "/" to escape. */
function photoOf(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let at = 0; at < length; at += 1) bytes[at] = (at * 2_654_435_761) >>> 24;
  SIGNATURE.copy(bytes);
  return bytes;
}

const PHOTO = photoOf(6000);
const FOTO = `data:image/png;base64,${PHOTO.toString("base64")}`;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

const urlEncoded = (fields: Array<[string, string]>) => new URLSearchParams(fields).toString();

function multipart(fields: Array<[string, string, string?]>): string {
  const parts = fields.map(
    ([name, value, headers = ""]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${headers}\r\n\r\n${value}\r\n`,
  );
  return `${parts.join("")}--${BOUNDARY}--\r\n`;
}

/** The body in pieces of the size given, each of which the service reads as it comes. */
function inPieces(body: string, size: number): Readable {
  const bytes = Buffer.from(body);
  return Readable.from(
    Array.from({ length: Math.ceil(bytes.length / size) }, (_, at) =>
      bytes.subarray(at * size, at * size + size),
    ),
  );
}

describe.each(engines)("photo uploads read as they arrive on %s", (engine) => {
  const office = useOffice(engine);
  const storedFiles = useStoredFiles(office);
  const spooled = () => readdirSync(join(office().config.dataDir, "uploads"));

  async function signedInPeriod() {
    // A customer of their own, whose new period holds no photo yet.
    const token = await office().otherCustomer("1234567");
    const { id_comprobante } = await openPeriod(office(), token);
    return { token, period: String(id_comprobante) };
  }

  async function send(body: string, options: { type?: string; pieces?: number; length?: number } = {}) {
    const { type = URL_ENCODED, pieces, length = Buffer.byteLength(body) } = options;
    const reply = await office().app.inject({
      method: "POST",
      url: "/webservice/factura?q=subir_foto",
      headers: {
        "content-type": type,
        ...(Number.isNaN(length) ? {} : { "content-length": String(length) }),
      },
      payload: pieces === undefined ? body : inPieces(body, pieces),
    });
    return reply.json() as { status: string; mensaje: string };
  }

  async function rows(period: string) {
    return office()
      .db.kysely.selectFrom("comprobantes_detalle")
      .select(["foto", "huella"])
      .where("id_comprobante", "=", Number(period))
      .execute();
  }

  /** The one photo stored in the period: its row's fingerprint and its file's bytes. */
  async function storedPhoto(period: string) {
    const [row, ...others] = await rows(period);
    expect(others).toEqual([]);
    if (!row) throw new Error("no photo was stored");
    return { huella: row.huella, bytes: readFileSync(join(office().config.mediaDir, row.foto)) };
  }

  describe("the photo is stored as sent", () => {
    it.each([
      [
        "in the app's order",
        (t: string, p: string) => [
          ["token", t],
          ["foto", FOTO],
          ["id_comprobante", p],
        ],
        4096,
      ],
      [
        "with the period before the photo",
        (t: string, p: string) => [
          ["token", t],
          ["id_comprobante", p],
          ["foto", FOTO],
        ],
        7,
      ],
      [
        "among fields the operation does not take, one of them long",
        (t: string, p: string) => [
          ["token", t],
          ["nota", "x".repeat(100_000)],
          ["foto", FOTO],
          ["", "sin nombre"],
          ["id_comprobante", p],
        ],
        65_536,
      ],
      [
        "cut into pieces of three bytes",
        (t: string, p: string) => [
          ["token", t],
          ["foto", FOTO],
          ["id_comprobante", p],
        ],
        3,
      ],
    ] as const)("%s", async (_case, fields, pieces) => {
      const { token, period } = await signedInPeriod();
      const body = urlEncoded(fields(token, period) as Array<[string, string]>);
      expect(await send(body, { pieces })).toEqual({ status: "ok", mensaje: "Foto enviada." });
      const stored = await storedPhoto(period);
      expect(stored.bytes.equals(PHOTO)).toBe(true);
      expect(stored.huella).toBe(sha256(PHOTO));
      expect(spooled()).toEqual([]);
    });

    it("keeps the first photo of a body that carries two", async () => {
      const { token, period } = await signedInPeriod();
      const other = `data:image/png;base64,${photoOf(300).toString("base64")}`;
      const body = urlEncoded([
        ["token", token],
        ["foto", FOTO],
        ["id_comprobante", period],
        ["foto", other],
      ]);
      expect((await send(body, { pieces: 1000 })).status).toBe("ok");
      expect((await storedPhoto(period)).bytes.equals(PHOTO)).toBe(true);
    });

    it("reads a plus left unescaped as a space, which the photo's base64 skips", async () => {
      const { token, period } = await signedInPeriod();
      const body = urlEncoded([
        ["token", token],
        ["foto", FOTO],
        ["id_comprobante", period],
      ]).replaceAll("%2B", "+");
      expect((await send(body, { pieces: 5 })).status).toBe("ok");
      const skipped = Buffer.from(PHOTO.toString("base64").replaceAll("+", ""), "base64");
      expect((await storedPhoto(period)).bytes.equals(skipped)).toBe(true);
    });

    it("in a multipart body too, its fields in any order and cut anywhere", async () => {
      const { token, period } = await signedInPeriod();
      const body = multipart([
        ["token", token],
        ["id_comprobante", period],
        ["foto", FOTO],
        ["foto", "data:,"],
      ]);
      expect(await send(body, { type: MULTIPART, pieces: 7 })).toEqual({
        status: "ok",
        mensaje: "Foto enviada.",
      });
      const stored = await storedPhoto(period);
      expect(stored.bytes.equals(PHOTO)).toBe(true);
      expect(stored.huella).toBe(sha256(PHOTO));
      expect(spooled()).toEqual([]);
    });
  });

  describe("a refused upload leaves neither file nor row", () => {
    const cases: Array<
      [string, (token: string, period: string) => string, string, { length?: number; type?: string }?]
    > = [
      [
        "a malformed escape in the photo",
        (t, p) =>
          `${urlEncoded([
            ["token", t],
            ["foto", FOTO],
          ])}%E0%A4%A&id_comprobante=${p}`,
        INVALID_REQUEST,
      ],
      [
        "a malformed escape in a field after the photo",
        (t, p) =>
          `${urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ])}&nota=%ZZ`,
        INVALID_REQUEST,
      ],
      [
        "a malformed escape in a name after the photo",
        (t, p) =>
          `${urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ])}&no%C3ta=1`,
        INVALID_REQUEST,
      ],
      [
        "a body shorter than it announced",
        (t, p) =>
          urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ]),
        INVALID_REQUEST,
        { length: 20_000 },
      ],
      [
        "a body with no period",
        (t) =>
          urlEncoded([
            ["token", t],
            ["foto", FOTO],
          ]),
        'Falta el dato "id_comprobante".',
      ],
      [
        "an over-long period after the photo",
        (t) =>
          urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", "1".repeat(50_000)],
          ]),
        "El periodo no existe.",
      ],
      [
        "a photo of another type than it names",
        (t, p) =>
          urlEncoded([
            ["token", t],
            ["foto", FOTO.replace("png", "jpeg")],
            ["id_comprobante", p],
          ]),
        "La foto no es una imagen JPEG, PNG, WebP, HEIC o GIF válida.",
      ],
      [
        "a data URL that is not base64",
        (t, p) =>
          urlEncoded([
            ["token", t],
            ["foto", FOTO.replace(";base64", "")],
            ["id_comprobante", p],
          ]),
        "La foto no es una imagen JPEG, PNG, WebP, HEIC o GIF válida.",
      ],
      [
        "an empty photo",
        (t, p) =>
          urlEncoded([
            ["token", t],
            ["foto", ""],
            ["id_comprobante", p],
          ]),
        "No se recibió ninguna foto.",
      ],
      [
        "a photo over 20 MiB within the body's limit",
        (t, p) =>
          urlEncoded([
            ["token", t],
            ["foto", `data:image/png;base64,${photoOf(20 * 1024 * 1024 + 3).toString("base64")}`],
            ["id_comprobante", p],
          ]),
        "La foto tiene más de 20MB.",
      ],
      [
        "a body over its limit, announced",
        (t, p) =>
          `${urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ])}&nota=${"x".repeat(PHOTO_BODY)}`,
        BODY_TOO_LARGE,
      ],
      [
        "a body over its limit, found as it arrives",
        (t, p) =>
          `${urlEncoded([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ])}&nota=${"x".repeat(PHOTO_BODY)}`,
        BODY_TOO_LARGE,
        { length: Number.NaN },
      ],
      [
        "a multipart file",
        (t, p) =>
          multipart([
            ["token", t],
            ["foto", FOTO, '; filename="a.png"'],
            ["id_comprobante", p],
          ]),
        BODY_TOO_LARGE,
        { type: MULTIPART },
      ],
      [
        "a multipart body of more than 64 fields",
        (t, p) =>
          multipart([
            ["token", t],
            ["foto", FOTO],
            ...Array.from({ length: 63 }, (_, i): [string, string] => [`c${i}`, ""]),
            ["id_comprobante", p],
          ]),
        BODY_TOO_LARGE,
        { type: MULTIPART },
      ],
      [
        "a multipart body cut short",
        (t, p) =>
          multipart([
            ["token", t],
            ["foto", FOTO],
            ["id_comprobante", p],
          ]).slice(0, -30),
        INVALID_REQUEST,
        { type: MULTIPART },
      ],
    ];

    it.each(cases)("refuses %s", async (_case, body, mensaje, options = {}) => {
      const { token, period } = await signedInPeriod();
      const sent = body(token, period);
      expect(await send(sent, { pieces: 65_536, ...options })).toEqual({ status: "error", mensaje });
      expect(await rows(period)).toEqual([]);
      expect(storedFiles()).toEqual([]);
      expect(spooled()).toEqual([]);
    });

    it("refuses a closed period before its photo reaches the store", async () => {
      const { token, period } = await signedInPeriod();
      await office()
        .db.kysely.updateTable("comprobantes")
        .set({ cerrado: 1 })
        .where("id_comprobante", "=", Number(period))
        .execute();
      const reply = await send(
        urlEncoded([
          ["token", token],
          ["foto", FOTO],
          ["id_comprobante", period],
        ]),
        { pieces: 999 },
      );
      expect(reply.mensaje).toContain("está cerrado por la oficina");
      expect(storedFiles()).toEqual([]);
      expect(spooled()).toEqual([]);
    });

    it("removes the photo's file when its sender goes away half way", async () => {
      const { token, period } = await signedInPeriod();
      const body = urlEncoded([
        ["token", token],
        ["foto", `data:image/png;base64,${photoOf(3_000_000).toString("base64")}`],
        ["id_comprobante", period],
      ]);
      const address = new URL(await office().app.listen({ host: "127.0.0.1", port: 0 }));
      const socket = connect(Number(address.port), address.hostname);
      socket.on("error", () => {});
      socket.write(
        `POST /webservice/factura?q=subir_foto HTTP/1.1\r\nHost: ${address.host}\r\n` +
          `Content-Type: ${URL_ENCODED}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, body.length / 2)}`,
      );
      await vi.waitFor(() => expect(spooled()).toHaveLength(1));
      socket.destroy();
      await vi.waitFor(() => expect(spooled()).toEqual([]));
      expect(await rows(period)).toEqual([]);
      expect(storedFiles()).toEqual([]);
    });
  });
});

describe("the spool of photos being received", () => {
  it("loses at start what a crash left there over an hour ago, and keeps younger files", async () => {
    const parent = mkdtempSync(join(tmpdir(), "velmora-spool-"));
    const folder = join(parent, "uploads");
    try {
      await openSpool(folder);
      writeFileSync(join(folder, "viejo.part"), "a");
      writeFileSync(join(folder, "nuevo.part"), "b");
      const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
      utimesSync(join(folder, "viejo.part"), twoHoursAgo, twoHoursAgo);
      await openSpool(folder);
      expect(readdirSync(folder)).toEqual(["nuevo.part"]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
