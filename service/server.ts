import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { type Operation, operations } from "../contract/operations.ts";
import { bodyText, parseUrlEncoded } from "./body.ts";
import type { Config } from "./config.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { type Context, type Handler, type Handlers, refuse } from "./operations.ts";
import { cuenta } from "./routes/cuenta.ts";
import { factura } from "./routes/factura.ts";
import { reporte } from "./routes/reporte.ts";
import { registerRecoveryPage } from "./routes/restablecer.ts";
import { usuario } from "./routes/usuario.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

const handlers: Handlers = { ...cuenta, ...usuario, ...factura, ...reporte };

/** Photos travel as data URLs: a 20 MiB picture makes a body of some 30 MB. */
const PHOTO_BODY_LIMIT = 32 * 1024 * 1024;
const BODY_LIMIT = 1024 * 1024;
const PHOTO_AREAS = ["factura", "usuario"];
const RATE_LIMITED = ["login", "registro", "recuperar"] as const;

const TOO_MANY = "Demasiados intentos. Espere un minuto e intente de nuevo.";

/** Secrets that travel in addresses (fragment tokens, recovery links) never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|t)=)[^&]*/g, "$1[oculto]");
}

function refusalFor(error: FastifyError): string {
  if (error.statusCode === 413 || error.code === "FST_FILES_LIMIT")
    return "El envío supera el tamaño permitido.";
  if (error.statusCode === 429) return TOO_MANY;
  if (error.statusCode === 415) return "El formato del envío no es válido.";
  return "La solicitud no es válida.";
}

function operationOf(area: string, q: unknown): string {
  return typeof q === "string" ? `${area}?q=${q}` : area;
}

function isOperation(name: string): name is Operation {
  return Object.hasOwn(operations, name);
}

/** Form fields as text; a multipart body may carry repeated fields, of which the first counts. */
function fieldsOf(body: unknown): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (typeof body !== "object" || body === null) return fields;
  for (const [name, value] of Object.entries(body)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === "string") fields[name] = first;
  }
  return fields;
}

/** Builds the office's web service. Nothing happens until it is called, and nothing listens until asked. */
export async function buildServer(config: Config, existing?: Db): Promise<FastifyInstance> {
  const db = existing ?? openDatabase(config);
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          ip: request.ip,
        }),
      },
    },
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate("db", db);
  if (!existing) app.addHook("onClose", () => db.close());

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: { "img-src": ["'self'", "data:", "blob:"], "upgrade-insecure-requests": null },
    },
    // The native wrapper loads photos from another origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
  });
  await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"] });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    attachFieldsToBody: "keyValues",
    limits: { files: 0, fields: 64, fieldSize: BODY_LIMIT },
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (_request, body, done) => {
      try {
        done(null, parseUrlEncoded(bodyText(body as Buffer)));
      } catch {
        done(Object.assign(new Error("malformed form body"), { statusCode: 400 }));
      }
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply
        .code(request.url.startsWith("/webservice/") ? 200 : status)
        .send(refuse(refusalFor(error)));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(refuse("Error interno del servidor."));
  });

  type OperationRequest = FastifyRequest<{ Querystring: { q?: unknown } }>;

  async function run(area: string, request: OperationRequest) {
    const name = operationOf(area, request.query.q);
    if (!isOperation(name)) return undefined;
    const handler = handlers[name] as Handler<Operation> | undefined;
    if (!handler) return undefined;
    const fields = fieldsOf(request.body);
    const missing = operations[name].fields.find((field) => fields[field] === undefined);
    if (missing) return refuse(`Falta el dato "${missing}".`);
    const context: Context = { db, config, fields, log: request.log };
    return handler(context);
  }

  const unknownOperation = refuse("La operación solicitada no existe.");
  async function dispatch(area: string, request: OperationRequest, reply: FastifyReply) {
    reply.header("cache-control", "no-store");
    const result = await run(area, request);
    return result === undefined ? reply.code(404).send(unknownOperation) : result;
  }

  // Guessing passwords is slowed per address and per account, so that neither many accounts from
  // one address nor one account from many addresses gets more than its share of attempts.
  const perMinute = { max: config.accountAttemptsPerMinute, timeWindow: 60_000 };
  const byAddress = app.createRateLimit({ ...perMinute, keyGenerator: (request) => `ip:${request.ip}` });
  const byAccount = app.createRateLimit({
    ...perMinute,
    keyGenerator: (request) => {
      const fields = fieldsOf(request.body);
      return `cuenta:${(fields.ci ?? fields.email ?? "").trim().toLowerCase()}`;
    },
  });
  const limitAttempts = async (request: FastifyRequest) => {
    const checks = await Promise.all([byAddress(request), byAccount(request)]);
    if (checks.some((check) => !check.isAllowed && check.isExceeded)) {
      throw Object.assign(new Error("too many attempts"), { statusCode: 429 });
    }
  };
  for (const name of RATE_LIMITED) {
    app.post<{ Querystring: { q?: unknown } }>(
      `/webservice/${name}`,
      { preHandler: limitAttempts },
      (request, reply) => dispatch(name, request, reply),
    );
  }
  for (const area of PHOTO_AREAS) {
    app.post<{ Querystring: { q?: unknown } }>(
      `/webservice/${area}`,
      { bodyLimit: PHOTO_BODY_LIMIT },
      (request, reply) => dispatch(area, request, reply),
    );
  }
  app.post<{ Params: { area: string }; Querystring: { q?: unknown } }>(
    "/webservice/:area",
    (request, reply) => dispatch(request.params.area, request, reply),
  );

  registerRecoveryPage(app, db, config);

  await mkdir(config.mediaDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: "/media/",
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: "deny",
  });
  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/", list: false, wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/webservice/")) return reply.code(404).send(unknownOperation);
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
  });

  return app;
}
