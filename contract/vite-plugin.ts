import { resolve } from "node:path";
import type { Plugin } from "vite";
import { fields, fragments } from "./order.ts";

const ORDER_MODULE = resolve(import.meta.dirname, "order.ts");

/** Serves the contract's field order to the client as plain data, computed once at build time. */
export function contractOrder(): Plugin {
  return {
    name: "contract-order",
    enforce: "pre",
    load: (id) =>
      id === ORDER_MODULE
        ? `export const fields = ${JSON.stringify(fields)};\nexport const fragments = ${JSON.stringify(fragments)};\n`
        : undefined,
  };
}
