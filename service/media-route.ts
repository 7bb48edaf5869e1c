import { mkdir } from "node:fs/promises";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import { loadMediaKey, verifyMediaPath } from "./media.ts";

/**
 * Serves the media folder's files at the signed addresses that replies hand out, and nothing at
 * any other address. A photo is a customer's own, so no cache but the device's may keep it, and
 * that one no longer than its address opens it.
 */
export async function mediaRoute(app: FastifyInstance, options: { db: Db; config: Config }): Promise<void> {
  const { db, config } = options;
  await mkdir(config.mediaDir, { recursive: true });
  if (config.mediaLinks.key === undefined) await loadMediaKey(db);
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    serve: false,
    list: false,
    index: false,
    dotfiles: "deny",
    cacheControl: false,
  });
  app.get("/media/*", async (request, reply) => {
    const signed = (request.params as { "*": string })["*"];
    const link = verifyMediaPath({ db, config }, signed);
    if (!link) return reply.callNotFound();
    const left = link.expiry - Math.floor(config.now().getTime() / 1000);
    return reply.header("cache-control", `private, max-age=${left}`).sendFile(link.relative);
  });
}
