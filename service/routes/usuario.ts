import { formatRuc } from "../domain/ruc.ts";
import { mediaUrlPath } from "../media.ts";
import { type Context, type Handlers, signedIn } from "../operations.ts";

async function verificarUsuario() {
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
  const { foto } = await context.db.kysely
    .selectFrom("clientes")
    .select("foto")
    .where("id_cliente", "=", id)
    .executeTakeFirstOrThrow();
  return { status: "ok" as const, mensaje: "", usuario: { foto: foto === "" ? "" : mediaUrlPath(foto) } };
}

export const usuario: Handlers = {
  "usuario?q=verificar_usuario": signedIn(verificarUsuario),
  "usuario?q=perfil_usuario": signedIn(perfilUsuario),
  "usuario?q=perfil_foto": signedIn(perfilFoto),
};
