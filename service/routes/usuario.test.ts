import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { digest } from "../domain/secrets.ts";
import { mediaUrlPath } from "../media.ts";
import { DEMO_PASSWORD, engines, type Office, useOffice } from "../test/helper.ts";

const JPEG = Buffer.from("ffd8ffe000104a46494600010100000100010000ffd9", "hex");
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

/** The demo customer's row as stored, to show what an operation did or left alone. */
function demoRow(office: Office) {
  return office.db.kysely
    .selectFrom("clientes")
    .selectAll()
    .where("ci", "=", "4567890")
    .executeTakeFirstOrThrow();
}

async function cityId(office: Office, nombre: string): Promise<number> {
  const row = await office.db.kysely
    .selectFrom("ciudades")
    .select("id_ciudad")
    .where("nombre", "=", nombre)
    .executeTakeFirstOrThrow();
  return row.id_ciudad;
}

/** The profile form as the app sends it for the demo customer, with the given changes. */
async function profileForm(office: Office, token: string, changes: Record<string, string> = {}) {
  return {
    ci: "4567890",
    ruc: "4567890-1",
    direccion: "Avda. Mariscal López 1234",
    token,
    ciudad: String(await cityId(office, "Asunción")),
    celular: "0981 123 456",
    telefono: "021 600 700",
    email: "lucia.benitez@example.com",
    ...changes,
  };
}

function profileFiles(office: Office): string[] {
  const dir = join(office.config.mediaDir, "perfiles");
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe.each(engines)("the signed-in user on %s", (engine) => {
  const office = useOffice(engine);
  const verify = async (token: string) =>
    (await office().post("usuario?q=verificar_usuario", { token })).json.status;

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

    it("refuses a session past its expiry, however often it was used", async () => {
      const token = await office().signIn();
      for (let day = 0; day < 87; day += 29) {
        office().advance(29 * 86_400_000);
        expect(await verify(token)).toBe("ok");
      }
      office().advance(2 * 86_400_000);
      expect(await verify(token)).toBe("ok");
      office().advance(2 * 86_400_000);
      expect(await verify(token)).toBe("error");
    });

    it("ends a session left unused for 30 days, counting from its last use", async () => {
      const token = await office().signIn();
      const idle = await office().signIn();
      office().advance(29 * 86_400_000);
      expect(await verify(token)).toBe("ok");
      office().advance(29 * 86_400_000);
      expect(await verify(token)).toBe("ok");
      expect(await verify(idle)).toBe("error");
      office().advance(30 * 86_400_000 + 1000);
      expect(await verify(token)).toBe("error");
    });

    it("records a session's use at most once an hour", async () => {
      const token = await office().signIn();
      const used = async () =>
        (
          await office()
            .db.kysely.selectFrom("sesiones")
            .select("usado")
            .where("token_hash", "=", digest(token))
            .executeTakeFirstOrThrow()
        ).usado;
      const signedIn = await used();
      office().advance(59 * 60_000);
      await verify(token);
      expect(await used()).toBe(signedIn);
      office().advance(2 * 60_000);
      await verify(token);
      expect(await used()).toBe(new Date(Date.parse(signedIn) + 61 * 60_000).toISOString());
    });
  });

  describe("cerrar_sesion", () => {
    it("ends that session alone, and answers ok for a token that opens none", async () => {
      const token = await office().signIn();
      const other = await office().signIn();
      const signOut = (value: string) => office().post("usuario?q=cerrar_sesion", { token: value });
      expect((await signOut(token)).json).toEqual({ status: "ok", mensaje: "" });
      expect(await verify(token)).toBe("error");
      expect(await verify(other)).toBe("ok");
      for (const value of [token, "no-existe", ""]) {
        expect((await signOut(value)).json).toEqual({ status: "ok", mensaje: "" });
      }
      expect(await verify(other)).toBe("ok");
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

    it("keeps a browser's push subscription whole as the device token", async () => {
      const token = await office().signIn();
      const subscription = JSON.stringify({
        endpoint: `https://web.push.apple.com/${"Q".repeat(160)}`,
        expirationTime: null,
        keys: { p256dh: `B${"x".repeat(86)}`, auth: "y".repeat(22) },
      });
      await office().post("usuario?q=perfil_usuario", { token, device: subscription });
      expect((await demoRow(office())).device).toBe(subscription);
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
        foto: mediaUrlPath(office(), "perfiles/ab12.jpg"),
      });
    });
  });

  describe("actualizar", () => {
    it("stores the editable fields, which the profile then answers", async () => {
      const token = await office().signIn();
      const luque = await cityId(office(), "Luque");
      const reply = await office().post(
        "usuario?q=actualizar",
        await profileForm(office(), token, {
          direccion: "  Calle Palma 567  ",
          ciudad: String(luque),
          celular: "+595 981 654321",
          telefono: "",
          email: " Lucia.Nueva@Example.com ",
        }),
      );
      expect(reply.json).toEqual({ status: "ok", mensaje: "Sus datos fueron actualizados." });
      const profile = await office().post("usuario?q=perfil_usuario", { token, device: "" });
      expect(profile.json.usuario).toMatchObject({
        direccion: "Calle Palma 567",
        celular: "+595 981 654321",
        telefono: "",
        email: "lucia.nueva@example.com",
        id_ciudad: luque,
        ciudad: "Luque",
      });
      expect((await office().post("ciudades", { token })).json.selected).toBe(luque);
    });

    it.each([
      ["an empty city", ""],
      ["no city at all", undefined],
    ])("keeps the stored city for %s", async (_label, ciudad) => {
      const token = await office().signIn();
      const { ciudad: _stored, ...form } = await profileForm(office(), token, {
        direccion: "Calle Palma 567",
      });
      const sent = ciudad === undefined ? form : { ...form, ciudad };
      expect((await office().post("usuario?q=actualizar", sent)).json.status).toBe("ok");
      expect(await demoRow(office())).toMatchObject({
        direccion: "Calle Palma 567",
        id_ciudad: await cityId(office(), "Asunción"),
      });
    });

    it.each([
      ["an address of 200 characters", { direccion: "a".repeat(200) }],
      ["a mobile of 15 characters", { celular: "+595 981 123456" }],
    ])("accepts %s", async (_label, change) => {
      const token = await office().signIn();
      const form = await profileForm(office(), token, change);
      expect((await office().post("usuario?q=actualizar", form)).json).toEqual({
        status: "ok",
        mensaje: "Sus datos fueron actualizados.",
      });
    });

    const CELULAR = 'El celular solo puede tener números, espacios y "+", hasta 15 caracteres.';
    const TELEFONO = 'El teléfono solo puede tener números, espacios y "+", hasta 15 caracteres.';
    const CI = "El C.I. solo lo puede cambiar la oficina. Consulte con su contador.";
    const RUC = "El R.U.C. solo lo puede cambiar la oficina. Consulte con su contador.";
    it.each([
      [
        "an address over 200 characters",
        { direccion: "a".repeat(201) },
        "La dirección no puede tener más de 200 caracteres.",
      ],
      ["a city that is no number", { ciudad: "Luque" }, "Elija una ciudad de la lista."],
      ["a city that is not in the list", { ciudad: "999999" }, "Elija una ciudad de la lista."],
      ["a mobile with a hyphen", { celular: "0981-123-456" }, CELULAR],
      ["a mobile of 16 characters", { celular: "+595 981 1234567" }, CELULAR],
      ["a phone with letters", { telefono: "021 600 700 int" }, TELEFONO],
      ["a malformed e-mail", { email: "lucia@example" }, "Ingrese un e-mail válido."],
      ["an empty e-mail", { email: "" }, "Ingrese un e-mail válido."],
      ["a changed C.I.", { ci: "4567891" }, CI],
      ["an empty C.I.", { ci: "" }, CI],
      ["a changed R.U.C.", { ruc: "4567891-0" }, RUC],
      ["the R.U.C. without its check digit", { ruc: "4567890" }, RUC],
    ])("refuses %s and changes nothing", async (_label, change, mensaje) => {
      const token = await office().signIn();
      const before = await demoRow(office());
      const form = await profileForm(office(), token, { direccion: "Calle Palma 567", ...change });
      const reply = await office().post("usuario?q=actualizar", form);
      expect(reply.statusCode).toBe(200);
      expect(reply.json).toEqual({ status: "error", mensaje });
      expect(await demoRow(office())).toEqual(before);
    });

    it("refuses an e-mail that another customer has, whatever its case", async () => {
      await office().otherCustomer("80028061");
      const token = await office().signIn();
      const before = await demoRow(office());
      const form = await profileForm(office(), token, { email: "80028061@EXAMPLE.com" });
      expect((await office().post("usuario?q=actualizar", form)).json).toEqual({
        status: "error",
        mensaje: "Ya existe una cuenta con ese e-mail.",
      });
      expect(await demoRow(office())).toEqual(before);
    });
  });

  describe("actualizar_foto", () => {
    it("stores the photo under the media folder, which perfil_foto then answers, and replaces the old file", async () => {
      const token = await office().signIn();
      const first = await office().post("usuario?q=actualizar_foto", {
        token,
        foto: dataUrl("image/jpeg", JPEG),
      });
      expect(first.json).toEqual({ status: "ok", mensaje: "Su foto de perfil fue actualizada." });
      const firstPath = (await demoRow(office())).foto;
      expect(firstPath).toMatch(/^perfiles\/[0-9a-f-]{36}\.jpg$/);
      expect((await office().post("usuario?q=perfil_foto", { token })).json.usuario).toEqual({
        foto: mediaUrlPath(office(), firstPath),
      });
      expect(readFileSync(join(office().config.mediaDir, firstPath)).equals(JPEG)).toBe(true);

      await office().post("usuario?q=actualizar_foto", { token, foto: dataUrl("image/png", PNG) });
      const secondPath = (await demoRow(office())).foto;
      expect(secondPath).toMatch(/^perfiles\/[0-9a-f-]{36}\.png$/);
      expect(profileFiles(office())).toEqual([secondPath.slice("perfiles/".length)]);
      const served = await office().app.inject(`/${mediaUrlPath(office(), secondPath)}`);
      expect(served.rawPayload.equals(PNG)).toBe(true);
    });

    const NOT_IMAGE = "La foto no es una imagen JPEG, PNG o WebP válida.";
    it.each([
      ["a text file", dataUrl("text/plain", Buffer.from("hola")), NOT_IMAGE],
      ["a PNG named as a JPEG", dataUrl("image/jpeg", PNG), NOT_IMAGE],
      ["a page dressed as a PNG", dataUrl("image/png", Buffer.from("<html>")), NOT_IMAGE],
      ["a GIF", dataUrl("image/gif", Buffer.from("GIF89a\x01\x00")), NOT_IMAGE],
      ["a HEIC", dataUrl("image/heic", Buffer.from([0, 0, 0, 24, ...Buffer.from("ftypheic"), 0])), NOT_IMAGE],
      ["an empty photo", "", "No se recibió ninguna foto."],
    ])("refuses %s and keeps the old photo", async (_label, foto, mensaje) => {
      const token = await office().signIn();
      await office().post("usuario?q=actualizar_foto", { token, foto: dataUrl("image/jpeg", JPEG) });
      const before = await demoRow(office());
      const files = profileFiles(office());
      expect((await office().post("usuario?q=actualizar_foto", { token, foto })).json).toEqual({
        status: "error",
        mensaje,
      });
      expect(await demoRow(office())).toEqual(before);
      expect(profileFiles(office())).toEqual(files);
    });

    it("accepts a WebP", async () => {
      const token = await office().signIn();
      const webp = Buffer.from([...Buffer.from("RIFF"), 12, 0, 0, 0, ...Buffer.from("WEBPVP8 "), 0]);
      expect(
        (await office().post("usuario?q=actualizar_foto", { token, foto: dataUrl("image/webp", webp) })).json
          .status,
      ).toBe("ok");
      expect((await demoRow(office())).foto).toMatch(/\.webp$/);
    });

    it("removes the new file and keeps the old photo when the row cannot be written", async () => {
      const token = await office().signIn();
      await office().post("usuario?q=actualizar_foto", { token, foto: dataUrl("image/jpeg", JPEG) });
      const before = await demoRow(office());
      // A trigger that fails every change of the photo column, as a full disk or a lost server would.
      const trigger =
        office().db.engine === "postgres"
          ? [
              sql`create function refuse_photo() returns trigger language plpgsql
                as $$ begin raise exception 'no photo'; end $$`,
              sql`create trigger refuse_photo before update of foto on clientes
                for each row execute function refuse_photo()`,
            ]
          : [
              sql`create trigger refuse_photo before update of foto on clientes
                begin select raise(abort, 'no photo'); end`,
            ];
      for (const statement of trigger) await statement.execute(office().db.kysely);
      const reply = await office().post("usuario?q=actualizar_foto", {
        token,
        foto: dataUrl("image/png", PNG),
      });
      expect(reply.statusCode).toBe(500);
      expect(await demoRow(office())).toEqual(before);
      expect(profileFiles(office())).toEqual([before.foto.slice("perfiles/".length)]);
    });
  });

  describe("perfil_contador", () => {
    it("answers the customer's accountant with an empty token and never the PIN", async () => {
      const token = await office().signIn();
      const reply = await office().post("usuario?q=perfil_contador", { token });
      expect(reply.json).toEqual({
        status: "ok",
        mensaje: "",
        contador: {
          nombre: "Rodrigo Acosta Villalba",
          telefono: "021 555 0142",
          email: "rodrigo.acosta@ybytu.example",
          token: "",
        },
      });
      expect(reply.body).not.toContain(office().config.demo.pin);
    });
  });

  describe("actualizar_pass", () => {
    const change = (token_perfil: string, fields: Partial<Record<string, string>> = {}) =>
      office().post("usuario?q=actualizar_pass", {
        old_pass: DEMO_PASSWORD,
        token_perfil,
        new_pass: "nueva-12",
        rep_pass: "nueva-12",
        ...fields,
      });
    const live = async (token: string) =>
      (await office().post("usuario?q=verificar_usuario", { token })).json.status;

    it("changes the password after checking the old one, and ends every session of the customer", async () => {
      const here = await office().signIn();
      const elsewhere = await office().signIn();
      const other = await office().otherCustomer();
      expect((await change(here)).json).toEqual({
        status: "ok",
        mensaje: "Su contraseña fue cambiada. Inicie sesión con la nueva contraseña.",
      });
      expect(await live(here)).toBe("error");
      expect(await live(elsewhere)).toBe("error");
      expect(await live(other)).toBe("ok");
      expect((await office().post("login", { ci: "4567890", pass: DEMO_PASSWORD })).json.status).toBe(
        "error",
      );
      await office().signIn("4567890", "nueva-12");
    });

    it.each([
      ["a wrong old password", { old_pass: "no-es-esta" }, "La contraseña anterior no es correcta."],
      ["an empty old password", { old_pass: "" }, "Ingrese su contraseña anterior."],
      [
        "a new one of 7 characters",
        { new_pass: "nueva-1", rep_pass: "nueva-1" },
        "La contraseña debe tener al menos 8 caracteres.",
      ],
      ["a repeat that differs", { rep_pass: "nueva-13" }, "Las contraseñas no coinciden."],
      [
        "a new one over 200 characters",
        { new_pass: "n".repeat(201), rep_pass: "n".repeat(201) },
        "La contraseña no puede tener más de 200 caracteres.",
      ],
      ["an empty session token", { token_perfil: "" }, "Su sesión ha expirado. Inicie sesión nuevamente."],
      [
        "an unknown session token",
        { token_perfil: "no-existe" },
        "Su sesión ha expirado. Inicie sesión nuevamente.",
      ],
    ])("refuses %s and keeps the password and the session", async (_label, fields, mensaje) => {
      const token = await office().signIn();
      expect((await change(token, fields)).json).toEqual({ status: "error", mensaje });
      expect(await live(token)).toBe("ok");
      await office().signIn();
    });

    it("limits the attempts on one session from one address, and neither its owner elsewhere nor another session", async () => {
      const token = await office().signIn();
      const other = await office().otherCustomer();
      const attempt = (token_perfil: string, old_pass: string, remoteAddress: string) =>
        office().post(
          "usuario?q=actualizar_pass",
          { old_pass, token_perfil, new_pass: "nueva-12", rep_pass: "nueva-12" },
          { remoteAddress },
        );
      for (let guess = 0; guess < 10; guess += 1) {
        expect((await attempt(token, `intento-${guess}`, "10.0.0.1")).json.mensaje).toBe(
          "La contraseña anterior no es correcta.",
        );
      }
      expect((await attempt(token, DEMO_PASSWORD, "10.0.0.1")).json).toEqual({
        status: "error",
        mensaje: "Demasiados intentos. Espere un minuto e intente de nuevo.",
      });
      for (const [session, remoteAddress] of [
        [token, "10.0.1.1"],
        [other, "10.0.1.2"],
      ] as const) {
        expect((await attempt(session, "no-es-esta", remoteAddress)).json.mensaje).toBe(
          "La contraseña anterior no es correcta.",
        );
      }
      await office().signIn();
    });
  });

  describe("notificacion", () => {
    it("stores the preference, which the profile then reports", async () => {
      const token = await office().signIn();
      const notificaciones = async () =>
        (
          (await office().post("usuario?q=perfil_usuario", { token, device: "" })).json.usuario as {
            notificaciones: unknown;
          }
        ).notificaciones;
      expect((await office().post("usuario?q=notificacion", { token, check: "false" })).json).toEqual({
        status: "ok",
        mensaje: "Notificaciones desactivadas.",
      });
      expect(await notificaciones()).toBe(0);
      expect((await office().post("usuario?q=notificacion", { token, check: "true" })).json).toEqual({
        status: "ok",
        mensaje: "Notificaciones activadas.",
      });
      expect(await notificaciones()).toBe(1);
    });

    it.each(["", "si", "1", "TRUE"])("refuses the value %j and keeps the preference", async (check) => {
      const token = await office().signIn();
      expect((await office().post("usuario?q=notificacion", { token, check })).json).toEqual({
        status: "error",
        mensaje: "No se pudo leer si desea recibir notificaciones.",
      });
      expect((await demoRow(office())).notificaciones).toBe(1);
    });
  });

  describe("clave_push", () => {
    it("answers vacio when the office has no VAPID key, as with the default outbox sender", async () => {
      const token = await office().signIn();
      expect((await office().post("usuario?q=clave_push", { token })).json).toEqual({
        status: "vacio",
        mensaje: "",
      });
    });

    it("refuses without a valid session", async () => {
      expect((await office().post("usuario?q=clave_push", { token: "x" })).json).toEqual({
        status: "error",
        mensaje: "Su sesión ha expirado. Inicie sesión nuevamente.",
      });
    });
  });

  describe("another customer's token", () => {
    it("changes nothing of the first customer", async () => {
      const mine = await office().signIn();
      const theirs = await office().otherCustomer();
      const before = await demoRow(office());
      const replies = {
        actualizar: await office().post("usuario?q=actualizar", await profileForm(office(), theirs)),
        foto: await office().post("usuario?q=actualizar_foto", {
          token: theirs,
          foto: dataUrl("image/jpeg", JPEG),
        }),
        notificacion: await office().post("usuario?q=notificacion", { token: theirs, check: "false" }),
        pass: await office().post("usuario?q=actualizar_pass", {
          old_pass: DEMO_PASSWORD,
          token_perfil: theirs,
          new_pass: "nueva-12",
          rep_pass: "nueva-12",
        }),
      };
      expect(replies.actualizar.json.mensaje).toBe(
        "El C.I. solo lo puede cambiar la oficina. Consulte con su contador.",
      );
      expect(replies.pass.json.mensaje).toBe("La contraseña anterior no es correcta.");
      expect(replies.foto.json.status).toBe("ok");
      expect(replies.notificacion.json.status).toBe("ok");
      expect(await demoRow(office())).toEqual(before);
      expect((await office().post("usuario?q=verificar_usuario", { token: mine })).json.status).toBe("ok");
      const theirRow = await office()
        .db.kysely.selectFrom("clientes")
        .select(["foto", "notificaciones"])
        .where("ci", "=", "80028061")
        .executeTakeFirstOrThrow();
      expect(theirRow).toMatchObject({ foto: expect.stringMatching(/^perfiles\//), notificaciones: 0 });
    });
  });
});

describe.each(engines)("an office with a VAPID key on %s", (engine) => {
  const vapid = generateVAPIDKeys();
  const office = useOffice(engine, { VELMORA_VAPID_PUBLIC_KEY: vapid.publicKey });

  it("serves its public key to a signed-in customer, and never the private one", async () => {
    const token = await office().signIn();
    const reply = await office().post("usuario?q=clave_push", { token });
    expect(reply.json).toEqual({ status: "ok", mensaje: "", clave: vapid.publicKey });
    expect(reply.body).not.toContain(vapid.privateKey);
  });
});
