import { describe, expect, it } from "vitest";
import { operations } from "../contract/operations.ts";
import { engines, useOffice } from "./test/helper.ts";

const MALFORMED = [
  ["without its boundary", "multipart/form-data", "--x\r\n"],
  [
    "cut short",
    "multipart/form-data; boundary=x",
    '--x\r\nContent-Disposition: form-data; name="token"\r\n\r\n45',
  ],
  ["with a boundary it never uses", "multipart/form-data; boundary=x", "garbage"],
] as const;

describe.each(engines)("malformed multipart bodies on %s", (engine) => {
  const office = useOffice(engine);

  // Every operation, since each has a route of its own with its own body limit and hooks.
  it.each(MALFORMED)("are refused by every operation when sent %s", async (_how, type, payload) => {
    for (const op of Object.keys(operations)) {
      const reply = await office().post(op, {}, { headers: { "content-type": type }, payload });
      expect([reply.statusCode, reply.json], op).toEqual([
        200,
        { status: "error", mensaje: "La solicitud no es válida." },
      ]);
    }
  });
});
