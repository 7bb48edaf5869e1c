import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { visibleCustomer } from "../access.ts";
import {
  CUSTOMER_PROBLEM,
  type CustomerProblems,
  type CustomerText,
  customerPage,
  saveCustomer,
} from "../customers.ts";
import type { ConsoleDeps } from "../deps.ts";
import { text } from "../forms.ts";
import { PageQuery, pageLinks } from "../pagination.ts";
import { CustomerParams, monthField, monthParam, showCustomer } from "./customer-page.ts";

/** As many activities as the form reads; a customer has a handful. */
const MAX_ACTIVITIES = 50;

const ListQuery = Type.Object({ ...PageQuery.properties, buscar: text() });

/**
 * The customer form: activities come numbered ("actividad.0", ...), each existing one with a
 * "quitar" box beside it, and an empty one last for a new activity; a tax type is ticked or absent.
 */
const CustomerForm = Type.Object(
  {
    nombre: text({ maxLength: 120, refusal: CUSTOMER_PROBLEM.nombre }),
    ci: text({ maxLength: 10, refusal: CUSTOMER_PROBLEM.ci }),
    ruc: text({ maxLength: 12, refusal: CUSTOMER_PROBLEM.ruc }),
    iva_gral: text(),
    regimen_ire: text({ maxLength: 10, refusal: CUSTOMER_PROBLEM.regimen_ire }),
    irp: text(),
    saldo_inicial_iva: text({ maxLength: 40, refusal: CUSTOMER_PROBLEM.saldo_inicial_iva }),
    saldo_inicial_desde: text({ maxLength: 7, refusal: CUSTOMER_PROBLEM.saldo_inicial_desde }),
    id_contador: text(),
    mes: monthField,
  },
  {
    patternProperties: {
      "^actividad\\.\\d+$": Type.String({ maxLength: 200, refusal: CUSTOMER_PROBLEM.actividades }),
      "^quitar\\.\\d+$": Type.String(),
    },
  },
);

/** The customer form as typed, activities tidied and those marked for removal left out. */
function customerForm(body: Static<typeof CustomerForm>): CustomerText {
  const fields: Partial<Record<string, string>> = body;
  const actividades: string[] = [];
  for (let index = 0; index < MAX_ACTIVITIES; index += 1) {
    const actividad = fields[`actividad.${index}`];
    if (actividad === undefined) break;
    const tidied = actividad.trim().replace(/\s+/g, " ");
    if (tidied !== "" && (fields[`quitar.${index}`] ?? "") === "") actividades.push(tidied);
  }
  return {
    nombre: body.nombre,
    ci: body.ci,
    ruc: body.ruc,
    iva_gral: body.iva_gral !== "",
    regimen_ire: body.regimen_ire,
    irp: body.irp !== "",
    saldo_inicial_iva: body.saldo_inicial_iva,
    saldo_inicial_desde: body.saldo_inicial_desde,
    actividades,
    id_contador: body.id_contador,
  };
}

/** What the form's schema refused, under the names the page shows its messages by. */
function shapeProblems(problems: Partial<Record<string, string>>): CustomerProblems {
  const found: CustomerProblems = {};
  for (const [name, problem] of Object.entries(problems)) {
    const field = name.startsWith("actividad.") ? "actividades" : name;
    if (
      field === "nombre" ||
      field === "ci" ||
      field === "ruc" ||
      field === "actividades" ||
      field === "regimen_ire" ||
      field === "saldo_inicial_iva" ||
      field === "saldo_inicial_desde"
    ) {
      found[field] ??= problem;
    }
  }
  return found;
}

/** The customers' list, each customer's page, and the changes to their data. */
export function customerRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The customer named by the address, if the staff member may see them. */
  const customerOf = (request: FastifyRequest & { params: Static<typeof CustomerParams> }) =>
    visibleCustomer(db, request.staff, Number(request.params.id));

  typed.get("/clientes", { schema: { querystring: ListQuery } }, async (request, reply) => {
    const buscar = request.query.buscar.slice(0, 100);
    const { pages, rows } = await customerPage(db, request.staff, buscar, Number(request.query.pagina));
    return reply.page("clientes", {
      titulo: "Clientes",
      buscar,
      filas: rows,
      paginas: pageLinks("/oficina/clientes", { buscar }, pages),
    });
  });

  typed.get(
    "/clientes/:id",
    { schema: { params: CustomerParams, querystring: Type.Object({ mes: monthField }) } },
    async (request, reply) => {
      const cliente = await customerOf(request);
      if (!cliente) return reply.pageNotFound();
      return showCustomer(deps, request, reply, cliente, monthParam(request.query.mes, clock.now()), {});
    },
  );

  typed.post(
    "/clientes/:id",
    { schema: { params: CustomerParams, body: CustomerForm } },
    async (request, reply) => {
      const cliente = await customerOf(request);
      if (!cliente) return reply.pageNotFound();
      const form = customerForm(request.body);
      const month = monthParam(request.body.mes, clock.now());
      const refused = shapeProblems(request.problems);
      if (Object.keys(refused).length > 0) {
        return showCustomer(deps, request, reply, cliente, month, { form, problemas: refused }, 422);
      }
      const cuando = clock.now().toISOString();
      const saved = await saveCustomer(db, request.staff, cliente.id_cliente, form, cuando);
      if (!saved.ok && !saved.problems) return reply.pageNotFound();
      if (!saved.ok) {
        return showCustomer(deps, request, reply, cliente, month, { form, problemas: saved.problems }, 422);
      }
      reply.notice(saved.changed ? "Datos del cliente guardados." : "No había cambios que guardar.");
      // An administrator who gave the customer to another accountant still sees them; the page stays.
      return reply.redirect(`/oficina/clientes/${cliente.id_cliente}`, 303);
    },
  );
}
