import { describe, expect, it, type MockInstance, vi } from "vitest";
import { DEMO_CI } from "../seed.ts";
import { signedInStaff } from "../test/console.ts";
import { engines, useOffice } from "../test/helper.ts";

describe.each(engines)("a photo whose stored date is no instant, on %s", (engine) => {
  const office = useOffice(engine);

  /** The demo customer's oldest pending photo, given the stored date. */
  async function spoiledPhoto(stored: string) {
    const photo = await office()
      .db.kysely.selectFrom("comprobantes_detalle")
      .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
      .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
      .select([
        "comprobantes_detalle.id_comprobante_detalle as id",
        "comprobantes.id_comprobante",
        "clientes.id_cliente",
      ])
      .where("clientes.ci", "=", DEMO_CI)
      .where("comprobantes_detalle.estado", "=", 1)
      .orderBy("comprobantes_detalle.id_comprobante_detalle")
      .executeTakeFirstOrThrow();
    await office()
      .db.kysely.updateTable("comprobantes_detalle")
      .set({ fecha_enviado: stored })
      .where("id_comprobante_detalle", "=", photo.id)
      .execute();
    return photo;
  }

  it.each(["no-es-fecha", "2026-13-45T99:00", ""])(
    "with %j, is shown without it on the inbox, its review and its period's page, and logged once by each",
    async (stored) => {
      const warnings: MockInstance[] = [];
      office().app.addHook("onRequest", async (request) => {
        warnings.push(vi.spyOn(request.log, "warn"));
      });
      const photo = await spoiledPhoto(stored);
      const pages = [
        {
          path: "/oficina/bandeja",
          shows: new RegExp(`<tr data-id="${photo.id}">(?:(?!</tr>)[\\s\\S])*<td></td>`),
        },
        { path: `/oficina/fotos/${photo.id}`, shows: /<dt>Enviada<\/dt>\s*<dd><\/dd>/ },
        {
          path: `/oficina/clientes/${photo.id_cliente}/periodos/${photo.id_comprobante}`,
          shows: new RegExp(`<td></td>(?:(?!</tr>)[\\s\\S])*href="/oficina/fotos/${photo.id}"`),
        },
      ];
      for (const who of ["admin", "accountant"] as const) {
        const agent = await signedInStaff(office().app, who);
        for (const { path, shows } of pages) {
          const page = await agent.get(path);
          expect(page.statusCode, `${who} ${path}`).toBe(200);
          expect(page.body, `${who} ${path}`).toMatch(shows);
          expect(page.body).not.toContain("Invalid Date");
          if (stored !== "") expect(page.body).not.toContain(stored);
        }
      }
      const logged = [
        { tabla: "comprobantes_detalle", id: photo.id, campos: { fecha_enviado: stored } },
        "stored date unreadable",
      ];
      expect(warnings.flatMap((spy) => spy.mock.calls)).toEqual(Array.from({ length: 6 }, () => logged));
    },
  );
});
