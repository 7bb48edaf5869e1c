import { describe, expect, it } from "vitest";
import { engines, useOffice } from "../../test/helper.ts";
import { anio, openPeriod, photos, upload, useStoredFiles } from "./test-support.ts";

describe.each(engines)("periods on %s", (engine) => {
  const office = useOffice(engine);
  const storedFiles = useStoredFiles(office);

  describe("cargar", () => {
    it("opens a period once, and answers the existing one after that", async () => {
      const token = await office().otherCustomer("1234567");
      const first = await openPeriod(office(), token, "09", String(anio));
      expect(first).toMatchObject({ status: "ok", mes: "SETIEMBRE", anio: String(anio) });
      const again = await openPeriod(office(), token, "09", String(anio));
      expect(again).toMatchObject({
        status: "periodo_ya_cargado",
        mes: "SETIEMBRE",
        id_comprobante: first.id_comprobante,
      });
    });

    it.each([
      ["month 00", "00", String(anio)],
      ["month 13", "13", String(anio)],
      ["an empty month", "", String(anio)],
      ["a year after this one", "01", String(anio + 1)],
      ["a year before the list", "01", String(anio - 7)],
      ["a year that is not one", "01", "20x6"],
    ])("refuses %s", async (_label, periodo, anoPeriodo) => {
      const token = await office().otherCustomer("1234567");
      expect((await openPeriod(office(), token, periodo, anoPeriodo)).status).toBe("error");
    });

    it("takes the oldest year of the picker's list", async () => {
      const token = await office().otherCustomer("1234567");
      expect((await openPeriod(office(), token, "01", String(anio - 6))).status).toBe("ok");
    });
  });

  describe("a period the office has closed", () => {
    async function closedPeriodWithTwo() {
      const token = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), token);
      await upload(office(), token, id);
      await upload(office(), token, id);
      const ids = (await photos(office(), token, id)).data.map((photo) =>
        Number(photo.id_comprobante_detalle),
      );
      await setClosed(Number(id), 1);
      return { token, id: String(id), ids };
    }

    function setClosed(id: number, cerrado: number) {
      return office()
        .db.kysely.updateTable("comprobantes")
        .set({ cerrado })
        .where("id_comprobante", "=", id)
        .execute();
    }

    function change(token: string, id: string, ids: number[]) {
      return {
        upload: () => upload(office(), token, id),
        remove: async () =>
          (await office().post("factura?q=eliminar_foto", { token, id_comprobante_detalle: String(ids[0]) }))
            .json,
        reorder: async () =>
          (
            await office().post("factura?q=ordenar_foto", {
              token,
              id_comprobante: id,
              detalles: JSON.stringify([{ id: ids[1] }, { id: ids[0] }]),
            })
          ).json,
      };
    }

    it("refuses cargar with the office's message, as any client shows a refusal", async () => {
      const { token } = await closedPeriodWithTwo();
      expect(await openPeriod(office(), token)).toEqual({
        status: "error",
        mensaje: "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.",
      });
      // Another month of the same customer is not held by it.
      expect((await openPeriod(office(), token, "08")).status).toBe("ok");
    });

    it.each([
      ["upload", "no se pueden enviar fotos"],
      ["remove", "no se pueden eliminar fotos"],
      ["reorder", "no se puede cambiar el orden de las fotos"],
    ] as const)("refuses to %s and changes nothing", async (action, what) => {
      const { token, id, ids } = await closedPeriodWithTwo();
      const files = storedFiles();
      expect(await change(token, id, ids)[action]()).toEqual({
        status: "error",
        mensaje: `El periodo SETIEMBRE 2026 está cerrado por la oficina: ${what}. Consulte a su contador.`,
      });
      expect(storedFiles().sort()).toEqual(files.sort());
      expect(
        (await photos(office(), token, id)).data.map((photo) => [photo.id_comprobante_detalle, photo.orden]),
      ).toEqual([
        [ids[0], 1],
        [ids[1], 2],
      ]);
    });

    it("lets every change through again once reopened", async () => {
      const { token, id, ids } = await closedPeriodWithTwo();
      await setClosed(Number(id), 0);
      const changes = change(token, id, ids);
      expect((await openPeriod(office(), token)).status).toBe("periodo_ya_cargado");
      expect((await changes.reorder()).status).toBe("ok");
      expect((await changes.remove()).status).toBe("ok");
      expect((await changes.upload()).status).toBe("ok");
      expect((await photos(office(), token, id)).data.map((photo) => photo.orden)).toEqual([1, 2]);
    });
  });
});
