/** The demo office's people and their periods of photos, which the seed writes into an empty database. */

import type { PrintedVoucher } from "./kude/receipt-image.ts";

export const DEMO_CI = "4567890";
/** Where the demo customer's recovery messages go, so that recovery can be tried on the demo account. */
export const DEMO_EMAIL = "lucia.benitez@example.com";
export const DEMO_ADMIN_EMAIL = "administracion@ybytu.example";
export const DEMO_ACCOUNTANT_EMAIL = "rodrigo.acosta@ybytu.example";

/** The demo receipts' colours, by their state: pending, accepted and rejected. */
export const ORANGE: [number, number, number] = [224, 136, 15];
export const GREEN: [number, number, number] = [1, 137, 55];
export const RED: [number, number, number] = [202, 14, 14];

export interface SeedPhoto {
  estado: 1 | 2 | 3;
  obs_rechazo?: string;
  /** An electronic invoice whose QR code the office reads, so that its review comes pre-filled. */
  kude?: true;
  /** A voucher printed on paper, photographed with its text: this month's, of this day or today if sooner. */
  impreso?: SeedPrinted;
}

export interface SeedPrinted {
  voucher: Omit<PrintedVoucher, "fecha">;
  dia: number;
}

/** A supplier's printed invoice for office stock, all at 10 %. */
export const PRINTED_INVOICE: SeedPrinted = {
  dia: 9,
  voucher: {
    titulo: "FACTURA",
    emisor: "Distribuidora Cerro Corá S.R.L.",
    ruc: "80089012",
    timbrado: "15742096",
    numero: "001-003-0012877",
    items: [
      { descripcion: "Resmas de papel A4 x10", tasa: "10", importe: 385_000 },
      { descripcion: "Carpetas colgantes x50", tasa: "10", importe: 240_000 },
    ],
    formato: "hoja",
  },
};

/** A supermarket's cash register ticket with all three rates on it. */
export const SUPERMARKET_TICKET: SeedPrinted = {
  dia: 12,
  voucher: {
    titulo: "TICKET",
    emisor: "Supermercado La Chacra S.A.",
    ruc: "80090123",
    timbrado: "16320458",
    numero: "002-001-0038211",
    items: [
      { descripcion: "Papel higiénico x4", tasa: "10", importe: 24_500 },
      { descripcion: "Café molido 500 g", tasa: "10", importe: 31_900 },
      { descripcion: "Arroz 1 kg", tasa: "5", importe: 9_800 },
      { descripcion: "Aceite 900 ml", tasa: "5", importe: 17_500 },
      { descripcion: "Huevos x30", tasa: "exenta", importe: 27_000 },
    ],
    formato: "ticket",
  },
};

/** The stock supplier's credit note for goods sent back, against one of its invoices. */
const CREDIT_NOTE: SeedPrinted = {
  dia: 11,
  voucher: {
    titulo: "NOTA DE CRÉDITO",
    emisor: "Papelera del Sur S.A.",
    ruc: "80045678",
    timbrado: "15873024",
    numero: "001-001-0000415",
    asociado: "001-001-0009362",
    items: [{ descripcion: "Devolución: cuadernos dañados x20", tasa: "10", importe: 176_000 }],
    formato: "hoja",
  },
};

/**
 * Three periods of the last months, with photos in every state; the newest is the current month,
 * whose pending photos are a printed invoice, a supermarket ticket, a credit note and, newest, an
 * electronic invoice.
 */
export const PERIODS: SeedPhoto[][] = [
  [
    { estado: 2 },
    { estado: 1, impreso: PRINTED_INVOICE },
    { estado: 3, obs_rechazo: "La foto está borrosa: no se lee el número de timbrado." },
    { estado: 1, impreso: SUPERMARKET_TICKET },
    { estado: 1, impreso: CREDIT_NOTE },
    { estado: 1, kude: true },
  ],
  [{ estado: 2 }, { estado: 2 }, { estado: 2 }],
  [{ estado: 2 }, { estado: 3, obs_rechazo: "Es una factura a nombre de otra persona." }, { estado: 2 }],
];

export const DEMO_ACCOUNTANT = {
  nombre: "Rodrigo Acosta Villalba",
  telefono: "021 555 0142",
  email: DEMO_ACCOUNTANT_EMAIL,
};

export const DEMO_ADMIN = {
  nombre: "Marta Giménez Ocampo",
  telefono: "021 555 0100",
  email: DEMO_ADMIN_EMAIL,
};

/** The demo customer, who lives in the capital. */
export const DEMO_CUSTOMER = {
  ci: DEMO_CI,
  ruc: DEMO_CI,
  nombre: "Lucía Benítez",
  direccion: "Avda. Mariscal López 1234",
  ciudad: "Asunción",
  email: DEMO_EMAIL,
  celular: "0981 123 456",
  telefono: "021 600 700",
  actividades: ["Venta al por menor de artículos de librería", "Servicios de consultoría informática"],
};
