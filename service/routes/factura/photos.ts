import { sql, type Transaction } from "kysely";
import { NO_PERIOD, NO_PHOTO, ORDER_OUTDATED } from "../../../contract/refusals.ts";
import { isUniqueViolation, withRetry } from "../../db/database.ts";
import type { Database } from "../../db/schema.ts";
import { fechaHora } from "../../domain/calendario.ts";
import { ownPeriod, ownPhoto } from "../../domain/ownership.ts";
import { receiptStored } from "../../jobs/photo-jobs.ts";
import { mediaUrlPath, storeMedia } from "../../media.ts";
import { type Context, type Handlers, instant, type Refusal, refuse, signedIn } from "../../operations.ts";
import { displayKey, shownPhoto } from "../../photo-pipeline.ts";
import { acceptPhoto, RECEIPT_PHOTO } from "../../photo-reading.ts";
import { closedRefusal, holdOpenPeriod } from "./periods.ts";
import { BAD_KEY, firstReply, rememberReply, type Uploaded, uploadKey } from "./upload-keys.ts";

const PROCESSED = "La foto ya fue procesada por el contador y no se puede eliminar.";

function photoRows(context: Context, period: number) {
  return context.db.kysely
    .selectFrom("comprobantes_detalle")
    .selectAll()
    .where("id_comprobante", "=", period)
    .orderBy("orden")
    .orderBy("id_comprobante_detalle")
    .execute();
}

const PHOTO_DATES = ["fecha_enviado", "fecha_aceptado", "fecha_rechazado"] as const;

/**
 * The photo's dates as the app shows them. A stored date that cannot be read shows as none and is
 * logged, so that one bad row costs its own date and not the whole period's list.
 */
function photoDates(context: Context, row: Awaited<ReturnType<typeof photoRows>>[number]) {
  const unreadable: Array<(typeof PHOTO_DATES)[number]> = [];
  const shown = (field: (typeof PHOTO_DATES)[number]) => fechaHora(row[field], () => unreadable.push(field));
  const dates = {
    fecha_enviado: shown("fecha_enviado"),
    fecha_aceptado: shown("fecha_aceptado"),
    fecha_rechazado: shown("fecha_rechazado"),
  };
  if (unreadable.length > 0) {
    context.log.warn(
      { id_comprobante_detalle: row.id_comprobante_detalle, fields: unreadable },
      "photo date unreadable",
    );
  }
  return dates;
}

async function listarFotos(context: Context<"factura?q=listar_fotos">, customer: number) {
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse(NO_PERIOD);
  const rows = await photoRows(context, period.id_comprobante);
  return {
    status: rows.length > 0 ? ("ok" as const) : ("vacio" as const),
    mensaje: "",
    data: rows.map((row) => ({
      id_comprobante_detalle: row.id_comprobante_detalle,
      foto: mediaUrlPath(context, shownPhoto(row)),
      orden: row.orden,
      estado: row.estado,
      obs_rechazo: row.obs_rechazo,
      ...photoDates(context, row),
    })),
  };
}

async function listarComprobantesDetalles(
  context: Context<"factura?q=listar_comprobantes_detalles">,
  customer: number,
) {
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse(NO_PERIOD);
  const first = await context.db.kysely
    .selectFrom("comprobantes_detalle")
    .select("id_comprobante_detalle")
    .where("id_comprobante", "=", period.id_comprobante)
    .limit(1)
    .executeTakeFirst();
  return { status: first ? ("ok" as const) : ("vacio" as const), mensaje: "" };
}

const UPLOADED: Uploaded = { status: "ok", mensaje: "Foto enviada." };

async function subirFoto(context: Context<"factura?q=subir_foto">, customer: number) {
  const key = uploadKey(context.headers["idempotency-key"]);
  if (key === false) return refuse(BAD_KEY);
  // A photo sent again after its reply was lost is answered before its file is stored a second time.
  const repeated = key === undefined ? undefined : await firstReply(context.db.kysely, customer, key);
  if (repeated) return repeated;
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse(NO_PERIOD);
  // Asked before the photo is judged and stored, so that a closed period never receives the file.
  const closed = await closedRefusal(context.db.kysely, period.id_comprobante, "subir");
  if (closed) return closed;
  const photo = acceptPhoto(context.photo, RECEIPT_PHOTO);
  if (!photo.ok) return refuse(photo.mensaje);
  const { photos } = context;
  const path = await storeMedia(photos, "comprobantes", photo);
  let outcome: { answer: Uploaded | Refusal; storedId: number | undefined };
  try {
    outcome = await withRetry(() =>
      context.db.kysely.transaction().execute(async (trx) => {
        // Holding the period also keeps an upload from landing in a period that the office is closing.
        const closedMeanwhile = await holdOpenPeriod(trx, context.db.engine, period.id_comprobante, "subir");
        if (closedMeanwhile) return { answer: closedMeanwhile, storedId: undefined };
        // A repeat sent while the first was on its way waited for the period above, and finds it here.
        const meanwhile = key === undefined ? undefined : await firstReply(trx, customer, key);
        if (meanwhile) return { answer: meanwhile, storedId: undefined };
        const { last } = await trx
          .selectFrom("comprobantes_detalle")
          .select((eb) => eb.fn.max("orden").as("last"))
          .where("id_comprobante", "=", period.id_comprobante)
          .executeTakeFirstOrThrow();
        const stored = await trx
          .insertInto("comprobantes_detalle")
          .values({
            id_comprobante: period.id_comprobante,
            foto: path,
            orden: Number(last ?? 0) + 1,
            estado: 1,
            fecha_enviado: instant(context),
            fecha_aceptado: null,
            fecha_rechazado: null,
            huella: photo.fingerprint,
          })
          .returning("id_comprobante_detalle")
          .executeTakeFirstOrThrow();
        await receiptStored(trx, stored.id_comprobante_detalle, path, instant(context));
        if (key !== undefined) {
          const { id_comprobante_detalle } = stored;
          await rememberReply(trx, context, { customer, key, id_comprobante_detalle, reply: UPLOADED });
        }
        return { answer: UPLOADED, storedId: stored.id_comprobante_detalle };
      }),
    );
  } catch (error) {
    await photos.delete(path);
    // The same key sent at once to another period, which the period's hold does not keep apart:
    // the key's unique index let one through, and the others are given its reply.
    const raced =
      key !== undefined && isUniqueViolation(error)
        ? await firstReply(context.db.kysely, customer, key)
        : undefined;
    if (raced) return raced;
    throw error;
  }
  if (outcome.storedId === undefined) {
    await photos.delete(path);
    return outcome.answer;
  }
  context.jobs.wake();
  return outcome.answer;
}

/**
 * Numbers the photos 1, 2, 3... in the order given, in one statement however many there are: the
 * list is written whole or not at all.
 */
async function setOrder(trx: Transaction<Database>, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  // The positions are written as literals, which PostgreSQL types as integers, unlike parameters.
  const positions = sql.join(
    ids.map((id, index) => sql`when ${id} then ${sql.lit(index + 1)}`),
    sql` `,
  );
  await trx
    .updateTable("comprobantes_detalle")
    .set({ orden: sql<number>`case id_comprobante_detalle ${positions} end` })
    .where("id_comprobante_detalle", "in", ids)
    .execute();
}

async function eliminarFoto(context: Context<"factura?q=eliminar_foto">, customer: number) {
  const photo = await ownPhoto(context.db, customer, context.fields.id_comprobante_detalle);
  if (!photo) return refuse(NO_PHOTO);
  if (photo.estado === 2) return refuse(PROCESSED);
  const refused = await withRetry(() =>
    context.db.kysely.transaction().execute(async (trx) => {
      const closed = await holdOpenPeriod(trx, context.db.engine, photo.id_comprobante, "eliminar");
      if (closed) return closed;
      // Read once more under the period's hold: a delete at the same moment may have taken the
      // photo, or the office processed it, and its movements would then lose their photo.
      const current = await trx
        .selectFrom("comprobantes_detalle")
        .select("estado")
        .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
        .executeTakeFirst();
      if (!current) return refuse(NO_PHOTO);
      if (current.estado === 2) return refuse(PROCESSED);
      await trx
        .deleteFrom("comprobantes_detalle")
        .where("id_comprobante_detalle", "=", photo.id_comprobante_detalle)
        .execute();
      const rest = await trx
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante_detalle")
        .where("id_comprobante", "=", photo.id_comprobante)
        .orderBy("orden")
        .orderBy("id_comprobante_detalle")
        .execute();
      await setOrder(
        trx,
        rest.map((row) => row.id_comprobante_detalle),
      );
      return undefined;
    }),
  );
  if (refused) return refused;
  try {
    await context.photos.delete(photo.foto);
    await context.photos.delete(displayKey(photo.foto));
  } catch (error) {
    // The row is gone, which is what the user asked for; a file left behind is only the office's concern.
    context.log.warn({ err: error }, "photo file not removed");
  }
  return { status: "ok" as const, mensaje: "Foto eliminada." };
}

function orderIds(text: string): number[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const ids: number[] = [];
  for (const entry of parsed) {
    const id = (entry as { id?: unknown } | null)?.id;
    if (typeof id !== "number" || !Number.isInteger(id)) return undefined;
    ids.push(id);
  }
  return ids;
}

async function ordenarFoto(context: Context<"factura?q=ordenar_foto">, customer: number) {
  const period = await ownPeriod(context.db, customer, context.fields.id_comprobante);
  if (!period) return refuse(NO_PERIOD);
  const ids = orderIds(context.fields.detalles);
  if (!ids) return refuse(ORDER_OUTDATED);
  return withRetry(() =>
    context.db.kysely.transaction().execute(async (trx) => {
      const closed = await holdOpenPeriod(trx, context.db.engine, period.id_comprobante, "ordenar");
      if (closed) return closed;
      const photos = await trx
        .selectFrom("comprobantes_detalle")
        .select("id_comprobante_detalle")
        .where("id_comprobante", "=", period.id_comprobante)
        .execute();
      const known = new Set(photos.map((photo) => photo.id_comprobante_detalle));
      if (
        ids.length !== known.size ||
        new Set(ids).size !== ids.length ||
        !ids.every((id) => known.has(id))
      ) {
        return refuse(ORDER_OUTDATED);
      }
      await setOrder(trx, ids);
      return { status: "ok" as const, mensaje: "" };
    }),
  );
}

export const photoOperations: Handlers = {
  "factura?q=listar_fotos": signedIn(listarFotos),
  "factura?q=listar_comprobantes_detalles": signedIn(listarComprobantesDetalles),
  "factura?q=subir_foto": signedIn(subirFoto),
  "factura?q=eliminar_foto": signedIn(eliminarFoto),
  "factura?q=ordenar_foto": signedIn(ordenarFoto),
};
