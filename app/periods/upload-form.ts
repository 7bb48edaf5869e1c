import type { Fields } from "../../contract/operations.ts";
import { fields as fieldOrder } from "../../contract/order.ts";
import type { PhotoData } from "../shell/platform/outbox.ts";
import { encodedPhoto } from "./photo-encoders.ts";

const UPLOAD = "factura?q=subir_foto";
const FORM_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";

/**
 * The upload's body, as a Blob the browser sends from its own copy: the form of its fields in
 * contract order, the photo as its data URL. A photo kept as its file gives the same bytes, its
 * base64 made in pieces beside the fields' text; a file that cannot be read goes as an empty image,
 * for the service to refuse.
 */
export async function uploadForm(
  fields: Omit<Fields<typeof UPLOAD>, "foto">,
  foto: PhotoData,
): Promise<Blob> {
  let image: Blob[] = [];
  let dataUrl = typeof foto === "string" ? foto : "";
  if (typeof foto !== "string") {
    const encoded = await encodedPhoto(foto).catch(() => undefined);
    // Named as a reader's data URL names a file of no known type.
    if (encoded) dataUrl = `data:${foto.type || "application/octet-stream"};base64,`;
    image = encoded ?? [];
  }
  const values: Record<string, string> = { ...fields, foto: dataUrl };
  const parts: BlobPart[] = [];
  for (const name of fieldOrder[UPLOAD]) {
    if (parts.length > 0) parts.push("&");
    parts.push(new URLSearchParams([[name, values[name] ?? ""]]).toString());
    if (name === "foto") parts.push(...image);
  }
  return new Blob(parts, { type: FORM_TYPE });
}
