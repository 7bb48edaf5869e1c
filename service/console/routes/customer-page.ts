import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { hoy } from "../../domain/calendario.ts";
import { leerDocumento, type Problemas, TIPOS_COMPROBANTE } from "../../domain/documento.ts";
import { addMonths, type Month, monthKey } from "../../domain/months.ts";
import { calendarDay, dayOf, thousands } from "../../format.ts";
import type { visibleCustomer } from "../access.ts";
import { customerCategories, MERGE_PROBLEM } from "../categories.ts";
import { frequentCounterparts } from "../counterparts.ts";
import {
  accountantName,
  assignableStaff,
  type CustomerData,
  type CustomerProblems,
  type CustomerText,
  customerData,
  REGIMENES_IRE,
} from "../customers.ts";
import type { ConsoleDeps } from "../deps.ts";
import { CATEGORIAS, type DocumentText, documentChoices, fieldTexts } from "../document-form.ts";
import { monthDocuments, newDocumentText, totalOf } from "../documents.ts";
import { Id, text } from "../forms.ts";
import { periodName, rucText } from "../labels.ts";
import { customerPeriods } from "../periods.ts";
import { takeRefusedForm } from "../refused-forms.ts";

export const CustomerParams = Type.Object({ id: Id });

/** A month of the customer's movements, "2026-09"; any other text shows this month. */
export const monthField = text({ pattern: "^\\s*(\\d{4}-(0[1-9]|1[0-2]))?\\s*$" });

export type Customer = NonNullable<Awaited<ReturnType<typeof visibleCustomer>>>;

/** What a refused form on the customer's page brings back to it. */
export interface CustomerPageState {
  form?: CustomerText;
  problemas?: CustomerProblems;
  nuevo?: DocumentText;
  problemasDocumento?: Problemas;
  union?: { de: string; a: string };
  problemasUnion?: Partial<Record<"de" | "a", string>>;
}

/** The month shown, as a key, a name and the day field's "09/2026", and the months before and after it. */
export function monthView(month: Month) {
  return {
    clave: monthKey(month),
    etiqueta: periodName(month),
    mesAnio: `${String(month.mes).padStart(2, "0")}/${month.anio}`,
    antes: monthKey(addMonths(month, -1)),
    despues: monthKey(addMonths(month, 1)),
  };
}

/** "2026-09" from the address or a form, or this month. */
export function monthParam(text: string, now: Date): Month {
  const found = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text.trim());
  if (found && Number(found[1]) >= 2000 && Number(found[1]) <= 2100) {
    return { anio: Number(found[1]), mes: Number(found[2]) };
  }
  const { anio, mes } = hoy(now);
  return { anio, mes };
}

/** The customer's data as the form shows it. */
function customerText(data: CustomerData): CustomerText {
  return {
    nombre: data.nombre,
    ci: data.ci,
    ruc: rucText(data),
    iva_gral: data.iva_gral === 1,
    regimen_ire: data.regimen_ire,
    irp: data.irp === 1,
    saldo_inicial_iva: thousands(data.saldo_inicial_iva),
    saldo_inicial_desde: data.saldo_inicial_desde,
    actividades: data.actividades,
    id_contador: String(data.id_contador),
  };
}

/** The customer's page: their data, their periods and a month of their movements. */
export async function showCustomer(
  deps: ConsoleDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  cliente: Customer,
  month: Month,
  state: CustomerPageState,
  status = 200,
) {
  const { db } = deps;
  const draft = takeRefusedForm(request, reply, deps.config);
  if (draft?.clave === `unir:${cliente.id_cliente}`) {
    const [fila] = draft.filas;
    const mal = fila?.mal === "de" ? "de" : "a";
    state = {
      ...state,
      union: { de: fila?.de ?? "", a: fila?.a ?? "" },
      problemasUnion: { [mal]: MERGE_PROBLEM[mal] },
    };
  }
  const key = `${cliente.id_cliente}:${monthKey(month)}`;
  if (!state.nuevo && (draft?.clave === `nuevo:${key}` || draft?.clave === `completar:${key}`)) {
    const nuevo = fieldTexts(draft.filas[0]);
    const read = leerDocumento(nuevo, month);
    return showCustomer(deps, request, reply, cliente, month, {
      ...state,
      nuevo,
      problemasDocumento: read.ok || draft.clave.startsWith("completar:") ? {} : read.problemas,
    });
  }
  const [data, periodos, documentos, contadores, contador, categorias, frecuentes, nuevo] = await Promise.all(
    [
      customerData(db.kysely, cliente.id_cliente),
      customerPeriods(db, cliente.id_cliente),
      monthDocuments(db, cliente.id_cliente, month),
      request.staff.rol === "administrador" ? assignableStaff(db, cliente.id_contador) : [],
      accountantName(db, cliente.id_contador),
      customerCategories(db, cliente.id_cliente),
      frequentCounterparts(db, cliente.id_cliente),
      newDocumentText(db, cliente.id_cliente),
    ],
  );
  if (!data) return reply.pageNotFound();
  return reply.page(
    "cliente",
    {
      titulo: cliente.nombre === "" ? "Cliente nuevo" : cliente.nombre,
      cliente: {
        id_cliente: cliente.id_cliente,
        nombre: cliente.nombre,
        email: cliente.email,
        alta: dayOf(cliente.creado),
        contador,
      },
      form: state.form ?? customerText(data),
      problemas: state.problemas ?? {},
      contadores,
      periodos,
      mes: monthView(month),
      documentos: documentos.map((document) => ({
        ...document,
        dia: calendarDay(document.fecha),
        comprobante:
          document.tipo_comprobante === null
            ? ""
            : `${TIPOS_COMPROBANTE[document.tipo_comprobante]}${document.electronico === 1 ? " (electrónico)" : ""}`,
        total: thousands(totalOf(document)),
        iva: thousands(document.iva_10 + document.iva_5),
      })),
      nuevo: state.nuevo ?? nuevo,
      problemasDocumento: state.problemasDocumento ?? {},
      categorias,
      frecuentes,
      oficina: CATEGORIAS,
      regimenes: REGIMENES_IRE,
      union: state.union ?? { de: "", a: "" },
      problemasUnion: state.problemasUnion ?? {},
      ...documentChoices,
    },
    status,
  );
}
