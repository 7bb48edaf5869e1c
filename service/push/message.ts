/*
 * Builds the push message for a decided photo from one query that joins the photo to its period
 * and its customer. The wording and the data follow the rows as they stand at the call.
 */
import { MESES } from "../../contract/calendar.ts";
import type { Db } from "../db/database.ts";
import type { PushMessage } from "./types.ts";

/**
 * What the customer reads, and who they are, or nothing when they turned notifications off or have
 * no device.
 */
export async function photoMessage(
  db: Db,
  id_comprobante_detalle: number,
): Promise<{ id_cliente: number; message: PushMessage } | undefined> {
  const photo = await db.kysely
    .selectFrom("comprobantes_detalle")
    .innerJoin("comprobantes", "comprobantes.id_comprobante", "comprobantes_detalle.id_comprobante")
    .innerJoin("clientes", "clientes.id_cliente", "comprobantes.id_cliente")
    .select([
      "comprobantes_detalle.id_comprobante_detalle",
      "comprobantes_detalle.id_comprobante",
      "comprobantes_detalle.orden",
      "comprobantes_detalle.estado",
      "comprobantes_detalle.obs_rechazo",
      "comprobantes.mes",
      "comprobantes.anio",
      "clientes.id_cliente",
      "clientes.notificaciones",
      "clientes.device",
    ])
    .where("comprobantes_detalle.id_comprobante_detalle", "=", id_comprobante_detalle)
    .executeTakeFirst();
  // A photo that does not exist ends here too: `undefined !== 1` holds.
  if (photo?.notificaciones !== 1 || photo.device === "") return undefined;
  // 2 is processed and 3 rejected; in any other state there is no decision to tell.
  if (photo.estado !== 2 && photo.estado !== 3) return undefined;
  // `mes` counts from 1 and `MESES` from 0, so 9 reads index 8, SETIEMBRE.
  const which = `Tu comprobante ${photo.orden} de ${MESES[photo.mes - 1]} ${photo.anio}`;
  // A reason of blanks trims to nothing, and the text then ends without a colon.
  const reason = photo.obs_rechazo.trim();
  const message: PushMessage = {
    device: photo.device,
    titulo: photo.estado === 2 ? "Comprobante procesado" : "Comprobante rechazado",
    cuerpo:
      photo.estado === 2
        ? `${which} fue procesado`
        : reason === ""
          ? `${which} fue rechazado`
          : `${which} fue rechazado: ${reason}`,
    datos: {
      id_comprobante: String(photo.id_comprobante),
      id_comprobante_detalle: String(photo.id_comprobante_detalle),
      estado: String(photo.estado),
    },
  };
  return { id_cliente: photo.id_cliente, message };
}
