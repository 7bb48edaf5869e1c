import type { Static } from "typebox";
import type { Fragment, fragments } from "../../contract/operations.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";
import { type Categoria, type FigurasIre, guaranies, TOPE_IRE_SIMPLE } from "../domain/impuestos.ts";
import { thousands } from "../format.ts";
import { escapeHtml } from "../html.ts";
import { SESSION_REFUSED, sessionCustomer } from "../operations.ts";

/** What a fragment request brings: its query, already checked against the fragment's schema. */
export interface FragmentContext<K extends Fragment = Fragment> {
  db: Db;
  config: Config;
  clock: Clock;
  query: Static<(typeof fragments)[K]["query"]>;
}

/** The HTML a fragment answers, with its HTTP status. */
export interface FragmentAnswer {
  status: 200 | 400 | 403;
  html: string;
}

export type FragmentHandler<K extends Fragment = Fragment> = (
  context: FragmentContext<K>,
) => Promise<FragmentAnswer>;
export type FragmentHandlers = { [K in Fragment]: FragmentHandler<K> };

/** A short message in place of a fragment's content. */
export function mensajeHtml(text: string): string {
  return `<p class="mensaje">${escapeHtml(text)}</p>`;
}

/**
 * A fragment for a signed-in customer. A token that opens no session gets HTTP 403: the app shows
 * nothing for a failed fragment, and the report's JSON requests, sent at the same time, tell the user.
 */
export function signedInFragment<K extends Fragment>(
  fragment: (context: FragmentContext<K>, customer: number) => Promise<string>,
): FragmentHandler<K> {
  return async (context) => {
    const customer = await sessionCustomer(context, context.query.token);
    if (customer === undefined) return { status: 403, html: mensajeHtml(SESSION_REFUSED) };
    return { status: 200, html: await fragment(context, customer) };
  };
}

const number = (text: string) => `<td class="numero">${escapeHtml(text)}</td>`;

/** The categories of a breakdown as a table with a total line, or a message when there are none. */
export function listadoHtml(kind: "ingreso" | "egreso", categorias: readonly Categoria[]): string {
  if (categorias.length === 0) {
    return mensajeHtml(
      kind === "ingreso" ? "No hay ingresos en el periodo elegido." : "No hay egresos en el periodo elegido.",
    );
  }
  const rows = categorias.map(
    (categoria) =>
      `<tr><td>${escapeHtml(categoria.name)}</td>${number(thousands(categoria.z))}${number(guaranies(categoria.y))}</tr>`,
  );
  const count = categorias.reduce((total, categoria) => total + categoria.z, 0);
  const amount = categorias.reduce((total, categoria) => total + categoria.y, 0);
  return [
    '<table class="listado">',
    '<thead><tr><th>Categoría</th><th class="numero">Cantidad</th><th class="numero">Monto</th></tr></thead>',
    `<tbody>${rows.join("")}</tbody>`,
    `<tfoot><tr><th>Total</th>${number(thousands(count))}${number(guaranies(amount))}</tr></tfoot>`,
    "</table>",
  ].join("");
}

/**
 * The year's IRE SIMPLE balances, one line per figure, with a note when income passes the ceiling:
 * the year before's, which decides whether the regime applies this year, or this year's, which will
 * decide the next.
 */
export function saldosIreHtml(
  anio: string,
  figuras: FigurasIre,
  { sinIva, anteriorSuperaTope }: { sinIva: boolean; anteriorSuperaTope: boolean },
): string {
  const lines: Array<[string, number]> = [
    ["Ingresos brutos", figuras.ingresosBrutos],
    ["Gastos deducibles", figuras.gastosDeducibles],
    ["Renta neta real", figuras.rentaNetaReal],
    ["Renta neta presunta (30 % de los ingresos brutos)", figuras.rentaNetaPresunta],
    ["Renta neta imponible (la menor de las dos)", figuras.baseImponible],
    ["IRE SIMPLE a pagar (10 %)", figuras.impuesto],
  ];
  const notes = [
    ...(sinIva ? ["Montos sin IVA."] : []),
    ...(anteriorSuperaTope
      ? [
          `Sus ingresos brutos de ${Number(anio) - 1} superaron ${guaranies(TOPE_IRE_SIMPLE)}, el tope del IRE SIMPLE: en ${anio} no le corresponde ese régimen. Consulte con su contador.`,
        ]
      : []),
    ...(figuras.superaTope
      ? [
          `Sus ingresos brutos superan ${guaranies(TOPE_IRE_SIMPLE)}, el tope del IRE SIMPLE. Consulte con su contador.`,
        ]
      : []),
  ];
  return [
    '<div class="saldos-ire">',
    `<h3>IRE SIMPLE ${escapeHtml(anio)}</h3>`,
    '<table class="listado"><tbody>',
    ...lines.map(([label, amount]) => `<tr><th>${escapeHtml(label)}</th>${number(guaranies(amount))}</tr>`),
    "</tbody></table>",
    ...notes.map((note) => `<p class="nota">${escapeHtml(note)}</p>`),
    "</div>",
  ].join("");
}
