import type { Db } from "../db/database.ts";
import { leerNumero, leerRuc } from "../domain/documento.ts";
import type { DocumentText } from "./document-form.ts";

/**
 * What the form fills in for a counterpart it has seen before; empty when it has not. Its `numero`
 * is only the establishment and point of issue ("001-003-"), which stay with a timbrado.
 */
export type CounterpartMemory = Partial<
  Pick<
    DocumentText,
    "tipo_identificacion" | "nombre_contraparte" | "tipo_comprobante" | "timbrado" | "numero" | "categoria"
  >
>;

/** A counterpart the customer deals with often, offered for a pick instead of its number typed. */
export interface FrequentCounterpart {
  tipo: "ingreso" | "egreso";
  numero_identificacion: string;
  nombre: string;
}

/** How many counterparts of each kind the form offers: a row of buttons, not a directory. */
export const FREQUENT_LIMIT = 8;

/**
 * What was last used with a counterpart, by its identification number: this customer's own last
 * document with it gives its voucher type, timbrado, identification, numbering and category; a
 * counterpart new to the customer takes only its name, from the office's documents of any customer.
 */
export async function counterpartMemory(
  db: Db,
  customer: number,
  numero: string,
): Promise<CounterpartMemory> {
  const key = leerRuc(numero) ?? numero.trim();
  if (key === "") return {};
  const own = await db.kysely
    .selectFrom("documentos")
    .select([
      "tipo_identificacion",
      "nombre_contraparte",
      "tipo_comprobante",
      "timbrado",
      "numero",
      "categoria",
    ])
    .where("id_cliente", "=", customer)
    .where("numero_identificacion", "=", key)
    .orderBy("fecha", "desc")
    .orderBy("id_documento", "desc")
    .executeTakeFirst();
  if (own) {
    return {
      tipo_identificacion: own.tipo_identificacion === null ? "" : String(own.tipo_identificacion),
      nombre_contraparte: own.nombre_contraparte,
      tipo_comprobante: own.tipo_comprobante === null ? "" : String(own.tipo_comprobante),
      timbrado: own.timbrado,
      numero: leerNumero(own.numero)?.slice(0, 8) ?? "",
      categoria: own.categoria,
    };
  }
  const known = await db.kysely
    .selectFrom("documentos")
    .select("nombre_contraparte")
    .where("numero_identificacion", "=", key)
    .where("nombre_contraparte", "<>", "")
    .orderBy("fecha", "desc")
    .orderBy("id_documento", "desc")
    .executeTakeFirst();
  return known ? { nombre_contraparte: known.nombre_contraparte } : {};
}

/**
 * The customer's counterparts of each kind with the most documents, the most recent first among
 * equals, so that the ones of every month are a click away.
 */
export async function frequentCounterparts(db: Db, customer: number): Promise<FrequentCounterpart[]> {
  const rows = await db.kysely
    .selectFrom("documentos")
    .select((eb) => [
      "tipo",
      "numero_identificacion",
      eb.fn.max("nombre_contraparte").as("nombre"),
      eb.fn.countAll<number | string>().as("documentos"),
      eb.fn.max("fecha").as("ultima"),
    ])
    .where("id_cliente", "=", customer)
    .where("numero_identificacion", "<>", "")
    .groupBy(["tipo", "numero_identificacion"])
    .orderBy("documentos", "desc")
    .orderBy("ultima", "desc")
    .orderBy("numero_identificacion")
    .execute();
  const kept = { ingreso: 0, egreso: 0 };
  return rows.flatMap(({ tipo, numero_identificacion, nombre }) => {
    kept[tipo] += 1;
    return kept[tipo] > FREQUENT_LIMIT ? [] : [{ tipo, numero_identificacion, nombre: nombre ?? "" }];
  });
}

/** A form's fields with the memory's values in those still empty: what the document itself said stays. */
export function withMemory(text: DocumentText, memory: CounterpartMemory): DocumentText {
  const filled = { ...text };
  for (const [field, value] of Object.entries(memory) as Array<[keyof CounterpartMemory, string]>) {
    if (filled[field] === "") filled[field] = value;
  }
  return filled;
}
