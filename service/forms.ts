import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { bodyText, parseUrlEncoded } from "./body.ts";
import { clientError } from "./refusals.ts";
import { readMultipartUpload } from "./upload-body.ts";

/**
 * Reads a multipart body into text fields, as the urlencoded parser does: the first of a repeated
 * field wins, and files are refused. A field cut short by the size limit refuses the whole body
 * rather than reaching the operation truncated, and the fields together keep to the route's limit.
 */
async function multipartFields(request: FastifyRequest): Promise<Record<string, string>> {
  const limit = request.routeOptions.bodyLimit ?? 0;
  const fields: Record<string, string> = Object.create(null);
  let size = 0;
  try {
    for await (const part of request.parts({ limits: { fieldSize: limit, files: 0, fields: 64 } })) {
      if (part.type === "file") throw clientError("files are not accepted", 413);
      if (part.valueTruncated) throw clientError("field over the body limit", 413);
      const value = typeof part.value === "string" ? part.value : String(part.value);
      size += value.length;
      if (size > limit) throw clientError("fields over the body limit", 413);
      if (!(part.fieldname in fields)) fields[part.fieldname] = value;
    }
  } catch (error) {
    const status = (error as { statusCode?: unknown }).statusCode;
    // Busboy reports a malformed body as a plain error, which must not pass for a fault of ours.
    if (typeof status === "number" && status < 500) throw error;
    throw clientError("malformed multipart body", 400);
  }
  return fields;
}

/**
 * The service reads forms and nothing else: both encodings that forms use, urlencoded and
 * multipart, and no JSON or plain text, which Fastify would otherwise parse and coerce into fields.
 */
export async function acceptFormsOnly(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  addUrlEncodedParser(app);
  await app.register(multipart);
  app.addHook("preValidation", async (request) => {
    if (!request.isMultipart()) return;
    const { upload } = request.routeOptions.config;
    request.body = upload ? await readMultipartUpload(request, upload) : await multipartFields(request);
  });
}

/** The service's own urlencoded parser, which `bench/body-parser.ts` measures against the general one. */
export function addUrlEncodedParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => {
      try {
        done(null, parseUrlEncoded(bodyText(body as Buffer)));
      } catch {
        done(clientError("malformed form body", 400));
      }
    },
  );
}
