import { type Db, isUniqueViolation } from "../db/database.ts";
import { leerImporte } from "../domain/documento.ts";
import { CASILLAS_TIPEADAS, type Casillas } from "../domain/formulario-120.ts";
import { type Month, monthKey } from "../domain/months.ts";
import { audit } from "./audit.ts";
import type { Staff } from "./staff.ts";

/**
 * The worksheet's boxes by Rubro, as the office copies them into the return. The descriptions are
 * the office's own short words for each box, beside its number, which is what the form goes by.
 */
export const RUBROS: ReadonlyArray<{ titulo: string; casillas: ReadonlyArray<[number, string]> }> = [
  {
    titulo: "Rubro 1 · Débito fiscal",
    casillas: [
      [10, "Ventas gravadas al 10 %, base imponible"],
      [22, "IVA de las ventas al 10 %"],
      [151, "Ventas gravadas al 5 %, base imponible"],
      [157, "IVA de las ventas al 5 %"],
      [150, "Ventas agropecuarias al 5 %, base imponible"],
      [156, "IVA de las ventas agropecuarias al 5 %"],
      [12, "Ventas exentas"],
      [15, "Notas de crédito recibidas al 10 %, base imponible"],
      [23, "IVA de las notas de crédito recibidas al 10 %"],
      [154, "Notas de crédito recibidas al 5 %, base imponible"],
      [158, "IVA de las notas de crédito recibidas al 5 %"],
      [155, "Notas de crédito recibidas agropecuarias al 5 %, base imponible"],
      [159, "IVA de las notas de crédito recibidas agropecuarias al 5 %"],
      [17, "Notas de crédito recibidas exentas"],
      [18, "Total de bases imponibles y exentas"],
      [21, "Total del débito al 10 %"],
      [24, "Total del débito al 5 %"],
    ],
  },
  {
    titulo: "Rubro 2 · Ventas de los últimos seis meses, para el prorrateo",
    casillas: [
      [160, "Ventas gravadas al 10 %, base imponible"],
      [161, "Ventas gravadas al 5 %, base imponible"],
      [26, "Ventas exentas"],
      [27, "Total de ventas"],
    ],
  },
  {
    titulo: "Rubro 3 · Crédito fiscal",
    casillas: [
      [32, "Compras solo para ventas gravadas al 5 %, base imponible"],
      [35, "Compras solo para ventas gravadas al 10 %, base imponible"],
      [38, "IVA de las compras solo para ventas gravadas"],
      [33, "Compras comunes al 5 %, base imponible"],
      [36, "Compras comunes al 10 %, base imponible"],
      [39, "IVA de las compras comunes"],
      [164, "IVA de las compras comunes, prorrateado"],
      [165, "Otros créditos"],
      [34, "Notas de crédito emitidas al 5 %, base imponible"],
      [37, "Notas de crédito emitidas al 10 %, base imponible"],
      [42, "IVA de las notas de crédito emitidas"],
      [43, "Total del crédito fiscal"],
    ],
  },
  {
    titulo: "Rubro 4 · Determinación del impuesto",
    casillas: [
      [44, "Total del débito fiscal"],
      [45, "Total del crédito fiscal"],
      [46, "Saldo a favor del mes anterior"],
      [166, "Saldo a favor del contribuyente"],
      [167, "Deducciones del saldo a favor"],
      [47, "Saldo a favor para el mes siguiente"],
      [48, "Impuesto determinado"],
      [49, "Deducciones del impuesto"],
      [168, "Otras deducciones del impuesto"],
      [50, "Impuesto resultante"],
    ],
  },
  {
    titulo: "Rubro 5 · Liquidación",
    casillas: [
      [55, "Impuesto resultante"],
      [56, "Multa por presentación tardía"],
      [51, "Saldo a favor del mes anterior"],
      [52, "Retenciones computables"],
      [169, "Percepciones computables"],
      [54, "Saldo a favor"],
      [58, "Impuesto a pagar"],
    ],
  },
];

/** Every box the worksheet shows, in its order: the lines of its CSV. */
export const CASILLAS_EN_ORDEN = RUBROS.flatMap((rubro) => rubro.casillas.map(([casilla]) => casilla));

export const TYPED_PROBLEM = "Escriba el importe en guaraníes, por ejemplo 57.000, o 0.";

/** The worksheet as lines "casilla;valor", whole guaraníes without separators. */
export function worksheetCsv(casillas: Casillas): string {
  return CASILLAS_EN_ORDEN.map((casilla) => `${casilla};${casillas[casilla] ?? 0}\n`).join("");
}

/** The typed boxes as the form posts them, `c52`, `c169`, …: each an amount or empty for 0. */
export function readTypedBoxes(
  fields: Partial<Record<string, string>>,
): { ok: true; casillas: Record<number, number> } | { ok: false; problemas: Record<string, string> } {
  const casillas: Record<number, number> = {};
  const problemas: Record<string, string> = {};
  for (const [casilla] of CASILLAS_TIPEADAS) {
    const valor = leerImporte(fields[`c${casilla}`] ?? "");
    if (valor === undefined) problemas[`c${casilla}`] = TYPED_PROBLEM;
    else casillas[casilla] = valor;
  }
  return Object.keys(problemas).length > 0 ? { ok: false, problemas } : { ok: true, casillas };
}

/** Replaces the month's typed boxes, audited; a box of 0 keeps no row. */
export async function saveTypedBoxes(
  db: Db,
  staff: Staff,
  customer: number,
  month: Month,
  casillas: Record<number, number>,
  cuando: string,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    const where = { id_cliente: customer, anio: month.anio, mes: month.mes };
    const before = await trx
      .selectFrom("formulario_120_casillas")
      .select(["casilla", "valor"])
      .where("id_cliente", "=", customer)
      .where("anio", "=", month.anio)
      .where("mes", "=", month.mes)
      .orderBy("casilla")
      .execute();
    const antes = Object.fromEntries(before.map((row) => [row.casilla, Number(row.valor)]));
    const despues = Object.fromEntries(Object.entries(casillas).filter(([, valor]) => valor !== 0)) as Record<
      string,
      number
    >;
    if (JSON.stringify(antes) === JSON.stringify(despues)) return false;
    await trx
      .deleteFrom("formulario_120_casillas")
      .where("id_cliente", "=", customer)
      .where("anio", "=", month.anio)
      .where("mes", "=", month.mes)
      .execute();
    const rows = Object.entries(despues).map(([casilla, valor]) => ({
      ...where,
      casilla: Number(casilla),
      valor,
    }));
    if (rows.length > 0) await trx.insertInto("formulario_120_casillas").values(rows).execute();
    await audit(trx, staff, cuando, {
      accion: `formulario_120_${monthKey(month)}`,
      entidad: "formulario_120_casillas",
      id_entidad: customer,
      antes,
      despues,
    });
    return true;
  });
}

/**
 * Records a downloaded worksheet among the period's files, under a name no other download of the
 * customer's has: the R.U.C., the period and its count.
 */
export async function recordWorksheet(
  db: Db,
  staff: Staff,
  customer: { id_cliente: number; ruc: string },
  month: Month,
  csv: string,
  cuando: string,
): Promise<string> {
  // Two downloads at once may count alike; the name's uniqueness turns one away, which counts again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await recordOnce();
    } catch (error) {
      if (!isUniqueViolation(error) || attempt === 3) throw error;
    }
  }

  function recordOnce(): Promise<string> {
    return db.kysely.transaction().execute(async (trx) => {
      const made = await trx
        .selectFrom("salidas")
        .select((eb) => eb.fn.countAll<number | string>().as("cuantos"))
        .where("id_cliente", "=", customer.id_cliente)
        .where("tipo", "=", "formulario_120")
        .where("anio", "=", month.anio)
        .where("mes", "=", month.mes)
        .executeTakeFirstOrThrow();
      const period = `${String(month.mes).padStart(2, "0")}${month.anio}`;
      const nombre = `${customer.ruc || "SIN-RUC"}_F120_${period}_${Number(made.cuantos) + 1}.csv`;
      await trx
        .insertInto("salidas")
        .values({
          id_cliente: customer.id_cliente,
          anio: month.anio,
          mes: month.mes,
          tipo: "formulario_120",
          nombre,
          contenido: csv,
          filas: CASILLAS_EN_ORDEN.length,
          id_contador: staff.id_contador,
          creado: cuando,
        })
        .execute();
      return nombre;
    });
  }
}
