/*
 * Holds uploadForm to one reference: the whole data URL, encoded in one go and serialised by
 * URLSearchParams. Files of several sizes must match it byte for byte however they are cut, a kept
 * string must pass unchanged, and a failed read must leave the photo field empty.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { uploadForm } from "./upload-form.ts";

const FIELDS = { token: "tok-123", id_comprobante: "7" };

/** The form of the fields in their order, the photo as its data URL, as the browser makes it. */
const formWith = (foto: string) =>
  new URLSearchParams([
    ["token", FIELDS.token],
    ["foto", foto],
    ["id_comprobante", FIELDS.id_comprobante],
  ]).toString();
const asDataUrlForm = (type: string, bytes: Uint8Array) =>
  formWith(`data:${type};base64,${Buffer.from(bytes).toString("base64")}`);

/**
 * Keeps the top byte of each 32-bit product, giving 0, 158, 60 and so on, so pieces joined in the
 * wrong order would show.
 */
const varied = (size: number) => new Uint8Array(size).map((_, i) => (i * 2654435761) >>> 24);

describe("the upload's form of a chosen file", () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["an empty file", 0],
    ["one byte, padded twice", 1],
    ["two bytes, padded once", 2],
    ["a PNG's head", 8],
    ["a photo cut into four pieces, the last one padded", 3 * 1024 * 1024 * 2 + 2],
  ])("%s gives the same bytes as the form of its data URL", async (_label, size) => {
    // Eight cores less one, capped at four, allow four pieces: 6291458 bytes make three of 1572867
    // and a last of 1572857, which leaves two bytes over and one "=".
    vi.stubGlobal("navigator", { hardwareConcurrency: 8 });
    const bytes = varied(size);
    const form = await uploadForm(FIELDS, new File([bytes], "recibo.png", { type: "image/png" }));
    expect(await form.text()).toBe(asDataUrlForm("image/png", bytes));
    // Lower case because the Blob constructor lowercases its type.
    expect(form.type).toBe("application/x-www-form-urlencoded;charset=utf-8");
  });

  it("names a file of no known type as a reader's data URL does", async () => {
    const bytes = varied(5);
    const form = await uploadForm(FIELDS, new File([bytes], "recibo"));
    expect(await form.text()).toBe(asDataUrlForm("application/octet-stream", bytes));
  });

  it("sends a kept data URL as it is", async () => {
    // Holds "+", "/" and "=", which the form must escape as %2B, %2F and %3D.
    const foto = "data:image/jpeg;base64,/9j/4A+=";
    const form = await uploadForm(FIELDS, foto);
    expect(await form.text()).toBe(formWith(foto));
  });

  it("sends an empty image for a file that cannot be read, for the service to refuse", async () => {
    const gone = new Blob([varied(10)], { type: "image/png" });
    vi.spyOn(Blob.prototype, "arrayBuffer").mockRejectedValue(new DOMException("gone", "NotReadableError"));
    const form = await uploadForm(FIELDS, gone);
    // Comes before form.text(), so that reading the result cannot meet the rejecting mock;
    // afterEach only undoes stubbed globals.
    vi.restoreAllMocks();
    expect(await form.text()).toBe("token=tok-123&foto=&id_comprobante=7");
  });
});
