import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { TIPOS_COMPROBANTE } from "../../domain/documento.ts";
import { monthKey, monthOf } from "../../domain/months.ts";
import { calendarDay, dayAndTime, thousands } from "../../format.ts";
import {
  cdcText,
  fileRefusal,
  mmaaaa,
  registerFileName,
  registerText,
  registerZip,
  SUFIJOS_AGOTADOS,
} from "../../register/file.ts";
import { type MonthRegister, monthRegister, type RecordType } from "../../register/rows.ts";
import { visibleCustomer } from "../access.ts";
import type { ConsoleDeps } from "../deps.ts";
import { monthDocuments, totalOf } from "../documents.ts";
import { Id } from "../forms.ts";
import { periodName, rucText } from "../labels.ts";
import { periodFiles, periodState } from "../month-outputs.ts";
import { recordRegisterFile } from "../register.ts";
import { type Customer, monthView } from "./customer-page.ts";

/** A month of the register, "2026-08"; any other text names no page. */
const RegisterParams = Type.Object({
  id: Id,
  periodo: Type.String({ pattern: "^20\\d{2}-(0[1-9]|1[0-2])$" }),
});
type RegisterRequest = FastifyRequest & { params: Static<typeof RegisterParams> };

/** The month where a suffix follows it, in the zip's and the CDC list's addresses; the schema checks it. */
const MONTH = "(^\\d{4}-\\d{2})";

type StoredDocument = Awaited<ReturnType<typeof monthDocuments>>[number];
type Register = MonthRegister<StoredDocument>;

const RECORDS: Record<RecordType, string> = { 1: "Ventas", 2: "Compras" };

const CREDIT_NOTES = {
  recibidas_en_ventas:
    "Las notas de crédito recibidas van en ventas y las emitidas en compras, como indica la guía de la DNIT.",
  recibidas_en_compras:
    "Cada nota de crédito va con su documento: las recibidas en compras y las emitidas en ventas.",
} as const;

const counterpart = (d: StoredDocument) =>
  [d.numero_identificacion, d.nombre_contraparte].filter((part) => part !== "").join(" · ");
const voucher = (d: StoredDocument) =>
  d.tipo_comprobante === null ? "" : TIPOS_COMPROBANTE[d.tipo_comprobante];

/** Columns 9 to 12 of the month's rows, summed by record, as the file itself carries them. */
function summary(register: Register) {
  return ([1, 2] as const).map((registro) => {
    const filas = register.filas.filter((fila) => fila.registro === registro);
    const column = (index: number) => filas.reduce((sum, fila) => sum + Number(fila.columnas[index]), 0);
    return {
      nombre: RECORDS[registro],
      filas: filas.length,
      gravado_10: thousands(column(8)),
      gravado_5: thousands(column(9)),
      exento: thousands(column(10)),
      total: thousands(column(11)),
    };
  });
}

/** The voucher register of a customer's month: its page, its zip, and the CDCs to impute apart. */
export function registerRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { db, clock, config } = deps;
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  /** The customer the address names, if the staff member may see them, with their month's register. */
  async function registerOf(request: RegisterRequest) {
    const cliente: Customer | undefined = await visibleCustomer(db, request.staff, Number(request.params.id));
    if (!cliente) return undefined;
    const month = monthOf(request.params.periodo);
    const documentos = await monthDocuments(db, cliente.id_cliente, month);
    return { cliente, month, register: monthRegister(documentos, config.register) };
  }
  type Found = NonNullable<Awaited<ReturnType<typeof registerOf>>>;

  /** The month's page; `motivo` is why the month has no file, its documents' reason unless given. */
  async function showRegister(
    reply: FastifyReply,
    { cliente, month, register }: Found,
    status = 200,
    motivo = fileRefusal(register, cliente.ruc),
  ) {
    const base = `/oficina/clientes/${cliente.id_cliente}`;
    const address = `${base}/registro/${monthKey(month)}`;
    const [archivos, periodo] = await Promise.all([
      periodFiles(db, cliente.id_cliente, month, "registro"),
      periodState(db, cliente.id_cliente, month),
    ]);
    return reply.page(
      "registro-comprobantes",
      {
        titulo: `Registro de ${periodName(month)} · ${cliente.nombre === "" ? "Cliente nuevo" : cliente.nombre}`,
        cliente: { id_cliente: cliente.id_cliente, nombre: cliente.nombre, ruc: rucText(cliente) },
        mes: monthView(month),
        periodo,
        dayAndTime,
        resumen: summary(register),
        notas: CREDIT_NOTES[config.register.creditNotes],
        motivo: motivo ?? "",
        zip: `${address}.zip`,
        listaCdc: `${address}-cdc.txt`,
        electronicos: register.electronicos.map((d) => ({
          dia: calendarDay(d.fecha),
          tipo: d.tipo === "ingreso" ? "Ingreso" : "Egreso",
          comprobante: voucher(d),
          numero: d.numero,
          contraparte: counterpart(d),
          total: thousands(totalOf(d)),
          cdc: d.cdc.trim(),
        })),
        incompletos: register.incompletos.map(({ documento: d, faltas }) => ({
          dia: calendarDay(d.fecha),
          tipo: d.tipo === "ingreso" ? "Ingreso" : "Egreso",
          comprobante: voucher(d),
          numero: d.numero,
          contraparte: counterpart(d),
          total: thousands(totalOf(d)),
          faltas,
          // A document read from a photo is changed on the photo's review, the others on their own page.
          corregir:
            d.id_comprobante_detalle === null
              ? `${base}/documentos/${d.id_documento}`
              : `/oficina/fotos/${d.id_comprobante_detalle}`,
          enFoto: d.id_comprobante_detalle !== null,
        })),
        archivos: archivos.map((archivo) => ({
          nombre: archivo.nombre,
          filas: thousands(archivo.filas),
          creado: dayAndTime(archivo.creado),
          contador: archivo.contador ?? "",
        })),
      },
      status,
    );
  }

  typed.get(
    `/clientes/:id/registro/:periodo${MONTH}.zip`,
    { schema: { params: RegisterParams } },
    async (request, reply) => {
      const found = await registerOf(request);
      if (!found) return reply.pageNotFound();
      const { cliente, month, register } = found;
      // Nothing is kept of a month that cannot have its whole file: its page says why.
      if (fileRefusal(register, cliente.ruc) !== undefined) return showRegister(reply, found, 409);
      const contenido = registerText(register.filas, config.register.separator);
      const now = clock.now();
      const made = await recordRegisterFile(
        db,
        request.staff,
        cliente.id_cliente,
        month,
        (sufijo) => ({
          nombre: registerFileName(cliente.ruc, month, sufijo),
          contenido,
          filas: register.filas.length,
        }),
        now.toISOString(),
      );
      if (!made) return showRegister(reply, found, 409, SUFIJOS_AGOTADOS);
      return reply
        .header("content-type", "application/zip")
        .header("content-disposition", `attachment; filename="${made.nombre}"`)
        .header("cache-control", "no-store")
        .send(Buffer.from(registerZip(made.nombre, contenido, now)));
    },
  );

  typed.get(
    `/clientes/:id/registro/:periodo${MONTH}-cdc.txt`,
    { schema: { params: RegisterParams } },
    async (request, reply) => {
      const found = await registerOf(request);
      if (!found) return reply.pageNotFound();
      const { cliente, month, register } = found;
      const owner = cliente.ruc === "" ? `cliente-${cliente.id_cliente}` : cliente.ruc;
      return reply
        .header("content-type", "text/plain; charset=utf-8")
        .header("content-disposition", `attachment; filename="${owner}_CDC_${mmaaaa(month)}.txt"`)
        .header("cache-control", "no-store")
        .send(cdcText(register.electronicos));
    },
  );

  typed.get(
    "/clientes/:id/registro/:periodo",
    { schema: { params: RegisterParams } },
    async (request, reply) => {
      const found = await registerOf(request);
      if (!found) return reply.pageNotFound();
      return showRegister(reply, found);
    },
  );
}
