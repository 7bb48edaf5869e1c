import { strFromU8, unzipSync } from "fflate";
import type { Insertable } from "kysely";
import { describe, expect, it } from "vitest";
import type { DocumentosTable } from "../db/schema.ts";
import { PROBLEMA } from "../domain/documento.ts";
import { INCOMPLETOS } from "../register/file.ts";
import { DEMO_ACCOUNTANT_EMAIL } from "../seed.ts";
import { type ConsoleAgent, signedInStaff } from "../test/console.ts";
import { engines, type Office, TODAY, useOffice } from "../test/helper.ts";
import { secondAccountant } from "./test-support.ts";

const CDC = "01800280610001001000452122026091414829103751";
const ZIP = "80028061_REG_082026_V0001.zip";

/** A customer of the demo accountant with no documents of their own yet, R.U.C. 80028061. */
async function newCustomer(office: Office): Promise<number> {
  await office.otherCustomer("80028061");
  const { id_cliente } = await office.db.kysely
    .selectFrom("clientes")
    .select("id_cliente")
    .where("ci", "=", "80028061")
    .executeTakeFirstOrThrow();
  return id_cliente;
}

/** A purchase of August 2026 on a printed factura, which each document changes as it needs. */
function purchase(id_cliente: number, changes: Partial<Insertable<DocumentosTable>> = {}) {
  return {
    id_cliente,
    id_comprobante_detalle: null,
    tipo: "egreso" as const,
    tipo_comprobante: 109 as const,
    tipo_identificacion: 11 as const,
    numero_identificacion: "80012345-0",
    nombre_contraparte: "Colegio San Roque González",
    timbrado: "12345678",
    numero: "001-002-0000345",
    fecha: "2026-08-14",
    gravado_10: 110_000,
    iva_10: 10_000,
    // Every row gives every column: a multi-row insert leaves a column one row lacks null in all.
    moneda_extranjera: 0,
    electronico: 0,
    cdc: "",
    imputa_iva: 1,
    imputa_ire: 1,
    categoria: "Otros gastos",
    ...changes,
  };
}

/** A download as a browser receives it: the bytes, and the headers that name it. */
async function download(office: Office, agent: ConsoleAgent, url: string) {
  const cookie = [...agent.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const response = await office.app.inject({ method: "GET", url, headers: { cookie } });
  return { statusCode: response.statusCode, headers: response.headers, bytes: response.rawPayload };
}

const registerFiles = (office: Office) =>
  office.db.kysely.selectFrom("salidas").selectAll().orderBy("id_salida").execute();

describe.each(engines)("the voucher register of a customer's month on %s", (engine) => {
  const office = useOffice(engine);

  it("is a zip of the written vouchers alone, with the electronic ones listed apart for Marangatu", async () => {
    const id = await newCustomer(office());
    await office()
      .db.kysely.insertInto("documentos")
      .values([
        purchase(id, {
          tipo: "ingreso",
          tipo_identificacion: 12,
          numero_identificacion: "1234567",
          fecha: "2026-08-20",
        }),
        purchase(id, {
          tipo_comprobante: 107,
          tipo_identificacion: 17,
          numero_identificacion: "98-7654321",
          nombre_contraparte: "Compañía Ñandú Importación",
          timbrado: "",
          moneda_extranjera: 1,
        }),
        purchase(id, { electronico: 1, cdc: CDC, numero: "001-001-0004521" }),
        // Neither another month's voucher nor another customer's goes in it.
        purchase(id, { fecha: "2026-07-31" }),
      ])
      .execute();
    const agent = await signedInStaff(office().app, "accountant");
    const base = `/oficina/clientes/${id}/registro/2026-08`;

    const page = await agent.get(base);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(CDC);
    expect(page.body).toContain(`href="${base}-cdc.txt"`);
    expect(page.body).toContain(`href="${base}.zip"`);

    const zip = await download(office(), agent, `${base}.zip`);
    expect(zip.statusCode).toBe(200);
    expect(zip.headers["content-type"]).toBe("application/zip");
    expect(zip.headers["content-disposition"]).toBe(`attachment; filename="${ZIP}"`);
    const files = unzipSync(zip.bytes);
    expect(Object.keys(files)).toEqual(["80028061_REG_082026_V0001.TXT"]);
    const text = strFromU8(files["80028061_REG_082026_V0001.TXT"] ?? new Uint8Array());
    expect(text.split("\r\n").map((row) => row.split("\t"))).toEqual([
      "1|12|1234567||109|20/08/2026|12345678|001-002-0000345|110000|0|0|110000|1|N|S|S|N||".split("|"),
      "2|17|98-7654321|Compañía Ñandú Importación|107|14/08/2026|0|001-002-0000345|110000|0|0|110000|1|S|S|S|N|N||".split(
        "|",
      ),
    ]);

    const cdc = await download(office(), agent, `${base}-cdc.txt`);
    expect(cdc.statusCode).toBe(200);
    expect(cdc.headers["content-disposition"]).toBe('attachment; filename="80028061_CDC_082026.txt"');
    expect(cdc.bytes.toString("utf8")).toBe(CDC);

    const accountant = await office()
      .db.kysely.selectFrom("contadores")
      .select("id_contador")
      .where("email", "=", DEMO_ACCOUNTANT_EMAIL)
      .executeTakeFirstOrThrow();
    expect(await registerFiles(office())).toEqual([
      expect.objectContaining({
        id_cliente: id,
        anio: 2026,
        mes: 8,
        tipo: "registro",
        nombre: ZIP,
        contenido: text,
        filas: 2,
        id_contador: accountant.id_contador,
        creado: TODAY.toISOString(),
      }),
    ]);
  });

  it("makes each download a new file under the next suffix, and lists every one on the page", async () => {
    const id = await newCustomer(office());
    await office().db.kysely.insertInto("documentos").values(purchase(id)).execute();
    const agent = await signedInStaff(office().app, "admin");
    const base = `/oficina/clientes/${id}/registro/2026-08`;
    const first = await download(office(), agent, `${base}.zip`);
    office().advance(60_000);
    const second = await download(office(), agent, `${base}.zip`);

    expect(first.headers["content-disposition"]).toBe(`attachment; filename="${ZIP}"`);
    expect(second.headers["content-disposition"]).toBe(
      'attachment; filename="80028061_REG_082026_V0002.zip"',
    );
    expect(Object.keys(unzipSync(second.bytes))).toEqual(["80028061_REG_082026_V0002.TXT"]);
    const kept = await registerFiles(office());
    expect(kept.map((file) => [file.nombre, file.creado])).toEqual([
      [ZIP, TODAY.toISOString()],
      ["80028061_REG_082026_V0002.zip", new Date(TODAY.getTime() + 60_000).toISOString()],
    ]);
    const page = await agent.get(base);
    // Newest first.
    expect(page.body.indexOf("80028061_REG_082026_V0002.zip")).toBeGreaterThan(-1);
    expect(page.body.indexOf("80028061_REG_082026_V0002.zip")).toBeLessThan(page.body.indexOf(ZIP));
    const trail = await office()
      .db.kysely.selectFrom("auditoria")
      .select(["accion", "entidad", "id_entidad"])
      .where("accion", "=", "generar_registro")
      .orderBy("id_auditoria")
      .execute();
    expect(trail).toEqual(
      kept.map((file) => ({ accion: "generar_registro", entidad: "salidas", id_entidad: file.id_salida })),
    );
  });

  it("gives two downloads at once a file each, under two suffixes", async () => {
    const id = await newCustomer(office());
    await office().db.kysely.insertInto("documentos").values(purchase(id)).execute();
    const agent = await signedInStaff(office().app, "accountant");
    const base = `/oficina/clientes/${id}/registro/2026-08`;
    const replies = await Promise.all([1, 2].map(() => download(office(), agent, `${base}.zip`)));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const names = replies.map((reply) => reply.headers["content-disposition"]).sort();
    expect(names).toEqual([
      `attachment; filename="${ZIP}"`,
      'attachment; filename="80028061_REG_082026_V0002.zip"',
    ]);
    expect((await registerFiles(office())).map((file) => file.nombre).sort()).toEqual([
      ZIP,
      "80028061_REG_082026_V0002.zip",
    ]);
  });

  it("refuses the file of a month with incomplete documents, says where to complete each, and keeps nothing", async () => {
    const id = await newCustomer(office());
    const { id_comprobante } = await office()
      .db.kysely.insertInto("comprobantes")
      .values({ id_cliente: id, anio: 2026, mes: 8, creado: TODAY.toISOString() })
      .returning("id_comprobante")
      .executeTakeFirstOrThrow();
    const { id_comprobante_detalle } = await office()
      .db.kysely.insertInto("comprobantes_detalle")
      .values({ id_comprobante, foto: "comprobantes/agosto.png", orden: 1, estado: 2 })
      .returning("id_comprobante_detalle")
      .executeTakeFirstOrThrow();
    const [migrated] = await office()
      .db.kysely.insertInto("documentos")
      .values([
        purchase(id, { tipo_comprobante: null, tipo_identificacion: null, timbrado: "" }),
        purchase(id, { id_comprobante_detalle, numero: "" }),
        purchase(id, { numero: "001-002-0000346" }),
      ])
      .returning("id_documento")
      .execute();
    const agent = await signedInStaff(office().app, "accountant");
    const base = `/oficina/clientes/${id}/registro/2026-08`;

    const page = await agent.get(base);
    expect(page.statusCode).toBe(200);
    for (const message of [PROBLEMA.tipo_comprobante, PROBLEMA.tipo_identificacion, PROBLEMA.timbrado]) {
      expect(page.body).toContain(message);
    }
    expect(page.body).toContain(`href="/oficina/clientes/${id}/documentos/${migrated?.id_documento}"`);
    expect(page.body).toContain(`href="/oficina/fotos/${id_comprobante_detalle}"`);
    expect(page.body).not.toContain(`href="${base}.zip"`);

    const zip = await agent.get(`${base}.zip`);
    expect(zip.statusCode).toBe(409);
    expect(zip.body).toContain(INCOMPLETOS);
    expect(zip.body).toContain(PROBLEMA.numero);
    expect(await registerFiles(office())).toEqual([]);
    const trail = await office()
      .db.kysely.selectFrom("auditoria")
      .select("accion")
      .where("accion", "=", "generar_registro")
      .execute();
    expect(trail).toEqual([]);
  });

  it("answers another accountant's customer, and a month that is none, like an unknown page", async () => {
    const id = await newCustomer(office());
    await office()
      .db.kysely.insertInto("documentos")
      .values(purchase(id, { electronico: 1, cdc: CDC }))
      .execute();
    await office().db.kysely.insertInto("documentos").values(purchase(id)).execute();
    const { agent } = await secondAccountant(office());
    const unknown = await agent.get("/oficina/clientes/999999");
    expect(unknown.statusCode).toBe(404);
    const withoutToken = (body: string) => body.replace(/name="_csrf" value="[^"]*"/g, "");
    const base = `/oficina/clientes/${id}/registro`;
    for (const path of [`${base}/2026-08`, `${base}/2026-08.zip`, `${base}/2026-08-cdc.txt`]) {
      const page = await agent.get(path);
      expect(page.statusCode, path).toBe(404);
      expect(withoutToken(page.body), path).toBe(withoutToken(unknown.body));
    }
    const own = await signedInStaff(office().app, "accountant");
    for (const path of [
      `${base}/2026-13`,
      `${base}/2026-8.zip`,
      `${base}/1999-08-cdc.txt`,
      `${base}/agosto`,
    ]) {
      expect((await own.get(path)).statusCode, path).toBe(404);
    }
    expect(await registerFiles(office())).toEqual([]);
  });
});
