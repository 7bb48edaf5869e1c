import type { Selectable } from "kysely";
import { Type } from "typebox";
import type { DocumentosTable } from "../db/schema.ts";
import {
  AFECTACIONES,
  CAMPOS_DOCUMENTO,
  type CampoDocumento,
  type DocumentoTexto,
  NUMERO_OPCIONAL,
  PROBLEMA,
  SIN_TIMBRADO,
  TIPOS_COMPROBANTE,
  TIPOS_IDENTIFICACION,
} from "../domain/documento.ts";
import { lastDayOf, type Month, monthKey } from "../domain/months.ts";
import { thousands } from "../format.ts";
import type { DocumentPrefill } from "../kude/document-prefill.ts";
import { text } from "./forms.ts";

export const DOCUMENT_FIELDS = CAMPOS_DOCUMENTO;
export type DocumentText = DocumentoTexto;

/** The categories the office offers for each kind, beside those a customer's documents already use. */
export const CATEGORIAS: Record<"ingreso" | "egreso", string[]> = {
  ingreso: ["Ventas", "Servicios", "Alquileres cobrados", "Intereses", "Otros ingresos"],
  egreso: [
    "Mercaderías",
    "Alquiler",
    "Energía eléctrica",
    "Agua",
    "Telefonía e internet",
    "Combustible",
    "Sueldos y cargas sociales",
    "Honorarios",
    "Salud",
    "Gastos bancarios",
    "Otros gastos",
  ],
};

/** The voucher types in the order the form offers them, the common ones first. */
const ORDER = [109, 112, 110, 111, 103, 101, 102, 104, 105, 106, 107, 108];

/** The voucher types as the form's select offers them. */
export const VOUCHER_CHOICES = Object.entries(TIPOS_COMPROBANTE).sort(
  ([a], [b]) => ORDER.indexOf(Number(a)) - ORDER.indexOf(Number(b)),
);
/** The identification types as the form's select offers them. */
export const IDENTIFICATION_CHOICES = Object.entries(TIPOS_IDENTIFICACION);

/** A document's fields taken from whatever holds them, a posted form or a kept draft; the rest empty. */
export function fieldTexts(values: Partial<Record<string, string>> = {}): DocumentText {
  return Object.fromEntries(DOCUMENT_FIELDS.map((field) => [field, values[field] ?? ""])) as DocumentText;
}

/** A new document as the form offers it: a purchase on a printed invoice from a R.U.C., for IVA and IRE. */
export function emptyDocumentText(): DocumentText {
  return {
    ...fieldTexts(),
    tipo: "egreso",
    tipo_comprobante: "109",
    tipo_identificacion: "11",
    condicion: "contado",
    imputa_iva: "1",
    imputa_ire: "1",
    afectacion: "comun",
  };
}

type Money = "gravado_10" | "gravado_5" | "exento" | "iva_10" | "iva_5";
/** A document as read back, its amounts numbers on both engines. */
export type StoredDocument = Omit<Selectable<DocumentosTable>, Money> & Record<Money, number>;

/** A stored document's fields as its form shows them: the day alone, amounts with their dots. */
export function documentText(document: StoredDocument): DocumentText {
  const amount = (value: number) => (value === 0 ? "" : thousands(value));
  const box = (value: number) => (value === 1 ? "1" : "");
  return {
    tipo: document.tipo,
    tipo_comprobante: document.tipo_comprobante === null ? "" : String(document.tipo_comprobante),
    electronico: box(document.electronico),
    cdc: document.cdc,
    tipo_identificacion: document.tipo_identificacion === null ? "" : String(document.tipo_identificacion),
    numero_identificacion: document.numero_identificacion,
    nombre_contraparte: document.nombre_contraparte,
    timbrado: document.timbrado,
    numero: document.numero,
    fecha: String(Number(document.fecha.slice(8, 10))),
    condicion: document.condicion,
    moneda_extranjera: box(document.moneda_extranjera),
    gravado_10: amount(document.gravado_10),
    gravado_5: amount(document.gravado_5),
    exento: amount(document.exento),
    iva_10: amount(document.iva_10),
    iva_5: amount(document.iva_5),
    imputa_iva: box(document.imputa_iva),
    imputa_ire: box(document.imputa_ire),
    imputa_irp: box(document.imputa_irp),
    asociado_numero: document.asociado_numero,
    asociado_timbrado: document.asociado_timbrado,
    afectacion: document.afectacion,
    categoria: document.categoria,
    descripcion: document.descripcion,
  };
}

export const FOREIGN_CURRENCY =
  "Posible moneda extranjera: el total del código QR tiene decimales. Cargue los importes en guaraníes.";

/**
 * The form's fields from what a KuDE's reading suggests, over a new document's own: the amounts
 * only where the reading settled them, and a note when its total looked like another currency.
 */
export function documentFromPrefill(
  prefill: DocumentPrefill,
  fresh: DocumentText = emptyDocumentText(),
): { texto: DocumentText; aviso: string } {
  const amount = (value: number) => (value === 0 ? "" : thousands(value));
  const importes = prefill.importes;
  const texto: DocumentText = {
    ...fresh,
    tipo: prefill.tipo,
    tipo_comprobante: prefill.tipo_comprobante === null ? "" : String(prefill.tipo_comprobante),
    electronico: "1",
    cdc: prefill.cdc,
    tipo_identificacion: prefill.tipo_identificacion === null ? "" : String(prefill.tipo_identificacion),
    numero_identificacion: prefill.numero_identificacion,
    numero: prefill.numero,
    fecha: /^\d{4}-\d{2}-\d{2}$/.test(prefill.fecha) ? String(Number(prefill.fecha.slice(8, 10))) : "",
    moneda_extranjera: prefill.moneda_extranjera === 1 ? "1" : "",
    ...(importes
      ? {
          gravado_10: amount(importes.gravado_10),
          gravado_5: amount(importes.gravado_5),
          exento: amount(importes.exento),
          iva_10: amount(importes.iva_10),
          iva_5: amount(importes.iva_5),
        }
      : {}),
  };
  return { texto, aviso: prefill.moneda_extranjera === 1 ? FOREIGN_CURRENCY : "" };
}

/** The first and last days a document of the month may carry. */
export function monthDays(month: Month): { desde: string; hasta: string } {
  return {
    desde: `${monthKey(month)}-01`,
    hasta: `${monthKey(month)}-${String(lastDayOf(month)).padStart(2, "0")}`,
  };
}

const AMOUNT_LIMIT = { maxLength: 40, refusal: PROBLEMA.importe };

/** Each field's bounds in a form, as its input limits it, with the field's own message. */
const DOCUMENT_LIMITS = {
  tipo: { pattern: "^(ingreso|egreso)$", refusal: PROBLEMA.tipo },
  tipo_comprobante: { maxLength: 3, refusal: PROBLEMA.tipo_comprobante },
  electronico: { maxLength: 1 },
  cdc: { maxLength: 60, refusal: PROBLEMA.cdc },
  tipo_identificacion: { maxLength: 2, refusal: PROBLEMA.tipo_identificacion },
  numero_identificacion: { maxLength: 20, refusal: PROBLEMA.numero_identificacion },
  nombre_contraparte: { maxLength: 250, refusal: PROBLEMA.nombre_contraparte },
  timbrado: { maxLength: 12, refusal: PROBLEMA.timbrado },
  numero: { maxLength: 20, refusal: PROBLEMA.numero },
  fecha: { maxLength: 20 },
  condicion: { pattern: "^(contado|credito|)$", refusal: PROBLEMA.condicion },
  moneda_extranjera: { maxLength: 1 },
  gravado_10: AMOUNT_LIMIT,
  gravado_5: AMOUNT_LIMIT,
  exento: AMOUNT_LIMIT,
  iva_10: AMOUNT_LIMIT,
  iva_5: AMOUNT_LIMIT,
  imputa_iva: { maxLength: 1 },
  imputa_ire: { maxLength: 1 },
  imputa_irp: { maxLength: 1 },
  asociado_numero: { maxLength: 20, refusal: PROBLEMA.asociado_numero },
  asociado_timbrado: { maxLength: 12, refusal: PROBLEMA.asociado_timbrado },
  afectacion: { maxLength: 10, refusal: PROBLEMA.afectacion },
  categoria: { maxLength: 60, refusal: PROBLEMA.categoria },
  descripcion: { maxLength: 200, refusal: PROBLEMA.descripcion },
} satisfies Record<CampoDocumento, Parameters<typeof text>[0]>;

/** A form with one document, whose new category, if any, is typed apart from the list. */
export const documentFields = {
  ...(Object.fromEntries(DOCUMENT_FIELDS.map((field) => [field, text(DOCUMENT_LIMITS[field])])) as Record<
    CampoDocumento,
    ReturnType<typeof text>
  >),
  categoria_nueva: text({ maxLength: 60, refusal: PROBLEMA.categoria }),
};

/** The rows of a form with several documents, whose fields are "gravado_10.0", "gravado_10.1", ... */
export const documentRowFields = Object.fromEntries(
  [...DOCUMENT_FIELDS, "categoria_nueva" as const].map((field) => [
    `^${field}\\.\\d+$`,
    Type.String(field === "categoria_nueva" ? { maxLength: 60 } : DOCUMENT_LIMITS[field]),
  ]),
);

/** The list's choice that asks for a category typed beside it. */
export const NEW_CATEGORY = "+";

/** The category a form names: one of the list, or the new one typed when the list says so. */
export function chosenCategory(text: DocumentText, nueva: string): DocumentText {
  return text.categoria === NEW_CATEGORY ? { ...text, categoria: nueva } : text;
}

/** A row of a form that the accountant left wholly empty, which is skipped rather than refused. */
export function isBlank(text: DocumentText): boolean {
  return (
    (
      [
        "numero_identificacion",
        "nombre_contraparte",
        "timbrado",
        "numero",
        "fecha",
        "cdc",
        "descripcion",
      ] as const
    ).every((field) => text[field].trim() === "") &&
    (["gravado_10", "gravado_5", "exento", "iva_10", "iva_5"] as const).every(
      (field) => text[field].trim() === "",
    )
  );
}

/**
 * The document rows of a posted form, whose fields are named "gravado_10.0", "gravado_10.1", ...;
 * at most `limit` rows are read, each with its new category in the list's place when chosen.
 */
export function documentRows(body: Partial<Record<string, string>>, limit = 20): DocumentText[] {
  const rows: DocumentText[] = [];
  for (let index = 0; index < limit; index += 1) {
    if (!DOCUMENT_FIELDS.some((field) => `${field}.${index}` in body)) break;
    const row = Object.fromEntries(
      DOCUMENT_FIELDS.map((field) => [field, String(body[`${field}.${index}`] ?? "")]),
    ) as DocumentText;
    rows.push(chosenCategory(row, String(body[`categoria_nueva.${index}`] ?? "")));
  }
  return rows;
}

/** What every document form offers in its lists. */
export const documentChoices = {
  comprobantes: VOUCHER_CHOICES,
  identificaciones: IDENTIFICATION_CHOICES,
  nuevaCategoria: NEW_CATEGORY,
  afectaciones: AFECTACIONES,
  // The script sends the focus past what a voucher type does not ask for.
  sinNumero: [...NUMERO_OPCIONAL].join(" "),
  sinTimbrado: [...SIN_TIMBRADO].join(" "),
};
