import { describe, expect, it } from "vitest";
import { engines, useOffice } from "../test/helper.ts";

describe.each(engines)("the signed-in user on %s", (engine) => {
  const office = useOffice(engine);

  describe("verificar_usuario", () => {
    it("accepts a live session", async () => {
      const token = await office().signIn();
      expect((await office().post("usuario?q=verificar_usuario", { token })).json).toEqual({
        status: "ok",
        mensaje: "",
      });
    });

    it.each([
      ["an unknown token", "no-existe"],
      ["an empty token", ""],
    ])("refuses %s", async (_label, token) => {
      expect((await office().post("usuario?q=verificar_usuario", { token })).json).toEqual({
        status: "error",
        mensaje: "Su sesión ha expirado. Inicie sesión nuevamente.",
      });
    });

    it("refuses a session past its expiry", async () => {
      const token = await office().signIn();
      office().advance(89 * 86_400_000);
      expect((await office().post("usuario?q=verificar_usuario", { token })).json.status).toBe("ok");
      office().advance(2 * 86_400_000);
      expect((await office().post("usuario?q=verificar_usuario", { token })).json.status).toBe("error");
    });
  });

  describe("perfil_usuario", () => {
    it("answers the profile with its R.U.C., the session token and the activities", async () => {
      const token = await office().signIn();
      const reply = await office().post("usuario?q=perfil_usuario", { token, device: "" });
      expect(reply.json).toEqual({
        status: "ok",
        mensaje: "",
        usuario: {
          nombre: "Lucía Benítez",
          ci: "4567890",
          ruc: "4567890-1",
          direccion: "Avda. Mariscal López 1234",
          email: "lucia.benitez@example.com",
          celular: "0981 123 456",
          telefono: "021 600 700",
          token,
          notificaciones: 1,
          id_ciudad: expect.any(Number),
          ciudad: "Asunción",
        },
        actividades_economicas: [
          { actividad: "Venta al por menor de artículos de librería" },
          { actividad: "Servicios de consultoría informática" },
        ],
      });
    });

    it("stores a push token when one is given, and keeps it when none is", async () => {
      const token = await office().signIn();
      const device = () =>
        office()
          .db.kysely.selectFrom("clientes")
          .select("device")
          .where("ci", "=", "4567890")
          .executeTakeFirst();
      await office().post("usuario?q=perfil_usuario", { token, device: "fcm:abc123" });
      expect(await device()).toEqual({ device: "fcm:abc123" });
      await office().post("usuario?q=perfil_usuario", { token, device: "" });
      expect(await device()).toEqual({ device: "fcm:abc123" });
    });

    it("refuses without a valid session", async () => {
      expect((await office().post("usuario?q=perfil_usuario", { token: "x", device: "" })).json.status).toBe(
        "error",
      );
    });
  });

  describe("perfil_foto", () => {
    it("answers the photo's path under the media base, or empty", async () => {
      const token = await office().signIn();
      expect((await office().post("usuario?q=perfil_foto", { token })).json).toEqual({
        status: "ok",
        mensaje: "",
        usuario: { foto: "" },
      });
      await office().db.kysely.updateTable("clientes").set({ foto: "perfiles/ab12.jpg" }).execute();
      expect((await office().post("usuario?q=perfil_foto", { token })).json.usuario).toEqual({
        foto: "media/perfiles/ab12.jpg",
      });
    });
  });
});
