import { pathToFileURL } from "node:url";
import { systemClock } from "./clock.ts";
import { type Config, loadConfig } from "./config.ts";
import { openDatabase } from "./db/database.ts";
import { migrateAndSeed } from "./db/migrate.ts";
import { sweepOrphanMedia } from "./media-sweep.ts";
import { DEMO_ACCOUNTANT_EMAIL, DEMO_ADMIN_EMAIL, DEMO_CI, DEMO_EMAIL, seedDemo } from "./seed.ts";
import { buildServer } from "./server.ts";
import { openPhotoStore } from "./storage/open-photo-store.ts";
import { waitForPhotoStore } from "./storage/store-check.ts";

/** The photo store as an operator would look for it. */
function storeName({ s3, mediaDir }: Config): string {
  if (!s3) return `the media folder ${mediaDir}`;
  return `bucket ${s3.bucket}${s3.endpoint ? ` at ${s3.endpoint}` : ""}`;
}

/** Migrates, seeds the demo office into an empty database, and serves until stopped. */
export async function startService(config: Config): Promise<void> {
  const db = openDatabase(config);
  // The seed and the sweep run before the server exists, on the store that it then serves.
  const photos = await openPhotoStore(config);
  // Before the start-up lock, so that an instance waiting on its store holds up no other.
  await waitForPhotoStore(photos, storeName(config));
  let orphans = 0;
  await migrateAndSeed(db, async () => {
    if (config.demo.enabled) await seedDemo(db, config, photos, systemClock);
    // A run stopped mid-upload leaves files that no row names.
    orphans = await sweepOrphanMedia(db, photos, systemClock.now);
  });
  const app = await buildServer(config, { db, photos });
  app.log.info({ removed: orphans }, "orphan photo files swept");
  app.addHook("onClose", () => db.close());
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  const address = await app.listen({ host: config.host, port: config.port });
  const engine = db.engine === "postgres" ? "PostgreSQL" : `SQLite en ${config.dataDir}`;
  const lines = ["", `Velmora está en ${address}/  (base de datos: ${engine})`];
  if (config.demo.enabled) {
    lines.push(
      `  App del cliente: ingrese con C.I. ${DEMO_CI} y contraseña ${config.demo.password}`,
      `  Para probar la recuperación de la contraseña, su correo es ${DEMO_EMAIL}`,
      `  Para probar el registro, el PIN del contador es ${config.demo.pin}`,
      `  Consola de la oficina: ${address}/oficina/`,
      `    contador:      ${DEMO_ACCOUNTANT_EMAIL}  contraseña ${config.demo.accountantPassword}`,
      `    administrador: ${DEMO_ADMIN_EMAIL}  contraseña ${config.demo.adminPassword}`,
      `  Los mensajes de recuperación y las notificaciones quedan en ${config.outboxDir}`,
    );
  }
  console.log(`${lines.join("\n")}\n`);
}

// pathToFileURL puts the script's path in the same form as import.meta.url, including escaped
// characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startService(loadConfig()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
