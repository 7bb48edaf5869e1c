import { COMPRAS_SIN_CREDITO_IVA } from "../service/domain/formulario-120.ts";
import { DEMO_CI } from "../service/seed.ts";
import { expect, signInDemo, test } from "./support/office.ts";
import { closePicker } from "./support/reports.ts";

/**
 * A document's kind, date, total with IVA included, and the IVA it carries, each taken back for a
 * credit note; whether it gives an IVA credit, as a purchase's ticket does not.
 */
interface Movement {
  tipo: "ingreso" | "egreso";
  importe: number;
  iva: number;
  fecha: string;
  exento: number;
  credito: boolean;
}

const grouped = (amount: number) => Math.abs(amount).toLocaleString("de-DE");

test("the demo customer's IVA table for August and IRE balances for the year, each worked out by hand", async ({
  page,
  office,
}) => {
  const movements: Movement[] = (
    await office.db.kysely
      .selectFrom("documentos")
      .innerJoin("clientes", "clientes.id_cliente", "documentos.id_cliente")
      .where("clientes.ci", "=", DEMO_CI)
      .selectAll("documentos")
      .execute()
  ).map((row) => {
    const sign = row.tipo_comprobante === 110 ? -1 : 1;
    return {
      tipo: row.tipo,
      importe: sign * (Number(row.gravado_10) + Number(row.gravado_5) + Number(row.exento)),
      iva: sign * (Number(row.iva_10) + Number(row.iva_5)),
      fecha: row.fecha,
      exento: Number(row.exento),
      credito: row.tipo === "ingreso" || !COMPRAS_SIN_CREDITO_IVA.has(row.tipo_comprobante ?? 0),
    };
  });
  const august = movements.filter((movement) => movement.fecha.startsWith("2026-08-"));
  const sum = (list: Movement[], amount: (movement: Movement) => number) =>
    list.reduce((total, movement) => total + amount(movement), 0);
  const income = sum(
    august.filter((movement) => movement.tipo === "ingreso"),
    (movement) => movement.importe,
  );
  const expenses = sum(
    august.filter((movement) => movement.tipo === "egreso"),
    (movement) => movement.importe,
  );
  const taxOf = (month: Movement[]) =>
    sum(month, (movement) =>
      movement.tipo === "ingreso" ? movement.iva : movement.credito ? -movement.iva : 0,
    );
  const tax = taxOf(august);
  // Nothing is prorated, as the six months to August sold nothing exempt, and nothing is carried,
  // as July ends with IVA to pay.
  expect(
    movements.filter(
      (movement) =>
        movement.tipo === "ingreso" &&
        movement.exento > 0 &&
        movement.fecha >= "2026-03" &&
        movement.fecha < "2026-09",
    ),
  ).toEqual([]);
  expect(taxOf(movements.filter((movement) => movement.fecha.startsWith("2026-07-")))).toBeGreaterThan(0);
  expect(income).toBeGreaterThan(0);

  await signInDemo(page, office.origin);
  await page.locator("#menu_reportes").click();
  await expect(page.locator("#tbody_reporte td").first()).toHaveText("Septiembre 2026");
  await expect(page.locator("#impuestos_v")).toHaveText("IVA Mensual");
  await closePicker(page, "periodos", "Agosto");
  const row = page.locator("#tbody_reporte tr");
  await expect(row.locator("td").first()).toHaveText("Agosto 2026");
  await expect(row.locator("td")).toHaveText([
    "Agosto 2026",
    grouped(income),
    grouped(expenses),
    `${income - expenses < 0 ? "-" : ""}${grouped(income - expenses)}`,
    grouped(tax),
  ]);
  await expect(row.locator(tax > 0 ? ".tax-due" : ".tax-credit")).toHaveCount(1);
  await expect(page.locator("#grafico_movimiento .pie-slice").first()).toBeVisible();

  // An IVA taxpayer's IRE counts every price without the IVA inside it.
  const year = movements.filter((movement) => movement.fecha.startsWith("2026-"));
  const net = (movement: Movement) => movement.importe - movement.iva;
  const gross = sum(
    year.filter((movement) => movement.tipo === "ingreso"),
    net,
  );
  const deductible = sum(
    year.filter((movement) => movement.tipo === "egreso"),
    net,
  );
  const presumed = Math.round(gross * 0.3);
  const base = Math.max(0, Math.min(gross - deductible, presumed));
  await closePicker(page, "impuestos", "IRE Simple");
  const balances = page.locator("#saldos_ire");
  await expect(balances).toBeVisible();
  await expect(balances.locator("tr")).toHaveText([
    `Ingresos brutosGs. ${grouped(gross)}`,
    `Gastos deduciblesGs. ${grouped(deductible)}`,
    `Renta neta realGs. ${grouped(gross - deductible)}`,
    `Renta neta presunta (30 % de los ingresos brutos)Gs. ${grouped(presumed)}`,
    `Renta neta imponible (la menor de las dos)Gs. ${grouped(base)}`,
    `IRE SIMPLE a pagar (10 %)Gs. ${grouped(Math.round(base / 10))}`,
  ]);
  // The two bases differ, so the row shows which one was taken.
  expect(presumed).not.toBe(gross - deductible);
  await expect(page.locator("#tabla_iva")).toBeHidden();
});
