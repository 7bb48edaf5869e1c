/**
 * The demo office's books: the counterparts, the documents of a usual month and of particular ones,
 * the other customers' documents, and the electronic invoice whose QR code a pending photo carries.
 */
import { PRINTED_INVOICE, SUPERMARKET_TICKET } from "./seed-data.ts";

/** A counterpart of the demo customer's documents. */
export interface SeedCounterpart {
  /** Without its check digit, which the seed adds. */
  ruc: string;
  nombre: string;
  /** A supplier's, on the vouchers it issues; a buyer's vouchers carry the customer's own. */
  timbrado?: string;
  /** The establishment and point of issue that begin a supplier's numbers, "001-001" unless said. */
  expedicion?: string;
}

export interface SeedDocument {
  tipo: "ingreso" | "egreso";
  categoria: string;
  descripcion: string;
  iva: "10" | "5" | "exenta";
  /** Guaraníes in a typical month; each month varies it a little. */
  importe: number;
  dia: number;
  /** 109 a factura, numbered; 110 a credit note; 112 a cash register's ticket, which here carries no number. */
  comprobante: 109 | 110 | 112;
  /** The supplier, or the buyer a sale was invoiced to; none for a ticket sold to the public. */
  contraparte?: SeedCounterpart;
  /** A credit note corrects the same month's invoice of its counterpart. */
  corrige?: true;
  /** An electronic invoice, which carries its CDC and stays out of the register's file. */
  electronico?: true;
}

/** The timbrado of the demo customer's own invoices and tickets. */
export const DEMO_TIMBRADO = "16549871";

const COLEGIO: SeedCounterpart = { ruc: "80012345", nombre: "Colegio San Roque González" };
const ESTUDIO: SeedCounterpart = { ruc: "80034567", nombre: "Estudio Contable Ñandutí S.A." };
/** The stock supplier whose printed invoice is pending this month. */
const DISTRIBUIDORA: SeedCounterpart = {
  ruc: PRINTED_INVOICE.voucher.ruc,
  nombre: PRINTED_INVOICE.voucher.emisor,
  timbrado: PRINTED_INVOICE.voucher.timbrado,
  expedicion: PRINTED_INVOICE.voucher.numero.slice(0, 7),
};
/** The supermarket whose three-rate ticket is pending this month. */
const SUPERMERCADO: SeedCounterpart = {
  ruc: SUPERMARKET_TICKET.voucher.ruc,
  nombre: SUPERMARKET_TICKET.voucher.emisor,
  timbrado: SUPERMARKET_TICKET.voucher.timbrado,
};
const LOCADOR: SeedCounterpart = { ruc: "1234567", nombre: "Ramón Ortiz Cáceres", timbrado: "14298563" };
const ANDE: SeedCounterpart = {
  ruc: "80023456",
  nombre: "Administración Nacional de Electricidad",
  timbrado: "16011457",
};
const ESTACION: SeedCounterpart = {
  ruc: "80056789",
  nombre: "Estación de Servicio Tacuary",
  timbrado: "15560931",
};
/** Which issues electronic invoices: this month's pending one is its. */
const PROVEEDOR_INTERNET: SeedCounterpart = {
  ruc: "80067890",
  nombre: "Red Guaraní Comunicaciones S.A.",
  timbrado: "16234785",
};
const ASEGURADORA: SeedCounterpart = {
  ruc: "80078901",
  nombre: "Previsora Médica S.A.",
  timbrado: "15987642",
};

/** A small bookshop's month: sales and services in, stock, rent and running costs out. */
export const MONTHLY_DOCUMENTS: SeedDocument[] = [
  {
    tipo: "ingreso",
    categoria: "Ventas",
    descripcion: "Ventas de librería",
    iva: "10",
    importe: 6_850_000,
    dia: 10,
    comprobante: 109,
    contraparte: COLEGIO,
  },
  {
    tipo: "ingreso",
    categoria: "Ventas",
    descripcion: "Ventas de librería",
    iva: "10",
    importe: 5_420_000,
    dia: 25,
    comprobante: 112,
  },
  {
    tipo: "ingreso",
    categoria: "Servicios",
    descripcion: "Consultoría informática",
    iva: "10",
    importe: 3_300_000,
    dia: 15,
    comprobante: 109,
    contraparte: ESTUDIO,
  },
  {
    tipo: "ingreso",
    categoria: "Ventas",
    descripcion: "Libros de texto",
    iva: "5",
    importe: 1_260_000,
    dia: 20,
    comprobante: 109,
    contraparte: COLEGIO,
  },
  {
    tipo: "egreso",
    categoria: "Mercaderías",
    descripcion: "Compra de útiles escolares",
    iva: "10",
    importe: 4_180_000,
    dia: 5,
    comprobante: 109,
    contraparte: DISTRIBUIDORA,
  },
  {
    tipo: "egreso",
    categoria: "Alquiler",
    descripcion: "Alquiler del local",
    iva: "10",
    importe: 2_500_000,
    dia: 1,
    comprobante: 109,
    contraparte: LOCADOR,
  },
  {
    tipo: "egreso",
    categoria: "Energía eléctrica",
    descripcion: "Factura ANDE",
    iva: "10",
    importe: 685_000,
    dia: 12,
    comprobante: 109,
    contraparte: ANDE,
  },
  {
    tipo: "egreso",
    categoria: "Combustible",
    descripcion: "Combustible del reparto",
    iva: "10",
    importe: 540_000,
    dia: 18,
    comprobante: 112,
    contraparte: ESTACION,
  },
  {
    tipo: "egreso",
    categoria: "Telefonía e internet",
    descripcion: "Plan de internet",
    iva: "10",
    importe: 299_000,
    dia: 8,
    comprobante: 109,
    contraparte: PROVEEDOR_INTERNET,
  },
  {
    tipo: "egreso",
    categoria: "Salud",
    descripcion: "Seguro médico",
    iva: "exenta",
    importe: 850_000,
    dia: 3,
    comprobante: 109,
    contraparte: ASEGURADORA,
  },
  {
    tipo: "egreso",
    categoria: "Limpieza y cafetería",
    descripcion: "Compras de supermercado para el local",
    iva: "10",
    importe: 210_000,
    dia: 14,
    comprobante: 112,
    contraparte: SUPERMERCADO,
  },
];

/**
 * Documents of particular months, by how many months before this one, that show what the monthly
 * IVA return does: a month whose credit exceeds its debit and the next one that takes its saldo; a
 * month of exempt sales, whose shared purchases are prorated for six months; and, in one month, a
 * supplier's credit note and an electronic invoice beside the usual facturas and tickets. They lie
 * far enough back that the last months' figures stay those of the usual month.
 */
export const SPECIAL_DOCUMENTS: ReadonlyArray<{ back: number; document: SeedDocument }> = [
  {
    back: 11,
    document: {
      tipo: "egreso",
      categoria: "Mercaderías",
      descripcion: "Stock para el inicio de clases",
      iva: "10",
      importe: 22_000_000,
      dia: 20,
      comprobante: 109,
      contraparte: DISTRIBUIDORA,
    },
  },
  {
    back: 9,
    document: {
      tipo: "ingreso",
      categoria: "Servicios",
      descripcion: "Cursos de informática, exentos",
      iva: "exenta",
      importe: 9_000_000,
      dia: 26,
      comprobante: 109,
      contraparte: ESTUDIO,
    },
  },
  {
    back: 2,
    document: {
      tipo: "egreso",
      categoria: "Mercaderías",
      descripcion: "Devolución de útiles dañados",
      iva: "10",
      importe: 330_000,
      dia: 16,
      comprobante: 110,
      contraparte: DISTRIBUIDORA,
      corrige: true,
    },
  },
  {
    back: 2,
    document: {
      tipo: "egreso",
      categoria: "Telefonía e internet",
      descripcion: "Equipos de red",
      iva: "10",
      importe: 1_650_000,
      dia: 6,
      comprobante: 109,
      contraparte: PROVEEDOR_INTERNET,
      electronico: true,
    },
  },
];

/**
 * Two more customers of the demo accountant, with R.U.C.s ending in other digits than the demo
 * customer's, so that their returns fall due on other days; each has the usual months of a small
 * business and no photos.
 */
export const OTHER_CUSTOMERS: ReadonlyArray<{
  cliente: { ci: string; ruc: string; nombre: string; email: string; direccion: string };
  documentos: SeedDocument[];
}> = [
  {
    cliente: {
      ci: "3456787",
      ruc: "80011223",
      nombre: "Ferretería San Blas S.R.L.",
      email: "ferreteria.sanblas@example.com",
      direccion: "Avda. Eusebio Ayala 2450",
    },
    documentos: [
      {
        tipo: "ingreso",
        categoria: "Ventas",
        descripcion: "Ventas de ferretería",
        iva: "10",
        importe: 9_400_000,
        dia: 28,
        comprobante: 112,
      },
      {
        tipo: "egreso",
        categoria: "Mercaderías",
        descripcion: "Reposición de herramientas",
        iva: "10",
        importe: 5_100_000,
        dia: 6,
        comprobante: 109,
        contraparte: DISTRIBUIDORA,
      },
      {
        tipo: "egreso",
        categoria: "Energía eléctrica",
        descripcion: "Factura ANDE",
        iva: "10",
        importe: 410_000,
        dia: 12,
        comprobante: 109,
        contraparte: ANDE,
      },
    ],
  },
  {
    cliente: {
      ci: "2345677",
      ruc: "2345677",
      nombre: "Marcos Villalba Ortiz",
      email: "marcos.villalba@example.com",
      direccion: "Tte. Fariña 812",
    },
    documentos: [
      {
        tipo: "ingreso",
        categoria: "Servicios",
        descripcion: "Desarrollo de sistemas",
        iva: "10",
        importe: 4_950_000,
        dia: 22,
        comprobante: 109,
        contraparte: ESTUDIO,
      },
      {
        tipo: "egreso",
        categoria: "Telefonía e internet",
        descripcion: "Plan de internet",
        iva: "10",
        importe: 199_000,
        dia: 8,
        comprobante: 109,
        contraparte: PROVEEDOR_INTERNET,
      },
    ],
  },
];

/** The internet provider's electronic invoice of this month's first day: 1.250.000, its IVA at 10 %. */
export const DEMO_INVOICE = {
  tipoDocumento: "01",
  ruc: PROVEEDOR_INTERNET.ruc,
  numero: "4521",
  total: 1_250_000,
  iva: 113_636,
};
