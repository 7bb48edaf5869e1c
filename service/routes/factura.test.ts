/*
 * Drives the period and photo operations through HTTP requests on each engine, and checks the
 * replies together with what is left in the database and in the media folder. Tests sign in a
 * customer, open a period, upload to it and list it again, mostly through the small helpers at the
 * top. Those helpers return the reply body without judging it, so a test asserts the status
 * itself. File checks leave out the names recorded before each test, so they count only what the
 * test stored. States that the tests reach by no request, such as a closed period or a processed
 * photo, are written straight to the tables.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { SIN_FECHA } from "../../contract/calendar.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";

/**
 * These few bytes pass as a photo when declared as PNG; the same bytes declared as JPEG are
 * refused below.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const pngUrl = `data:image/png;base64,${PNG.toString("base64")}`;
// The tests' today is in September 2026.
const anio = 2026;
const mm = "09";

/**
 * Works for a first opening and for a repeated one; only the status in the returned body tells
 * them apart.
 */
async function openPeriod(office: Office, token: string, periodo = mm, anoPeriodo = String(anio)) {
  const reply = await office.post("factura?q=cargar", { periodo, anoPeriodo, token });
  return reply.json;
}

/**
 * Takes the id as unknown because it comes straight out of a JSON reply, and sends it as text. The
 * HTTP status is dropped, so a test that needs it has to post by itself.
 */
async function upload(office: Office, token: string, id: unknown, foto = pngUrl) {
  return (await office.post("factura?q=subir_foto", { token, foto, id_comprobante: String(id) })).json;
}

async function photos(office: Office, token: string, id: unknown) {
  const reply = await office.post("factura?q=listar_fotos", { token, id_comprobante: String(id) });
  return reply.json as { status: string; data: Array<Record<string, unknown>> };
}

/** Files stored beyond those of the seeded demo periods. */
function storedFiles(office: Office): string[] {
  const dir = join(office.config.mediaDir, "comprobantes");
  // A folder that does not exist yet counts as no files.
  return existsSync(dir) ? readdirSync(dir).filter((name) => !seeded.has(name)) : [];
}

let seeded = new Set<string>();

describe.each(engines)("periods and photos on %s", (engine) => {
  const office = useOffice(engine);
  beforeEach(() => {
    // Emptied first because storedFiles filters by this set: names left from the previous test
    // would otherwise be missing from the new one.
    seeded = new Set();
    seeded = new Set(storedFiles(office()));
  });

  describe("cargar", () => {
    it("opens a period once, and answers the existing one after that", async () => {
      const token = await office().otherCustomer("1234567");
      const first = await openPeriod(office(), token, "09", String(anio));
      expect(first).toMatchObject({ status: "ok", mes: "SETIEMBRE", anio: String(anio) });
      const again = await openPeriod(office(), token, "09", String(anio));
      // The same id must come back, which shows that the second call opened no second period.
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
      // Together with the refusals above this fixes both ends of the range: with 2026 as the
      // current year, 2020 is taken, while 2019 and 2027 are refused.
      expect((await openPeriod(office(), token, "01", String(anio - 6))).status).toBe("ok");
    });
  });

  describe("uploads", () => {
    it("stores the photo under a random name and lists it pending, at the next position", async () => {
      const token = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), token);
      // A period without photos answers "vacio" instead of "ok".
      expect((await photos(office(), token, id)).status).toBe("vacio");
      expect((await upload(office(), token, id)).status).toBe("ok");
      expect((await upload(office(), token, id)).status).toBe("ok");
      const listed = await photos(office(), token, id);
      expect(listed.status).toBe("ok");
      // Pairs of position and state: positions count from 1 in upload order, and a new photo has
      // estado 1.
      expect(listed.data.map((photo) => [photo.orden, photo.estado])).toEqual([
        [1, 1],
        [2, 1],
      ]);
      const [first] = listed.data;
      // Parts of the path differ from run to run, so only its shape can be checked.
      expect(first?.foto).toMatch(/^media\/\d+\/[\w-]{32}\/comprobantes\/[0-9a-f-]{36}\.png$/);
      expect(first?.fecha_enviado).toMatch(/^\d\d\/\d\d\/\d{4} - \d\d:\d\d Hs\.$/);
      expect(first?.fecha_aceptado).toBe(SIN_FECHA);
      // The listed path has no leading slash and is requested without a token: the path alone is
      // enough to get the photo, byte for byte.
      const served = await office().app.inject(`/${first?.foto}`);
      expect(served.rawPayload.equals(PNG)).toBe(true);
      expect(
        (await office().post("factura?q=listar_comprobantes_detalles", { token, id_comprobante: String(id) }))
          .json.status,
      ).toBe("ok");
    });

    // The last case has three bytes too many because base64 works in groups of three: one extra
    // byte would give text of the same length as the 20 MiB that is allowed, while three add a
    // whole group. Its content is all zeros and no image, yet the reply has to name the size.
    it.each([
      ["an empty photo", "", "No se recibió ninguna foto."],
      [
        "a PNG that says it is a JPEG",
        `data:image/jpeg;base64,${PNG.toString("base64")}`,
        "no es una imagen",
      ],
      [
        "a page dressed as an image",
        `data:image/png;base64,${Buffer.from("<html>").toString("base64")}`,
        "no es una imagen",
      ],
      [
        "more than 20 MiB",
        `data:image/png;base64,${Buffer.alloc(20 * 1024 * 1024 + 3).toString("base64")}`,
        "20MB",
      ],
    ])("refuses %s and leaves neither file nor row", async (_label, foto, mensaje) => {
      const token = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), token);
      const reply = await upload(office(), token, id, foto);
      expect(reply.status).toBe("error");
      expect(String(reply.mensaje)).toContain(mensaje);
      expect(storedFiles(office())).toEqual([]);
      // The data of an empty period is an empty array, not a missing field.
      expect((await photos(office(), token, id)).data).toEqual([]);
    });

    it("removes the stored file when the row cannot be written", async () => {
      const token = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), token);
      await office().db.kysely.schema.dropTable("movimientos").execute();
      // Without this table the photo's row cannot be inserted, although the period and the image
      // are both in order.
      await office().db.kysely.schema.dropTable("comprobantes_detalle").execute();
      // Posted directly because the status code matters here: this is a server failure with 500,
      // not a refusal sent with 200.
      expect(
        (await office().post("factura?q=subir_foto", { token, foto: pngUrl, id_comprobante: String(id) }))
          .statusCode,
      ).toBe(500);
      expect(storedFiles(office())).toEqual([]);
    });
  });

  describe("ownership", () => {
    it("refuses another customer's period and photos like unknown ones", async () => {
      const owner = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), owner);
      await upload(office(), owner, id);
      const [photo] = (await photos(office(), owner, id)).data;
      const stranger = await office().otherCustomer("2660");
      // Apart from the unknown id, these requests would be in order if the owner sent them: the
      // ids are real and the reorder names the period's only photo. That leaves ownership as the
      // reason for refusing.
      const asStranger = {
        detalle: await office().post("factura?q=detalle", { id: String(id), token: stranger }),
        unknown: await office().post("factura?q=detalle", { id: "999999", token: stranger }),
        list: await office().post("factura?q=listar_fotos", { token: stranger, id_comprobante: String(id) }),
        has: await office().post("factura?q=listar_comprobantes_detalles", {
          token: stranger,
          id_comprobante: String(id),
        }),
        upload: await office().post("factura?q=subir_foto", {
          token: stranger,
          foto: pngUrl,
          id_comprobante: String(id),
        }),
        remove: await office().post("factura?q=eliminar_foto", {
          token: stranger,
          id_comprobante_detalle: String(photo?.id_comprobante_detalle),
        }),
        reorder: await office().post("factura?q=ordenar_foto", {
          token: stranger,
          id_comprobante: String(id),
          detalles: JSON.stringify([{ id: photo?.id_comprobante_detalle }]),
        }),
      };
      // The whole bodies must be equal, since any difference would tell a stranger that the period
      // exists.
      expect(asStranger.detalle.json).toEqual(asStranger.unknown.json);
      // The name is passed as the message, so that a failure says which operation let the stranger
      // in.
      for (const [name, reply] of Object.entries(asStranger)) expect(reply.json.status, name).toBe("error");
      expect((await photos(office(), owner, id)).data).toHaveLength(1);
    });

    it("refuses every period operation without a session", async () => {
      for (const op of [
        "factura?q=cargar",
        "factura?q=detalle",
        "factura?q=listar_fotos",
        "factura?q=subir_foto",
      ]) {
        // One body carries the fields of all four operations, so that a refusal is not owed to a
        // missing field.
        const reply = await office().post(op, {
          token: "x",
          id: "1",
          id_comprobante: "1",
          periodo: mm,
          anoPeriodo: String(anio),
          foto: pngUrl,
        });
        expect(reply.json.status, op).toBe("error");
      }
    });
  });

  describe("delete and reorder", () => {
    async function periodWithThree() {
      const token = await office().otherCustomer("1234567");
      const { id_comprobante: id } = await openPeriod(office(), token);
      // Awaited one by one, so that ids[0], ids[1] and ids[2] stand at positions 1, 2 and 3.
      for (let n = 0; n < 3; n += 1) await upload(office(), token, id);
      const ids = (await photos(office(), token, id)).data.map((photo) =>
        Number(photo.id_comprobante_detalle),
      );
      // The period's id is text for the form fields, but the photo ids stay numbers: a reorder
      // refuses ids sent as text.
      return { token, id: String(id), ids };
    }

    it("deletes a photo and its file, and numbers the rest without gaps", async () => {
      const { token, id, ids } = await periodWithThree();
      const reply = await office().post("factura?q=eliminar_foto", {
        token,
        id_comprobante_detalle: String(ids[1]),
      });
      expect(reply.json).toEqual({ status: "ok", mensaje: "Foto eliminada." });
      const rest = (await photos(office(), token, id)).data;
      // Deleting the middle photo shows the renumbering: the first keeps position 1 and the third
      // moves from 3 to 2.
      expect(rest.map((photo) => [photo.id_comprobante_detalle, photo.orden])).toEqual([
        [ids[0], 1],
        [ids[2], 2],
      ]);
      expect(storedFiles(office())).toHaveLength(2);
    });

    it("refuses to delete a processed photo", async () => {
      const { token, id, ids } = await periodWithThree();
      // Set in the table itself, since the customer's operations used here offer no way to process
      // a photo.
      await office()
        .db.kysely.updateTable("comprobantes_detalle")
        .set({ estado: 2 })
        .where("id_comprobante_detalle", "=", ids[0] ?? 0)
        .execute();
      const reply = await office().post("factura?q=eliminar_foto", {
        token,
        id_comprobante_detalle: String(ids[0]),
      });
      expect(reply.json.status).toBe("error");
      expect((await photos(office(), token, id)).data).toHaveLength(3);
    });

    it("writes the order it is sent", async () => {
      const { token, id, ids } = await periodWithThree();
      // The place in the array becomes the position, so the third photo goes to 1, the first to 2
      // and the second to 3.
      const detalles = JSON.stringify([{ id: ids[2] }, { id: ids[0] }, { id: ids[1] }]);
      expect(
        (await office().post("factura?q=ordenar_foto", { token, id_comprobante: id, detalles })).json.status,
      ).toBe("ok");
      expect(
        (await photos(office(), token, id)).data.map((photo) => [photo.id_comprobante_detalle, photo.orden]),
      ).toEqual([
        [ids[2], 1],
        [ids[0], 2],
        [ids[1], 3],
      ]);
    });

    // The cases are functions because the ids exist only after the period is filled. "A photo
    // twice" still has three entries, so comparing the count alone would let it through.
    it.each([
      ["a photo left out", (ids: number[]) => JSON.stringify([{ id: ids[0] }, { id: ids[1] }])],
      ["a photo twice", (ids: number[]) => JSON.stringify([{ id: ids[0] }, { id: ids[0] }, { id: ids[1] }])],
      [
        "an id as text",
        (ids: number[]) => JSON.stringify([{ id: String(ids[0]) }, { id: ids[1] }, { id: ids[2] }]),
      ],
      [
        "a photo of no period",
        (ids: number[]) => JSON.stringify([{ id: ids[0] }, { id: ids[1] }, { id: 999 }]),
      ],
      ["text that is not JSON", () => "[{id:1}]"],
    ])("refuses an order with %s and keeps the old one", async (_label, build) => {
      const { token, id, ids } = await periodWithThree();
      const reply = await office().post("factura?q=ordenar_foto", {
        token,
        id_comprobante: id,
        detalles: build(ids),
      });
      expect(reply.json.status).toBe("error");
      // A refused order must not be written in part, so the full list is compared with the
      // original one.
      expect((await photos(office(), token, id)).data.map((photo) => photo.id_comprobante_detalle)).toEqual(
        ids,
      );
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
      // Closed only after both uploads, because a closed period refuses them.
      await setClosed(Number(id), 1);
      return { token, id: String(id), ids };
    }

    // Writes the flag directly, as the office would have it stored: 1 is closed, 0 is open. The
    // caller must await the result before sending the next request.
    function setClosed(id: number, cerrado: number) {
      return office()
        .db.kysely.updateTable("comprobantes")
        .set({ cerrado })
        .where("id_comprobante", "=", id)
        .execute();
    }

    // Gives functions, so nothing is sent until a test calls one; the keys are the action names
    // that the table of refusals below looks up.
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

    it("answers bloqueado to cargar, with the period as for one already opened", async () => {
      const { token, id } = await closedPeriodWithTwo();
      // Compared in full, so the reply must still carry the month, the year and the id of the
      // closed period.
      expect(await openPeriod(office(), token)).toEqual({
        status: "bloqueado",
        mensaje: "El periodo SETIEMBRE 2026 está cerrado por la oficina. Consulte a su contador.",
        mes: "SETIEMBRE",
        anio: String(anio),
        id_comprobante: Number(id),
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
      // Taken after the setup, so it holds the two uploaded files that a refused change must leave
      // alone.
      const files = storedFiles(office());
      expect(await change(token, id, ids)[action]()).toEqual({
        status: "error",
        mensaje: `El periodo SETIEMBRE 2026 está cerrado por la oficina: ${what}. Consulte a su contador.`,
      });
      // Both lists are sorted because the order in which a folder is read carries no meaning here.
      expect(storedFiles(office()).sort()).toEqual(files.sort());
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
      // The reorder has to come before the delete, since it names both photos and an order naming
      // a deleted one is refused.
      expect((await changes.reorder()).status).toBe("ok");
      expect((await changes.remove()).status).toBe("ok");
      expect((await changes.upload()).status).toBe("ok");
      // Two photos, less one, plus one: the new upload takes position 2 behind the one that moved
      // up to 1.
      expect((await photos(office(), token, id)).data.map((photo) => photo.orden)).toEqual([1, 2]);
    });
  });

  it("takes a photo upload of 20 MiB, over the general body limit", async () => {
    const token = await office().otherCustomer("1234567");
    const { id_comprobante: id } = await openPeriod(office(), token);
    // Exactly the largest size allowed. As base64 it grows by a third, to nearly 28 million
    // characters, which is what the body limit of this operation has to admit.
    const big = Buffer.alloc(20 * 1024 * 1024);
    // Only the start is an image header; the zeros after it do not stop the photo from being
    // accepted.
    PNG.copy(big);
    const reply = await upload(office(), token, id, `data:image/png;base64,${big.toString("base64")}`);
    expect(reply.status).toBe("ok");
    const [stored] = storedFiles(office());
    // The size on disk shows that nothing was cut off. Had no file been stored, the path would be
    // the folder itself and reading it would fail the test.
    expect(readFileSync(join(office().config.mediaDir, "comprobantes", stored ?? "")).length).toBe(
      big.length,
    );
  });
});
