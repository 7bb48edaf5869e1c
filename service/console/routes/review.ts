import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { type Documento, leerDocumento, type Problemas, TIPOS_COMPROBANTE } from "../../domain/documento.ts";
import { calendarDay, dayAndTime, thousands } from "../../format.ts";
import { documentPrefill } from "../../kude/document-prefill.ts";
import { mediaUrlPath } from "../../media.ts";
import { visiblePhoto } from "../access.ts";
import { counterpartMemory, withMemory } from "../counterparts.ts";
import type { ConsoleDeps } from "../deps.ts";
import {
  DOCUMENT_FIELDS,
  type DocumentText,
  documentChoices,
  documentFromPrefill,
  documentRowFields,
  documentRows,
  emptyDocumentText,
  fieldTexts,
  isBlank,
} from "../document-form.ts";
import { newDocumentText } from "../documents.ts";
import { Id, text } from "../forms.ts";
import { neighbourPending, nextAfterDecision } from "../inbox.ts";
import { PHOTO_STATES, periodName, rucText } from "../labels.ts";
import { photoContext } from "../photo-context.ts";
import { keepRefusedForm, takeRefusedForm } from "../refused-forms.ts";
import {
  type Outcome,
  processPhoto,
  QUICK_REASONS,
  REASON_LIMIT,
  REASON_PROBLEM,
  readReason,
  rejectPhoto,
  reopenPhoto,
} from "../review.ts";
import { logUnreadableDates } from "../stored-dates.ts";
import { inboxAddress, photoAddress } from "./inbox.ts";

/** As many documents as one photo reasonably holds; the form offers no row past these. */
const ROW_LIMIT = 20;

const NO_DOCUMENT = "Ingrese al menos un documento.";
const CHECK_FIELDS = "Revise los campos marcados: no se guardó nada.";
const NO_LONGER_PENDING =
  "Otra persona de la oficina ya revisó esta foto, que ya no está pendiente: no se guardó ningún cambio.";
const ALREADY_PENDING = "La foto ya está pendiente: no se cambió nada.";
export const QR_NOTE = "Datos leídos del código QR de la factura. Revíselos antes de guardar.";
export const QR_DUPLICATE = "este CDC ya figura en otro comprobante del cliente.";

type Photo = NonNullable<Awaited<ReturnType<typeof visiblePhoto>>>;

interface Row {
  valores: DocumentText;
  problemas: Problemas;
}

/** What the accountant typed or was told on the review page's forms. */
interface Forms {
  filas: Row[];
  sinDocumentos: string;
  motivo: string;
  motivoError: string;
  confirmarError: string;
  alerta: string;
}

const blankRow = (valores = emptyDocumentText()): Row => ({ valores, problemas: {} });

/** A customer's id that the inbox and the review carry along; any other text means none. */
const scope = text({ pattern: "^\\d{1,9}$" });

const PhotoParams = Type.Object({ id: Id });
/** The review's forms with several documents, numbered "gravado_10.0", "gravado_10.1", ... */
const ProcessForm = Type.Object({ accion: text(), cliente: scope }, { patternProperties: documentRowFields });
const RejectForm = Type.Object({
  motivo: text({ maxLength: REASON_LIMIT, refusal: REASON_PROBLEM.long }),
  cliente: scope,
});
const CONFIRM_REOPEN = "Marque la casilla para confirmar que la foto vuelve a pendiente.";
const ReopenForm = Type.Object({
  cliente: scope,
  confirmar: Type.String({ default: "", pattern: "^1$", refusal: CONFIRM_REOPEN }),
});

/**
 * The customer an accountant is working through, carried from the filtered inbox to the review
 * and its forms; it only counts when it is the photo's own customer.
 */
function scopeOf(text: string, photo: Photo): number | undefined {
  return text !== "" && Number(text) === photo.id_cliente ? photo.id_cliente : undefined;
}

/** What a row's fields broke of the form's schema, by the row's field names. */
function rowProblems(problems: Partial<Record<string, string>>, index: number): Problemas {
  const found: Problemas = {};
  for (const field of DOCUMENT_FIELDS) {
    const problem = problems[`${field}.${index}`];
    if (problem) found[field] = problem;
  }
  return found;
}

const which = (photo: { orden: number; mes: number; anio: number }) =>
  `Foto ${photo.orden} de ${periodName(photo)}`;

type PhotoRequest = FastifyRequest & { params: Static<typeof PhotoParams> };

/**
 * The rows of a process form checked as the register would check each document, skipping rows left
 * empty: the documents when every row holds, or the rows with their messages.
 */
function checkedRows(
  typedRows: DocumentText[],
  photo: Photo,
  schemaProblems: Partial<Record<string, string>> = {},
): Partial<Forms> & { documents?: Documento[] } {
  const month = { anio: photo.anio, mes: photo.mes };
  const documents: Documento[] = [];
  const filas = typedRows.map((valores, index): Row => {
    const broken = rowProblems(schemaProblems, index);
    if (Object.keys(broken).length > 0) return { valores, problemas: broken };
    if (isBlank(valores)) return { valores, problemas: {} };
    const read = leerDocumento(valores, month);
    if (!read.ok) return { valores, problemas: read.problemas };
    documents.push(read.documento);
    return { valores, problemas: {} };
  });
  const wrong = filas.some((fila) => Object.keys(fila.problemas).length > 0);
  if (!wrong && documents.length > 0) return { documents };
  return {
    filas: filas.length > 0 ? filas : [blankRow()],
    sinDocumentos: wrong ? "" : NO_DOCUMENT,
    alerta: wrong ? CHECK_FIELDS : "",
  };
}

/** The review of each photo: processing, rejecting and undoing either. */
export function reviewRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  const photoOf = (request: PhotoRequest): Promise<Photo | undefined> =>
    visiblePhoto(db, request.staff, Number(request.params.id));

  async function showPhoto(
    request: FastifyRequest,
    reply: FastifyReply,
    photo: Photo,
    cliente: number | undefined,
    forms: Partial<Forms> = {},
    status = 200,
  ) {
    const { fecha_enviado, fecha_aceptado, fecha_rechazado } = photo;
    logUnreadableDates(request.log, "comprobantes_detalle", photo.id_comprobante_detalle, {
      fecha_enviado,
      fecha_aceptado,
      fecha_rechazado,
    });
    const [contexto, anterior, siguiente] = await Promise.all([
      photoContext(db, photo),
      neighbourPending(db, request.staff, photo, "prev", cliente),
      neighbourPending(db, request.staff, photo, "next", cliente),
    ]);
    // A pending photo whose QR code was read offers its data, which count only once submitted, with
    // what the counterpart's earlier documents add: its timbrado, name and category.
    const lectura = photo.estado === 1 ? contexto.lectura : undefined;
    const fresh = await newDocumentText(db, photo.id_cliente);
    const fromQr = lectura ? documentFromPrefill(documentPrefill(lectura, photo.ruc), fresh) : undefined;
    const prefilled = fromQr
      ? {
          valores: withMemory(
            fromQr.texto,
            await counterpartMemory(db, photo.id_cliente, fromQr.texto.numero_identificacion),
          ),
          problemas: {},
        }
      : blankRow(fresh);
    return reply.page(
      "foto",
      {
        titulo: `${which(photo)} · ${photo.nombre}`,
        foto: photo,
        imagen: `/${mediaUrlPath(deps, photo.foto)}`,
        ruc: rucText(photo),
        periodo: periodName(photo),
        estado: PHOTO_STATES[photo.estado] ?? "",
        ...contexto,
        anterior: anterior === undefined ? "" : photoAddress(anterior, cliente),
        siguiente: siguiente === undefined ? "" : photoAddress(siguiente, cliente),
        bandeja: inboxAddress(cliente),
        cliente: cliente === undefined ? "" : String(cliente),
        filas: forms.filas ?? [prefilled],
        notaQr: lectura ? QR_NOTE : "",
        avisoQr: fromQr?.aviso ?? "",
        duplicadoCdc: QR_DUPLICATE,
        sinDocumentos: forms.sinDocumentos ?? "",
        motivo: forms.motivo ?? "",
        motivoError: forms.motivoError ?? "",
        confirmarError: forms.confirmarError ?? "",
        mesAnio: `${String(photo.mes).padStart(2, "0")}/${photo.anio}`,
        nombreComprobante: TIPOS_COMPROBANTE,
        alerta: forms.alerta ?? "",
        limiteFilas: ROW_LIMIT,
        limiteMotivo: REASON_LIMIT,
        motivosRapidos: QUICK_REASONS,
        ...documentChoices,
        estados: PHOTO_STATES,
        dayAndTime,
        calendarDay,
        periodName,
        thousands,
        photoAddress,
      },
      status,
    );
  }

  /** An action that changed nothing: the photo as it now stands, with what happened. */
  async function refused(
    request: PhotoRequest,
    reply: FastifyReply,
    reason: Exclude<Outcome, { ok: true }>["reason"],
    cliente: number | undefined,
  ) {
    const current = reason === "not-found" ? undefined : await photoOf(request);
    if (!current) return reply.pageNotFound();
    const alerta = reason === "already-pending" ? ALREADY_PENDING : NO_LONGER_PENDING;
    return showPhoto(request, reply, current, cliente, { alerta }, 409);
  }

  /**
   * Once a photo is processed or rejected: its customer is told, and the accountant moves on to the
   * next pending photo with a notice of what was done.
   */
  async function decided(
    request: PhotoRequest,
    reply: FastifyReply,
    outcome: Outcome,
    cliente: number | undefined,
    done: string,
  ) {
    if (!outcome.ok) return refused(request, reply, outcome.reason, cliente);
    // The customer's message was queued with the decision, and goes out now that it is committed.
    deps.jobs.wake();
    reply.notice(`${which(outcome.photo)} ${done}.`);
    const next = await nextAfterDecision(db, request.staff, outcome.photo, cliente);
    return reply.redirect(next === undefined ? inboxAddress(cliente) : photoAddress(next, cliente), 303);
  }

  typed.get(
    "/fotos/:id",
    { schema: { params: PhotoParams, querystring: Type.Object({ cliente: scope }) } },
    async (request, reply) => {
      const photo = await photoOf(request);
      if (!photo) return reply.pageNotFound();
      const cliente = scopeOf(request.query.cliente, photo);
      const draft = takeRefusedForm(request, reply, deps.config);
      const id = photo.id_comprobante_detalle;
      if (photo.estado === 1 && draft?.clave === `procesar:${id}`) {
        return showPhoto(
          request,
          reply,
          photo,
          cliente,
          checkedRows(
            draft.filas.map((fila) => fieldTexts(fila)),
            photo,
          ),
        );
      }
      if (photo.estado === 1 && draft?.clave === `agregar:${id}`) {
        const filas = draft.filas.map((fila) => ({ valores: fieldTexts(fila), problemas: {} }));
        return showPhoto(request, reply, photo, cliente, { filas });
      }
      if (photo.estado === 1 && draft?.clave === `rechazar:${id}`) {
        const motivo = draft.filas[0]?.motivo ?? "";
        const read = readReason(motivo);
        return showPhoto(request, reply, photo, cliente, {
          motivo,
          motivoError: read.ok ? "" : read.problem,
        });
      }
      if (photo.estado !== 1 && draft?.clave === `reabrir:${id}`) {
        return showPhoto(request, reply, photo, cliente, { confirmarError: CONFIRM_REOPEN });
      }
      return showPhoto(request, reply, photo, cliente);
    },
  );

  typed.post(
    "/fotos/:id/procesar",
    { schema: { params: PhotoParams, body: ProcessForm } },
    async (request, reply) => {
      const photo = await photoOf(request);
      if (!photo) return reply.pageNotFound();
      const { body } = request;
      const cliente = scopeOf(body.cliente, photo);
      if (photo.estado !== 1) {
        return showPhoto(request, reply, photo, cliente, { alerta: NO_LONGER_PENDING }, 409);
      }
      const typedRows = documentRows(body, ROW_LIMIT);
      const id = photo.id_comprobante_detalle;
      // Without script, "Completar" fills each row's empty fields from what its counterpart was
      // given before, and "Agregar otro documento" comes back with one more row.
      if (body.accion === "agregar" || body.accion === "completar") {
        const filas =
          body.accion === "agregar"
            ? [...typedRows, await newDocumentText(db, photo.id_cliente)].slice(0, ROW_LIMIT)
            : await Promise.all(
                typedRows.map(async (row) =>
                  withMemory(row, await counterpartMemory(db, photo.id_cliente, row.numero_identificacion)),
                ),
              );
        if (keepRefusedForm(reply, deps.config, `agregar:${id}`, filas)) {
          return reply.redirect(photoAddress(id, cliente), 303);
        }
        return showPhoto(request, reply, photo, cliente, {
          filas: filas.map((valores) => ({ valores, problemas: {} })),
        });
      }
      const checked = checkedRows(typedRows, photo, request.problems);
      if (!checked.documents) {
        if (keepRefusedForm(reply, deps.config, `procesar:${id}`, typedRows)) {
          return reply.redirect(photoAddress(id, cliente), 303);
        }
        return showPhoto(request, reply, photo, cliente, checked, 422);
      }
      const cuando = clock.now().toISOString();
      const outcome = await processPhoto(db, request.staff, id, checked.documents, cuando);
      return decided(request, reply, outcome, cliente, "procesada");
    },
  );

  typed.post(
    "/fotos/:id/rechazar",
    { schema: { params: PhotoParams, body: RejectForm } },
    async (request, reply) => {
      const photo = await photoOf(request);
      if (!photo) return reply.pageNotFound();
      const { motivo } = request.body;
      const cliente = scopeOf(request.body.cliente, photo);
      if (photo.estado !== 1) {
        return showPhoto(request, reply, photo, cliente, { alerta: NO_LONGER_PENDING }, 409);
      }
      const read = request.problems.motivo
        ? { ok: false as const, problem: request.problems.motivo }
        : readReason(motivo);
      if (!read.ok) {
        const id = photo.id_comprobante_detalle;
        if (keepRefusedForm(reply, deps.config, `rechazar:${id}`, [{ motivo }])) {
          return reply.redirect(photoAddress(id, cliente), 303);
        }
        return showPhoto(request, reply, photo, cliente, { motivo, motivoError: read.problem }, 422);
      }
      const cuando = clock.now().toISOString();
      const outcome = await rejectPhoto(db, request.staff, photo.id_comprobante_detalle, read.motivo, cuando);
      return decided(request, reply, outcome, cliente, "rechazada");
    },
  );

  typed.post(
    "/fotos/:id/pendiente",
    { schema: { params: PhotoParams, body: ReopenForm } },
    async (request, reply) => {
      const photo = await photoOf(request);
      if (!photo) return reply.pageNotFound();
      const cliente = scopeOf(request.body.cliente, photo);
      if (request.problems.confirmar) {
        const id = photo.id_comprobante_detalle;
        keepRefusedForm(reply, deps.config, `reabrir:${id}`, []);
        return reply.redirect(photoAddress(id, cliente), 303);
      }
      const cuando = clock.now().toISOString();
      const outcome = await reopenPhoto(db, request.staff, photo.id_comprobante_detalle, cuando);
      if (!outcome.ok) return refused(request, reply, outcome.reason, cliente);
      reply.notice(`${which(outcome.photo)} vuelve a estar pendiente.`);
      return reply.redirect(photoAddress(photo.id_comprobante_detalle, cliente), 303);
    },
  );
}
