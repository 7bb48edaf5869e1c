import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { leerDocumento, type Problemas } from "../../domain/documento.ts";
import { monthKey, monthOf } from "../../domain/months.ts";
import { visibleCustomer } from "../access.ts";
import { customerCategories, MERGE_PROBLEM, mergeCategories } from "../categories.ts";
import { counterpartMemory, withMemory } from "../counterparts.ts";
import type { ConsoleDeps } from "../deps.ts";
import {
  chosenCategory,
  type DocumentText,
  documentChoices,
  documentFields,
  documentText,
  fieldTexts,
} from "../document-form.ts";
import { addDocument, deleteDocument, documentWithoutPhoto, editDocument } from "../documents.ts";
import { Id, text } from "../forms.ts";
import { keepRefusedForm, takeRefusedForm } from "../refused-forms.ts";
import {
  type Customer,
  CustomerParams,
  monthField,
  monthParam,
  monthView,
  showCustomer,
} from "./customer-page.ts";

const CONFIRM_DELETE = "Marque la casilla para confirmar que desea eliminar el documento.";

const DocumentParams = Type.Object({ id: Id, idd: Id });
const DocumentForm = Type.Object(documentFields);
/** A new document carries the month the customer's page showed, which its date must fall in. */
const NewDocumentForm = Type.Object({ ...documentFields, mes: monthField, accion: text() });
/** Deleting asks for the box ticked beside the button. */
const DeleteForm = Type.Object({
  confirmar: Type.String({ default: "", pattern: "^1$", refusal: CONFIRM_DELETE }),
});
const MemoryQuery = Type.Object({ numero: text({ maxLength: 20 }) });
/** Two categories of one kind, each written "egreso:Nombre", and the month the page showed. */
const MergeForm = Type.Object({
  de: text({ maxLength: 80, refusal: MERGE_PROBLEM.de }),
  a: text({ maxLength: 80, refusal: MERGE_PROBLEM.a }),
  mes: monthField,
});

/** "egreso:Nombre" as its kind and name. */
function kindAndName(value: string): { tipo: "ingreso" | "egreso"; nombre: string } | undefined {
  const found = /^(ingreso|egreso):(.+)$/.exec(value);
  return found?.[1] && found[2] ? { tipo: found[1] as "ingreso" | "egreso", nombre: found[2] } : undefined;
}

/** The document's fields as posted, without the form's other fields, its new category in place. */
function typedDocument(body: Static<typeof DocumentForm>): DocumentText {
  return chosenCategory(fieldTexts(body), body.categoria_nueva);
}

/** The documents a customer has without a photo: adding, changing and deleting them. */
export function documentRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const cuando = () => clock.now().toISOString();

  async function showDocument(
    reply: FastifyReply,
    cliente: { id_cliente: number; nombre: string },
    document: { id_documento: number; fecha: string },
    state: { texto: DocumentText; problemas?: Problemas; confirmar?: string },
    status = 200,
  ) {
    return reply.page(
      "documento",
      {
        titulo: "Documento",
        cliente,
        id_documento: document.id_documento,
        mes: monthView(monthOf(document.fecha)),
        texto: state.texto,
        problemas: state.problemas ?? {},
        confirmar: state.confirmar ?? "",
        categorias: await customerCategories(db, cliente.id_cliente),
        ...documentChoices,
      },
      status,
    );
  }

  /** The customer and their document without a photo that the address names, or nothing. */
  async function documentOf(request: FastifyRequest & { params: Static<typeof DocumentParams> }) {
    const cliente: Customer | undefined = await visibleCustomer(db, request.staff, Number(request.params.id));
    if (!cliente) return undefined;
    const document = await documentWithoutPhoto(db.kysely, cliente.id_cliente, Number(request.params.idd));
    return document ? { cliente, document } : undefined;
  }

  /** Back to the month of the customer's documents that the change was in. */
  const backTo = (cliente: { id_cliente: number }, fecha: string) =>
    `/oficina/clientes/${cliente.id_cliente}?mes=${monthKey(monthOf(fecha))}#documentos`;

  typed.get(
    "/clientes/:id/contraparte",
    { schema: { params: CustomerParams, querystring: MemoryQuery } },
    async (request, reply) => {
      const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
      if (!cliente) return reply.pageNotFound();
      const memory = await counterpartMemory(db, cliente.id_cliente, request.query.numero);
      return reply.header("cache-control", "no-store").send(memory);
    },
  );

  typed.post(
    "/clientes/:id/documentos",
    { schema: { params: CustomerParams, body: NewDocumentForm } },
    async (request, reply) => {
      const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
      if (!cliente) return reply.pageNotFound();
      const month = monthParam(request.body.mes, clock.now());
      const nuevo = typedDocument(request.body);
      const page = `/oficina/clientes/${cliente.id_cliente}?mes=${monthKey(month)}#documentos`;
      if (request.body.accion === "completar") {
        const memory = await counterpartMemory(db, cliente.id_cliente, nuevo.numero_identificacion);
        keepRefusedForm(reply, deps.config, `completar:${cliente.id_cliente}:${monthKey(month)}`, [
          withMemory(nuevo, memory),
        ]);
        return reply.redirect(page, 303);
      }
      const added = Object.keys(request.problems).length
        ? { ok: false as const, problems: request.problems }
        : await addDocument(db, request.staff, cliente.id_cliente, nuevo, month, cuando());
      if (!added.ok) {
        if (keepRefusedForm(reply, deps.config, `nuevo:${cliente.id_cliente}:${monthKey(month)}`, [nuevo])) {
          return reply.redirect(page, 303);
        }
        const state = { nuevo, problemasDocumento: added.problems };
        return showCustomer(deps, request, reply, cliente, month, state, 422);
      }
      reply.notice("Documento agregado.");
      return reply.redirect(page, 303);
    },
  );

  typed.post(
    "/clientes/:id/categorias/unir",
    { schema: { params: CustomerParams, body: MergeForm } },
    async (request, reply) => {
      const cliente = await visibleCustomer(db, request.staff, Number(request.params.id));
      if (!cliente || request.staff.rol !== "administrador") return reply.pageNotFound();
      const month = monthParam(request.body.mes, clock.now());
      const page = `/oficina/clientes/${cliente.id_cliente}?mes=${monthKey(month)}#categorias`;
      const de = kindAndName(request.body.de);
      const a = kindAndName(request.body.a);
      const merged =
        !de || !a || de.tipo !== a.tipo
          ? { ok: false as const, problems: de ? { a: MERGE_PROBLEM.a } : { de: MERGE_PROBLEM.de } }
          : await mergeCategories(
              db,
              request.staff,
              cliente.id_cliente,
              { tipo: de.tipo, de: de.nombre, a: a.nombre },
              cuando(),
            );
      if (!merged.ok) {
        // The draft names which field was wrong; the page writes the message itself.
        const wrong = merged.problems.de ? "de" : "a";
        keepRefusedForm(reply, deps.config, `unir:${cliente.id_cliente}`, [
          { de: request.body.de, a: request.body.a, mal: wrong },
        ]);
        return reply.redirect(page, 303);
      }
      const moved = merged.documentos === 1 ? "1 documento pasa" : `${merged.documentos} documentos pasan`;
      reply.notice(`Categorías unidas: ${moved} a «${a?.nombre ?? ""}».`);
      return reply.redirect(page, 303);
    },
  );

  typed.get(
    "/clientes/:id/documentos/:idd",
    { schema: { params: DocumentParams } },
    async (request, reply) => {
      const found = await documentOf(request);
      if (!found) return reply.pageNotFound();
      const draft = takeRefusedForm(request, reply, deps.config);
      if (draft?.clave === `editar:${found.document.id_documento}`) {
        const texto = fieldTexts(draft.filas[0]);
        const read = leerDocumento(texto, monthOf(found.document.fecha));
        return showDocument(reply, found.cliente, found.document, {
          texto,
          problemas: read.ok ? {} : read.problemas,
        });
      }
      const confirmar = draft?.clave === `eliminar:${found.document.id_documento}` ? CONFIRM_DELETE : "";
      return showDocument(reply, found.cliente, found.document, {
        texto: documentText(found.document),
        confirmar,
      });
    },
  );

  typed.post(
    "/clientes/:id/documentos/:idd",
    { schema: { params: DocumentParams, body: DocumentForm } },
    async (request, reply) => {
      const found = await documentOf(request);
      if (!found) return reply.pageNotFound();
      const texto = typedDocument(request.body);
      const { cliente, document } = found;
      const edited = Object.keys(request.problems).length
        ? { ok: false as const, problems: request.problems }
        : await editDocument(db, request.staff, cliente.id_cliente, document.id_documento, texto, cuando());
      if (!edited.ok && !edited.problems) return reply.pageNotFound();
      if (!edited.ok) {
        const address = `/oficina/clientes/${cliente.id_cliente}/documentos/${document.id_documento}`;
        if (keepRefusedForm(reply, deps.config, `editar:${document.id_documento}`, [texto])) {
          return reply.redirect(address, 303);
        }
        return showDocument(reply, cliente, document, { texto, problemas: edited.problems }, 422);
      }
      reply.notice("Documento guardado.");
      return reply.redirect(backTo(cliente, document.fecha), 303);
    },
  );

  typed.post(
    "/clientes/:id/documentos/:idd/eliminar",
    { schema: { params: DocumentParams, body: DeleteForm } },
    async (request, reply) => {
      const found = await documentOf(request);
      if (!found) return reply.pageNotFound();
      const { cliente, document } = found;
      if (request.problems.confirmar) {
        keepRefusedForm(reply, deps.config, `eliminar:${document.id_documento}`, []);
        return reply.redirect(
          `/oficina/clientes/${cliente.id_cliente}/documentos/${document.id_documento}`,
          303,
        );
      }
      const deleted = await deleteDocument(
        db,
        request.staff,
        cliente.id_cliente,
        document.id_documento,
        cuando(),
      );
      if (!deleted) return reply.pageNotFound();
      reply.notice("Documento eliminado.");
      return reply.redirect(backTo(cliente, document.fecha), 303);
    },
  );
}
