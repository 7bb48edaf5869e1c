import { describe, expect, it } from "vitest";
import { digitoVerificador, formatRuc } from "../domain/ruc.ts";
import { signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";
import { FREQUENT_LIMIT, frequentCounterparts } from "./counterparts.ts";
import { customerId, secondAccountant } from "./test-support.ts";

/** A purchase of the customer from the counterpart, dated in the month given. */
function purchase(id_cliente: number, fecha: string, changes: Record<string, string | number> = {}) {
  return {
    id_cliente,
    id_comprobante_detalle: null,
    tipo: "egreso" as const,
    tipo_comprobante: 109 as const,
    tipo_identificacion: 11 as const,
    numero_identificacion: "80028061-0",
    nombre_contraparte: "Papelera del Este S.A.",
    timbrado: "12345678",
    numero: "",
    fecha,
    gravado_10: 11_000,
    iva_10: 1_000,
    categoria: "Papelería",
    ...changes,
  };
}

describe.each(engines)("what the console remembers of a counterpart on %s", (engine) => {
  const office = useOffice(engine);

  it("fills in the customer's last use of it, and only the name the office knew from another customer", async () => {
    const demo = await customerId(office(), "4567890");
    await office().otherCustomer("80099123");
    const other = await customerId(office(), "80099123");
    await office()
      .db.kysely.insertInto("documentos")
      .values([
        purchase(demo, "2026-07-02", { timbrado: "11111111", categoria: "Oficina" }),
        purchase(demo, "2026-08-20", {
          tipo_comprobante: 112,
          timbrado: "15975346",
          numero: "002-001-0038211",
        }),
        purchase(other, "2026-09-01", {
          numero_identificacion: "5000001-3",
          nombre_contraparte: "Ana Gómez",
        }),
      ])
      .execute();
    const agent = await signedInStaff(office().app, "accountant");
    const memory = async (numero: string) => {
      const reply = await agent.get(
        `/oficina/clientes/${demo}/contraparte?numero=${encodeURIComponent(numero)}`,
      );
      expect(reply.statusCode).toBe(200);
      return JSON.parse(reply.body) as unknown;
    };
    const last = {
      tipo_identificacion: "11",
      nombre_contraparte: "Papelera del Este S.A.",
      tipo_comprobante: "112",
      timbrado: "15975346",
      // Of its number, only the establishment and point of issue, which the next voucher shares.
      numero: "002-001-",
      categoria: "Papelería",
    };
    expect(await memory("80028061-0")).toEqual(last);
    expect(await memory("800280610")).toEqual(last);
    // Another customer's counterpart lends its name and nothing of that customer's own entries.
    expect(await memory("5000001-3")).toEqual({ nombre_contraparte: "Ana Gómez" });
    expect(await memory("99999999")).toEqual({});
    expect(await memory("")).toEqual({});
  });

  it("fills a counterpart in without script when asked, on the photo and on the customer's page, saving nothing", async () => {
    const demo = await customerId(office(), "4567890");
    await office().db.kysely.insertInto("documentos").values(purchase(demo, "2026-08-20")).execute();
    const before = await office().db.kysely.selectFrom("documentos").select("id_documento").execute();
    const pending = await office()
      .db.kysely.selectFrom("comprobantes_detalle")
      .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
      .select("comprobantes_detalle.id_comprobante_detalle as id")
      .where("comprobantes.id_cliente", "=", demo)
      .where("comprobantes_detalle.estado", "=", 1)
      .executeTakeFirstOrThrow();
    const agent = await signedInStaff(office().app, "accountant");
    await agent.get(`/oficina/fotos/${pending.id}`);
    const typed = {
      "tipo.0": "egreso",
      "numero_identificacion.0": "80028061-0",
      "numero.0": "001-001-0000077",
    };
    const filled = await agent.post(`/oficina/fotos/${pending.id}/procesar`, {
      ...typed,
      accion: "completar",
    });
    expect(filled.location).toBe(`/oficina/fotos/${pending.id}`);
    const page = (await agent.get(`/oficina/fotos/${pending.id}`)).body;
    expect(page).toMatch(/name="timbrado\.0"[^>]*value="12345678"/);
    expect(page).toMatch(/name="numero\.0"[^>]*value="001-001-0000077"/);
    expect(page).toContain('<option value="Papelería" selected>Papelería</option>');
    expect(page).not.toContain('class="error"');

    await agent.get(`/oficina/clientes/${demo}`);
    const own = await agent.post(`/oficina/clientes/${demo}/documentos`, {
      mes: "2026-09",
      numero_identificacion: "80028061-0",
      accion: "completar",
    });
    const customerPage = (await agent.get(own.location ?? "")).body;
    expect(customerPage).toMatch(/name="nombre_contraparte"[^>]*value="Papelera del Este S.A."/);
    expect(await office().db.kysely.selectFrom("documentos").select("id_documento").execute()).toEqual(
      before,
    );
  });

  it("offers a customer's most used counterparts of each kind on the review page, and no other customer's", async () => {
    await office().otherCustomer("80099123");
    const customer = await customerId(office(), "80099123");
    const demo = await customerId(office(), "4567890");
    const ruc = (base: string) => formatRuc(base, digitoVerificador(base));
    const often = ruc("80011111");
    const recent = ruc("80022222");
    const older = ruc("80033333");
    const buyer = ruc("80044444");
    const fillers = Array.from({ length: FREQUENT_LIMIT }, (_, at) => ruc(String(81_000_000 + at)));
    await office()
      .db.kysely.insertInto("documentos")
      .values([
        ...["2026-06-02", "2026-07-02", "2026-08-02"].map((fecha) =>
          purchase(customer, fecha, { numero_identificacion: often, nombre_contraparte: "Frecuente S.A." }),
        ),
        purchase(customer, "2026-08-25", {
          numero_identificacion: recent,
          nombre_contraparte: "Reciente S.A.",
        }),
        purchase(customer, "2026-05-25", {
          numero_identificacion: older,
          nombre_contraparte: "Antigua S.A.",
        }),
        ...fillers.map((numero_identificacion) =>
          purchase(customer, "2026-01-05", { numero_identificacion, nombre_contraparte: "" }),
        ),
        purchase(customer, "2026-08-10", {
          tipo: "ingreso",
          numero_identificacion: buyer,
          nombre_contraparte: "",
        }),
        purchase(demo, "2026-08-26", {
          numero_identificacion: ruc("80055555"),
          nombre_contraparte: "Ajena S.A.",
        }),
      ])
      .execute();

    const offered = await frequentCounterparts(office().db, customer);
    expect(offered.filter((each) => each.tipo === "egreso").map((each) => each.nombre)).toEqual([
      "Frecuente S.A.",
      "Reciente S.A.",
      "Antigua S.A.",
      ...Array(FREQUENT_LIMIT - 3).fill(""),
    ]);
    expect(offered.filter((each) => each.tipo === "ingreso")).toEqual([
      { tipo: "ingreso", numero_identificacion: buyer, nombre: "" },
    ]);
    expect(JSON.stringify(offered)).not.toContain("Ajena");

    const pending = await office()
      .db.kysely.selectFrom("comprobantes_detalle")
      .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
      .select("comprobantes_detalle.id_comprobante_detalle as id")
      .where("comprobantes.id_cliente", "=", demo)
      .where("comprobantes_detalle.estado", "=", 1)
      .executeTakeFirstOrThrow();
    const agent = await signedInStaff(office().app, "accountant");
    const page = (await agent.get(`/oficina/fotos/${pending.id}`)).body;
    const picks = [
      ...page.matchAll(
        /<button [^>]*data-frecuente data-tipo="(\w+)" data-numero="([^"]+)"([^>]*)>([^<]*)</g,
      ),
    ].map(([, tipo, numero, hidden, nombre]) => ({ tipo, numero, hidden: hidden === " hidden", nombre }));
    const expected = (await frequentCounterparts(office().db, demo)).map((each) => ({
      tipo: each.tipo,
      numero: each.numero_identificacion,
      // A new document is a purchase until told otherwise: a sale's buyers wait for the kind.
      hidden: each.tipo === "ingreso",
      nombre: each.nombre,
    }));
    expect(picks).toEqual(expected);
    expect(picks).toContainEqual(expect.objectContaining({ nombre: "Distribuidora Cerro Corá S.R.L." }));
  });

  it("answers for another accountant's customer as for an unknown one", async () => {
    const demo = await customerId(office(), "4567890");
    await office().db.kysely.insertInto("documentos").values(purchase(demo, "2026-08-20")).execute();
    const { agent } = await secondAccountant(office());
    const reply = await agent.get(`/oficina/clientes/${demo}/contraparte?numero=80028061-0`);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("Papelera");
  });
});
