import type { Transaction } from "kysely";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import type { Database } from "./db/schema.ts";
import { hoy } from "./domain/calendario.ts";
import { ivaPorTasa } from "./domain/impuestos.ts";
import { addMonths, lastDayOf, type Month, monthKey } from "./domain/months.ts";
import { digitoVerificador, formatRuc } from "./domain/ruc.ts";
import { hashPassword, newPin } from "./domain/secrets.ts";
import { makeCdc } from "./kude/cdc.ts";
import { kudeReceiptPng, printedVoucherPng } from "./kude/receipt-image.ts";
import { recordInvoiceQr } from "./kude/record.ts";
import { fingerprint, newMediaPath } from "./media.ts";
import { storeDisplayCopy } from "./photo-pipeline.ts";
import { receiptPng } from "./png.ts";
import {
  DEMO_ACCOUNTANT,
  DEMO_ACCOUNTANT_EMAIL,
  DEMO_ADMIN,
  DEMO_CUSTOMER,
  GREEN,
  ORANGE,
  PERIODS,
  RED,
  type SeedPhoto,
} from "./seed-data.ts";
import {
  DEMO_INVOICE,
  DEMO_TIMBRADO,
  MONTHLY_DOCUMENTS,
  OTHER_CUSTOMERS,
  type SeedDocument,
  SPECIAL_DOCUMENTS,
} from "./seed-documents.ts";
import { mediaType, type PhotoStore } from "./storage/photo-store.ts";

// The demo sign-in is known by the seed that writes it: the start-up banner and the tests read it here.
export { DEMO_ACCOUNTANT_EMAIL, DEMO_ADMIN_EMAIL, DEMO_CI, DEMO_EMAIL } from "./seed-data.ts";

/** An instant some days before today, at an hour of the office's day. */
function daysAgo(today: Date, days: number, hour = 10): string {
  const date = new Date(today.getTime() - days * 86_400_000);
  date.setUTCHours(hour + 3, 15, 0, 0);
  return date.toISOString();
}

async function unusedPin(trx: Transaction<Database>): Promise<string> {
  for (;;) {
    const pin = newPin();
    const taken = await trx
      .selectFrom("contadores")
      .select("id_contador")
      .where("pin", "=", pin)
      .executeTakeFirst();
    if (!taken) return pin;
  }
}

/**
 * The demo office's staff for the console: its administrator, and a password for its accountant.
 * An office seeded before the console had no staff who could sign in; one that has any is left alone.
 */
async function seedDemoStaff(db: Db, config: Config): Promise<void> {
  const staff = await db.kysely
    .selectFrom("contadores")
    .select("id_contador")
    .where("pass_hash", "<>", "")
    .limit(1)
    .executeTakeFirst();
  if (staff) return;
  const [adminHash, accountantHash] = await Promise.all([
    hashPassword(config.demo.adminPassword, config.scryptCost),
    hashPassword(config.demo.accountantPassword, config.scryptCost),
  ]);
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable("contadores")
      .set({ pass_hash: accountantHash })
      .where("email", "=", DEMO_ACCOUNTANT_EMAIL)
      .execute();
    await trx
      .insertInto("contadores")
      .values({
        ...DEMO_ADMIN,
        pin: await unusedPin(trx),
        pass_hash: adminHash,
        rol: "administrador",
      })
      .execute();
  });
}

/**
 * Fills an empty database with a demo office: an accountant whose PIN lets new customers register,
 * an administrator, and one customer to sign in with. A database that holds any accountant keeps
 * its data. The photo files are written once the rows are committed, so that a seed that fails
 * leaves no files behind.
 */
export async function seedDemo(
  db: Db,
  config: Config,
  photos: PhotoStore,
  clock: Pick<Clock, "now">,
): Promise<boolean> {
  const existing = await db.kysely.selectFrom("contadores").select("id_contador").limit(1).executeTakeFirst();
  if (existing) {
    await seedDemoStaff(db, config);
    return false;
  }
  await seedCustomer(db, config, photos, clock);
  await seedDemoStaff(db, config);
  return true;
}

async function seedCustomer(
  db: Db,
  config: Config,
  photos: PhotoStore,
  clock: Pick<Clock, "now">,
): Promise<void> {
  const passHash = await hashPassword(config.demo.password, config.scryptCost);
  const today = clock.now();
  const files: Array<{ path: string; bytes: Buffer; kude: boolean }> = [];
  const invoiceDay = hoy(today);
  const invoice = await kudeReceiptPng({ ...DEMO_INVOICE, fecha: `${monthKey(invoiceDay)}-01` });
  const printed = new Map<SeedPhoto, Buffer>();
  for (const photo of PERIODS.flat()) {
    if (!photo.impreso) continue;
    const day = String(Math.min(photo.impreso.dia, invoiceDay.dia)).padStart(2, "0");
    printed.set(
      photo,
      await printedVoucherPng({ ...photo.impreso.voucher, fecha: `${monthKey(invoiceDay)}-${day}` }),
    );
  }
  await db.kysely.transaction().execute(async (trx) => {
    const contador = await trx
      .insertInto("contadores")
      .values({ ...DEMO_ACCOUNTANT, pin: config.demo.pin })
      .returning("id_contador")
      .executeTakeFirstOrThrow();
    const { ciudad, actividades, ...customer } = DEMO_CUSTOMER;
    // The cities come with the schema.
    const city = await trx
      .selectFrom("ciudades")
      .select("id_ciudad")
      .where("nombre", "=", ciudad)
      .executeTakeFirst();
    const cliente = await trx
      .insertInto("clientes")
      .values({
        ...customer,
        dv: String(digitoVerificador(customer.ruc)),
        id_ciudad: city?.id_ciudad ?? null,
        notificaciones: 1,
        pass_hash: passHash,
        id_contador: contador.id_contador,
        creado: today.toISOString(),
      })
      .returning("id_cliente")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("actividades_economicas")
      .values(actividades.map((actividad) => ({ id_cliente: cliente.id_cliente, actividad })))
      .execute();
    await trx
      .insertInto("tipos_contribuyente")
      .values({ id_cliente: cliente.id_cliente, iva_gral: 1, regimen_ire: "simple", irp: 0 })
      .execute();
    const thisMonth = hoy(today);
    // Every month since January of last year, so that the reports of both years, the yearly IRE
    // among them, have each of their months to show.
    for (let back = 0; back < 12 + thisMonth.mes; back += 1) {
      const month = addMonths(thisMonth, -back);
      const index = month.anio * 12 + month.mes - 1;
      const documents = MONTHLY_DOCUMENTS.filter(
        // This month's documents so far, and only those.
        (document) => back > 0 || document.dia <= thisMonth.dia,
      ).map((document, position) =>
        demoDocument(cliente.id_cliente, document, month, {
          // Rounded to the thousand, as prices here are.
          importe:
            Math.round((document.importe * (1 + ((((index + position) * 37) % 21) - 10) / 100)) / 1000) *
            1000,
          // A month's own numbers, distinct for each document of it.
          secuencia: index * 100 + position,
        }),
      );
      for (const [at, { document }] of SPECIAL_DOCUMENTS.filter(
        (special) => special.back === back,
      ).entries()) {
        const row = demoDocument(cliente.id_cliente, document, month, {
          importe: document.importe,
          secuencia: index * 100 + 50 + at,
        });
        const corrected = documents.find(
          (other) =>
            other.numero_identificacion === row.numero_identificacion &&
            other.tipo === row.tipo &&
            other.tipo_comprobante === 109,
        );
        documents.push(
          document.corrige && corrected
            ? { ...row, asociado_numero: corrected.numero, asociado_timbrado: corrected.timbrado }
            : row,
        );
      }
      await trx.insertInto("documentos").values(documents).execute();
    }
    for (const other of OTHER_CUSTOMERS) {
      const { id_cliente } = await trx
        .insertInto("clientes")
        .values({
          ...other.cliente,
          dv: String(digitoVerificador(other.cliente.ruc)),
          id_ciudad: city?.id_ciudad ?? null,
          notificaciones: 0,
          pass_hash: passHash,
          id_contador: contador.id_contador,
          creado: today.toISOString(),
        })
        .returning("id_cliente")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("tipos_contribuyente")
        .values({ id_cliente, iva_gral: 1, regimen_ire: "simple", irp: 0 })
        .execute();
      // The last three months and this one so far, enough for their returns and registers.
      for (let back = 0; back <= 3; back += 1) {
        const month = addMonths(thisMonth, -back);
        const index = month.anio * 12 + month.mes - 1;
        const documents = other.documentos
          .filter((document) => back > 0 || document.dia <= thisMonth.dia)
          .map((document, position) =>
            demoDocument(id_cliente, document, month, {
              importe: document.importe,
              secuencia: index * 100 + 80 + position,
            }),
          );
        if (documents.length > 0) await trx.insertInto("documentos").values(documents).execute();
      }
    }
    for (const [back, photos] of PERIODS.entries()) {
      const { anio, mes } = addMonths(thisMonth, -back);
      const period = await trx
        .insertInto("comprobantes")
        .values({ id_cliente: cliente.id_cliente, mes, anio, creado: daysAgo(today, back * 30 + 2) })
        .returning("id_comprobante")
        .executeTakeFirstOrThrow();
      for (const [index, photo] of photos.entries()) {
        const colour = photo.estado === 1 ? ORANGE : photo.estado === 2 ? GREEN : RED;
        const foto = newMediaPath("comprobantes", "png");
        // A little taller each, so that no two demo photos are the same file.
        const bytes = photo.kude
          ? invoice
          : (printed.get(photo) ?? receiptPng(120, 160 + back * 8 + index, colour));
        files.push({ path: foto, bytes, kude: photo.kude === true });
        await trx
          .insertInto("comprobantes_detalle")
          .values({
            id_comprobante: period.id_comprobante,
            foto,
            orden: index + 1,
            estado: photo.estado,
            obs_rechazo: photo.obs_rechazo ?? "",
            fecha_enviado: daysAgo(today, back * 30 + 1, 9 + index),
            fecha_aceptado: photo.estado === 2 ? daysAgo(today, back * 30, 15) : null,
            fecha_rechazado: photo.estado === 3 ? daysAgo(today, back * 30, 16) : null,
            huella: fingerprint(bytes),
          })
          .execute();
      }
    }
  });
  for (const file of files) {
    await photos.put(file.path, file.bytes, mediaType(file.path));
    await storeDisplayCopy(db, photos, "comprobantes_detalle", file.path, file.bytes);
    if (!file.kude) continue;
    const row = await db.kysely
      .selectFrom("comprobantes_detalle")
      .select("id_comprobante_detalle")
      .where("foto", "=", file.path)
      .executeTakeFirstOrThrow();
    await recordInvoiceQr(db, row.id_comprobante_detalle, file.bytes, { now: clock.now });
  }
}

/** A demo document of the month as the office would have entered it, with its register fields. */
function demoDocument(
  id_cliente: number,
  document: SeedDocument,
  month: Month,
  { importe, secuencia }: { importe: number; secuencia: number },
) {
  const amounts = {
    gravado_10: document.iva === "10" ? importe : 0,
    gravado_5: document.iva === "5" ? importe : 0,
    exento: document.iva === "exenta" ? importe : 0,
  };
  const { contraparte } = document;
  // A purchase bears its supplier's numbering; a sale, the customer's own.
  const series = document.tipo === "egreso" ? (contraparte?.expedicion ?? "001-001") : "001-001";
  const fecha = `${monthKey(month)}-${String(Math.min(document.dia, lastDayOf(month))).padStart(2, "0")}`;
  const numero = document.comprobante === 112 ? "" : `${series}-${String(secuencia).padStart(7, "0")}`;
  const [establecimiento, punto] = series.split("-");
  return {
    id_cliente,
    id_comprobante_detalle: null,
    tipo: document.tipo,
    tipo_comprobante: document.comprobante,
    // A ticket sold to the public names no buyer.
    tipo_identificacion: contraparte ? (11 as const) : (15 as const),
    numero_identificacion: contraparte ? formatRuc(contraparte.ruc, digitoVerificador(contraparte.ruc)) : "",
    nombre_contraparte: contraparte?.nombre ?? "",
    timbrado: document.tipo === "ingreso" ? DEMO_TIMBRADO : (contraparte?.timbrado ?? ""),
    numero,
    fecha,
    condicion: "contado" as const,
    ...amounts,
    ...ivaPorTasa(amounts),
    imputa_iva: 1,
    imputa_ire: 1,
    electronico: document.electronico ? 1 : 0,
    cdc:
      document.electronico && contraparte
        ? makeCdc({
            tipoDocumento: "01",
            ruc: contraparte.ruc,
            establecimiento,
            punto,
            numero: String(secuencia),
            fecha,
          })
        : "",
    asociado_numero: "",
    asociado_timbrado: "",
    categoria: document.categoria,
    descripcion: document.descripcion,
  };
}
