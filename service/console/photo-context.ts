import type { Db } from "../db/database.ts";
import { formatRuc } from "../domain/ruc.ts";
import { keptReading } from "../kude/record.ts";
import { customerCategories } from "./categories.ts";
import { frequentCounterparts } from "./counterparts.ts";
import { plainDocument } from "./documents.ts";

/** What the review page names another photo of the customer by, when it is a likely twin. */
const OTHER_PHOTO = [
  "comprobantes_detalle.id_comprobante_detalle",
  "comprobantes_detalle.orden",
  "comprobantes_detalle.estado",
  "comprobantes.mes",
  "comprobantes.anio",
] as const;

/**
 * What the photo's QR code said, if it was a KuDE's, and the customer's other photos of the same
 * invoice that already gave documents. The invoice is known by its CDC, through those photos' own
 * readings and through the CDC stored on the customer's documents, so that a document entered
 * without a photo counts as well.
 */
async function invoiceQrOf(db: Db, photo: { id_comprobante_detalle: number; id_cliente: number }) {
  const found = await db.kysely
    .selectFrom("lecturas_qr")
    .selectAll()
    .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
    .where("estado", "=", "leido")
    .executeTakeFirst();
  if (!found) return { lectura: undefined, mismoCdc: [] };
  const lectura = keptReading(found);
  const mismoCdc = await db.kysely
    .selectFrom("documentos")
    .leftJoin(
      "comprobantes_detalle",
      "comprobantes_detalle.id_comprobante_detalle",
      "documentos.id_comprobante_detalle",
    )
    .leftJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
    .select([...OTHER_PHOTO, "documentos.id_documento", "documentos.fecha"])
    .where("documentos.id_cliente", "=", photo.id_cliente)
    .where((eb) =>
      eb.or([
        eb("documentos.cdc", "=", found.cdc),
        eb.and([
          eb("documentos.numero_identificacion", "=", formatRuc(found.ruc, found.dv)),
          eb("documentos.numero", "=", found.numero),
        ]),
      ]),
    )
    .where((eb) =>
      eb.or([
        eb("documentos.id_comprobante_detalle", "is", null),
        eb("documentos.id_comprobante_detalle", "<>", photo.id_comprobante_detalle),
      ]),
    )
    .orderBy("documentos.fecha")
    .orderBy("documentos.id_documento")
    .execute();
  return { lectura, mismoCdc };
}

/** What the review page shows beside the photo: its place, its twins, its documents, its QR code. */
export async function photoContext(
  db: Db,
  photo: { id_comprobante_detalle: number; id_comprobante: number; id_cliente: number; huella: string },
) {
  const [{ fotos }, duplicados, documentos, categorias, frecuentes, qr] = await Promise.all([
    db.kysely
      .selectFrom("comprobantes_detalle")
      .select((eb) => eb.fn.countAll<number | string>().as("fotos"))
      .where("id_comprobante", "=", photo.id_comprobante)
      .executeTakeFirstOrThrow(),
    photo.huella === ""
      ? []
      : db.kysely
          .selectFrom("comprobantes_detalle")
          .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
          .select(OTHER_PHOTO)
          .where("comprobantes_detalle.huella", "=", photo.huella)
          .where("comprobantes.id_cliente", "=", photo.id_cliente)
          .where("comprobantes_detalle.id_comprobante_detalle", "<>", photo.id_comprobante_detalle)
          .orderBy("comprobantes.anio")
          .orderBy("comprobantes.mes")
          .orderBy("comprobantes_detalle.orden")
          .execute(),
    db.kysely
      .selectFrom("documentos")
      .selectAll()
      .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
      .orderBy("id_documento")
      .execute(),
    customerCategories(db, photo.id_cliente),
    frequentCounterparts(db, photo.id_cliente),
    invoiceQrOf(db, photo),
  ]);
  return {
    fotos: Number(fotos),
    duplicados,
    documentos: documentos.map(plainDocument),
    categorias,
    frecuentes,
    ...qr,
  };
}
