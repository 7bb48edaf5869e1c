import type { Config } from "./config.ts";
import { type Db, now } from "./db/database.ts";
import { digitoVerificador } from "./domain/ruc.ts";
import { hashPassword } from "./domain/secrets.ts";

export const DEMO_CI = "4567890";

const CITIES = [
  "Asunción",
  "Capiatá",
  "Ciudad del Este",
  "Encarnación",
  "Fernando de la Mora",
  "Lambaré",
  "Luque",
  "San Lorenzo",
];

/**
 * Fills an empty database with a demo office: an accountant whose PIN lets new customers register,
 * and one customer to sign in with. A database that holds any accountant is left alone.
 */
export async function seedDemo(db: Db, config: Config): Promise<boolean> {
  const existing = await db.kysely.selectFrom("contadores").select("id_contador").limit(1).executeTakeFirst();
  if (existing) return false;
  const passHash = await hashPassword(config.demo.password, config.scryptCost);
  await db.kysely.transaction().execute(async (trx) => {
    const contador = await trx
      .insertInto("contadores")
      .values({
        nombre: "Estudio Contable Ybytú",
        telefono: "021 555 0142",
        email: "estudio@ybytu.example",
        pin: config.demo.pin,
      })
      .returning("id_contador")
      .executeTakeFirstOrThrow();
    const ciudades = await trx
      .insertInto("ciudades")
      .values(CITIES.map((nombre) => ({ nombre })))
      .returning(["id_ciudad", "nombre"])
      .execute();
    const cliente = await trx
      .insertInto("clientes")
      .values({
        ci: DEMO_CI,
        ruc: DEMO_CI,
        dv: String(digitoVerificador(DEMO_CI)),
        nombre: "Lucía Benítez",
        direccion: "Avda. Mariscal López 1234",
        id_ciudad: ciudades.find((ciudad) => ciudad.nombre === "Asunción")?.id_ciudad ?? null,
        email: "lucia.benitez@example.com",
        celular: "0981 123 456",
        telefono: "021 600 700",
        notificaciones: 1,
        pass_hash: passHash,
        id_contador: contador.id_contador,
        creado: now(),
      })
      .returning("id_cliente")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("actividades_economicas")
      .values([
        { id_cliente: cliente.id_cliente, actividad: "Venta al por menor de artículos de librería" },
        { id_cliente: cliente.id_cliente, actividad: "Servicios de consultoría informática" },
      ])
      .execute();
    await trx
      .insertInto("tipos_contribuyente")
      .values({ id_cliente: cliente.id_cliente, iva_gral: 1, ire: 1, irp: 0 })
      .execute();
  });
  return true;
}
