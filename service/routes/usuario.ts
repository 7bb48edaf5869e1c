import { INVALID_EMAIL, NO_CITY } from "../../contract/refusals.ts";
import { isUniqueViolation } from "../db/database.ts";
import { formatRuc } from "../domain/ruc.ts";
import { digest, hashPassword, verifyPassword } from "../domain/secrets.ts";
import { profilePhotoStored } from "../jobs/photo-jobs.ts";
import { mediaUrlPath, storeMedia } from "../media.ts";
import {
  type Context,
  type Handlers,
  instant,
  isEmail,
  passwordProblem,
  refuse,
  signedIn,
} from "../operations.ts";
import { displayKey, shownPhoto } from "../photo-pipeline.ts";
import { acceptPhoto, PROFILE_PHOTO } from "../photo-reading.ts";
import { EMAIL_TAKEN } from "../refusals.ts";

async function verificarUsuario() {
  return { status: "ok" as const, mensaje: "" };
}

/** Signing out ends the session here too; a token that opens none has nothing left to end. */
async function cerrarSesion(context: Context<"usuario?q=cerrar_sesion">) {
  await context.db.kysely
    .deleteFrom("sesiones")
    .where("token_hash", "=", digest(context.fields.token))
    .execute();
  return { status: "ok" as const, mensaje: "" };
}

async function perfilUsuario(context: Context<"usuario?q=perfil_usuario">, id: number) {
  const device = context.fields.device.trim();
  if (device !== "") {
    await context.db.kysely.updateTable("clientes").set({ device }).where("id_cliente", "=", id).execute();
  }
  const cliente = await context.db.kysely
    .selectFrom("clientes")
    .leftJoin("ciudades", "ciudades.id_ciudad", "clientes.id_ciudad")
    .select([
      "clientes.nombre",
      "clientes.ci",
      "clientes.ruc",
      "clientes.dv",
      "clientes.direccion",
      "clientes.email",
      "clientes.celular",
      "clientes.telefono",
      "clientes.notificaciones",
      "clientes.id_ciudad",
      "ciudades.nombre as ciudad",
    ])
    .where("clientes.id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  const actividades = await context.db.kysely
    .selectFrom("actividades_economicas")
    .select("actividad")
    .where("id_cliente", "=", id)
    .orderBy("id_actividad")
    .execute();
  return {
    status: "ok" as const,
    mensaje: "",
    usuario: {
      nombre: cliente.nombre,
      ci: cliente.ci,
      ruc: formatRuc(cliente.ruc, cliente.dv),
      direccion: cliente.direccion,
      email: cliente.email,
      celular: cliente.celular,
      telefono: cliente.telefono,
      // The forms of the main screen carry this token back to identify the user.
      token: context.fields.token,
      notificaciones: cliente.notificaciones,
      id_ciudad: cliente.id_ciudad,
      ciudad: cliente.ciudad ?? "",
    },
    actividades_economicas: actividades,
  };
}

async function perfilFoto(context: Context<"usuario?q=perfil_foto">, id: number) {
  const row = await context.db.kysely
    .selectFrom("clientes")
    .select(["foto", "foto_vista"])
    .where("id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  return {
    status: "ok" as const,
    mensaje: "",
    usuario: { foto: row.foto === "" ? "" : mediaUrlPath(context, shownPhoto(row)) },
  };
}

/**
 * The customer's own data. The C.I. and the R.U.C. travel with the form but only the office changes
 * them, so a form that carries other values is refused whole rather than saved in part.
 */
async function actualizar(context: Context<"usuario?q=actualizar">, id: number) {
  const { fields } = context;
  const stored = await context.db.kysely
    .selectFrom("clientes")
    .select(["ci", "ruc", "dv", "id_ciudad"])
    .where("id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  if (fields.ci.trim() !== stored.ci) {
    return refuse("El C.I. solo lo puede cambiar la oficina. Consulte con su contador.");
  }
  if (fields.ruc.trim() !== formatRuc(stored.ruc, stored.dv)) {
    return refuse("El R.U.C. solo lo puede cambiar la oficina. Consulte con su contador.");
  }
  const ciudad = fields.ciudad?.trim() ?? "";
  let idCiudad = stored.id_ciudad;
  if (ciudad !== "") {
    const found = await context.db.kysely
      .selectFrom("ciudades")
      .select("id_ciudad")
      .where("id_ciudad", "=", Number(ciudad))
      .executeTakeFirst();
    if (!found) return refuse(NO_CITY);
    idCiudad = found.id_ciudad;
  }
  const email = fields.email.trim().toLowerCase();
  if (!isEmail(email)) return refuse(INVALID_EMAIL);
  const taken = await context.db.kysely
    .selectFrom("clientes")
    .select("id_cliente")
    .where("email", "=", email)
    .where("id_cliente", "<>", id)
    .executeTakeFirst();
  if (taken) return refuse(EMAIL_TAKEN);
  try {
    await context.db.kysely
      .updateTable("clientes")
      .set({
        direccion: fields.direccion.trim(),
        id_ciudad: idCiudad,
        celular: fields.celular.trim(),
        telefono: fields.telefono.trim(),
        email,
      })
      .where("id_cliente", "=", id)
      .execute();
  } catch (error) {
    // Another customer took the address in the meantime.
    if (isUniqueViolation(error)) return refuse(EMAIL_TAKEN);
    throw error;
  }
  return { status: "ok" as const, mensaje: "Sus datos fueron actualizados." };
}

/**
 * The new photo's file is written first and the row then points at it; the old file goes only once
 * the row no longer names it, and the new one goes again if the row could not be written.
 */
async function actualizarFoto(context: Context<"usuario?q=actualizar_foto">, id: number) {
  const photo = acceptPhoto(context.photo, PROFILE_PHOTO);
  if (!photo.ok) return refuse(photo.mensaje);
  const { photos } = context;
  const path = await storeMedia(photos, "perfiles", photo);
  let previous: string;
  try {
    previous = await context.db.kysely.transaction().execute(async (trx) => {
      const current = trx.selectFrom("clientes").select("foto").where("id_cliente", "=", id);
      // Holding the row keeps two replacements at once from both removing the same old file.
      const held = context.db.engine === "postgres" ? current.forUpdate() : current;
      const { foto } = await held.executeTakeFirstOrThrow();
      await trx
        .updateTable("clientes")
        .set({ foto: path, foto_vista: "" })
        .where("id_cliente", "=", id)
        .execute();
      await profilePhotoStored(trx, path, instant(context));
      return foto;
    });
  } catch (error) {
    await photos.delete(path);
    throw error;
  }
  context.jobs.wake();
  if (previous !== "") {
    try {
      await photos.delete(previous);
      await photos.delete(displayKey(previous));
    } catch (error) {
      // The new photo is in place; a stale file left behind is the office's to clear, not the user's.
      context.log.warn({ err: error, foto: previous }, "old profile photo not removed");
    }
  }
  return { status: "ok" as const, mensaje: "Su foto de perfil fue actualizada." };
}

async function perfilContador(context: Context<"usuario?q=perfil_contador">, id: number) {
  const contador = await context.db.kysely
    .selectFrom("clientes")
    .innerJoin("contadores", "contadores.id_contador", "clientes.id_contador")
    .select(["contadores.nombre", "contadores.telefono", "contadores.email"])
    .where("clientes.id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  return { status: "ok" as const, mensaje: "", contador: { ...contador, token: "" as const } };
}

const WRONG_OLD_PASSWORD = "La contraseña anterior no es correcta.";

/** A new password ends every session of the customer, this one too: the app signs in again. */
async function actualizarPass(context: Context<"usuario?q=actualizar_pass">, id: number) {
  const { old_pass, new_pass, rep_pass } = context.fields;
  if (old_pass === "") return refuse("Ingrese su contraseña anterior.");
  const { pass_hash } = await context.db.kysely
    .selectFrom("clientes")
    .select("pass_hash")
    .where("id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(old_pass, pass_hash))) return refuse(WRONG_OLD_PASSWORD);
  const problem = passwordProblem(new_pass, rep_pass);
  if (problem) return refuse(problem);
  const newHash = await hashPassword(new_pass, context.config.scryptCost);
  const changed = await context.db.kysely.transaction().execute(async (trx) => {
    // Only over the password just checked: a change that won a race in the meantime stands.
    const updated = await trx
      .updateTable("clientes")
      .set({ pass_hash: newHash })
      .where("id_cliente", "=", id)
      .where("pass_hash", "=", pass_hash)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom("sesiones").where("id_cliente", "=", id).execute();
    return true;
  });
  if (!changed) return refuse(WRONG_OLD_PASSWORD);
  return {
    status: "ok" as const,
    mensaje: "Su contraseña fue cambiada. Inicie sesión con la nueva contraseña.",
  };
}

async function notificacion(context: Context<"usuario?q=notificacion">, id: number) {
  const on = context.fields.check === "true";
  await context.db.kysely
    .updateTable("clientes")
    .set({ notificaciones: on ? 1 : 0 })
    .where("id_cliente", "=", id)
    .execute();
  return {
    status: "ok" as const,
    mensaje: on ? "Notificaciones activadas." : "Notificaciones desactivadas.",
  };
}

/** The key is public: it only lets a browser's subscription know whose messages to accept. */
async function clavePush(context: Context<"usuario?q=clave_push">) {
  const clave = context.config.push.vapid.publicKey;
  return clave === ""
    ? { status: "vacio" as const, mensaje: "" }
    : { status: "ok" as const, mensaje: "", clave };
}

export const usuario: Handlers = {
  "usuario?q=verificar_usuario": signedIn(verificarUsuario),
  "usuario?q=cerrar_sesion": cerrarSesion,
  "usuario?q=perfil_usuario": signedIn(perfilUsuario),
  "usuario?q=perfil_foto": signedIn(perfilFoto),
  "usuario?q=actualizar": signedIn(actualizar),
  "usuario?q=actualizar_foto": signedIn(actualizarFoto),
  "usuario?q=perfil_contador": signedIn(perfilContador),
  "usuario?q=actualizar_pass": signedIn(actualizarPass, "token_perfil"),
  "usuario?q=notificacion": signedIn(notificacion),
  "usuario?q=clave_push": signedIn(clavePush),
};
