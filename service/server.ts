import { existsSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import cors from "@fastify/cors";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { FastifySchemaValidationError } from "fastify";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import type { ConstraintStrategy, HTTPVersion, Handler as RouteHandler } from "find-my-way";
import { type Fragment, fragments, type Operation, operations } from "../contract/operations.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { Config } from "./config.ts";
import { officeConsole } from "./console/plugin.ts";
import { type Db, openDatabase } from "./db/database.ts";
import { digest } from "./domain/secrets.ts";
import { acceptFormsOnly } from "./forms.ts";
import { photoJobs } from "./jobs/photo-jobs.ts";
import { qrThreads } from "./jobs/qr-thread.ts";
import { createJobRunner, type JobRunner } from "./jobs/runner.ts";
import { type MediaSigner, mediaSigner } from "./media.ts";
import { mediaRoute } from "./media-route.ts";
import { sweepPeriodically } from "./media-sweep.ts";
import { type Context, type Handler, type Handlers, refuse } from "./operations.ts";
import { notificationJob } from "./push/notification-job.ts";
import { pushSender, type SenderOptions } from "./push/sender.ts";
import { databaseStore } from "./rate-limit-store.ts";
import { BODY_TOO_LARGE, clientError, INVALID_REQUEST, TOO_MANY_ATTEMPTS } from "./refusals.ts";
import { cuenta } from "./routes/cuenta.ts";
import { factura } from "./routes/factura.ts";
import { type FragmentContext, type FragmentHandler, mensajeHtml } from "./routes/fragmentos.ts";
import { reporte, reporteFragments } from "./routes/reporte.ts";
import { registerRecoveryPage } from "./routes/restablecer.ts";
import { usuario } from "./routes/usuario.ts";
import { openPhotoStore } from "./storage/open-photo-store.ts";
import type { PhotoStore } from "./storage/photo-store.ts";
import {
  discardReceivedPhoto,
  openSpool,
  readUploadsAsTheyArrive,
  receivedPhoto,
  uploadRoute,
} from "./upload-body.ts";
import { uploadGate } from "./upload-gate.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    clock: Clock;
    jobs: JobRunner;
    photos: PhotoStore;
    media: MediaSigner;
  }
}

/** The logo's square mark alone, the site's icon when no built app brings its own. */
const LOGO_MARK = readFileSync(resolve(import.meta.dirname, "../app/assets/logo.svg"), "utf8").replace(
  /viewBox="[^"]*"/,
  'viewBox="4 8 48 48"',
);

/**
 * Browsers ask for the site's icon at this address whatever page they show, the console's and the
 * recovery page's too: the built app's smallest icon, which its pages name, or the logo's mark.
 */
function faviconRoute(app: FastifyInstance, appDir: string | undefined): void {
  const built = appDir ? join(appDir, "icons", "icon-192.png") : undefined;
  app.get("/favicon.ico", async (_request, reply) => {
    reply.header("cache-control", "public, max-age=86400");
    if (built && existsSync(built)) return reply.type("image/png").send(readFileSync(built));
    return reply.type("image/svg+xml").send(LOGO_MARK);
  });
}

const handlers: Handlers = { ...cuenta, ...usuario, ...factura, ...reporte };

/** Routes outside the contract, such as the recovery page, read small forms only. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

const PERMISSIONS_POLICY =
  "camera=(self), microphone=(), geolocation=(), display-capture=(), payment=(), usb=()";

const BAD_FORMAT = "El formato del envío no es válido.";

/** Secrets that travel in addresses (fragment tokens, recovery links) never reach the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|t)=)[^&]*/g, "$1[oculto]");
}

/**
 * What a request that broke its schema is told: the missing field, the field's own refusal where
 * the contract gives one, or which field was wrong. A body that is no form at all fails at its root.
 */
export function validationRefusal(errors: FastifySchemaValidationError[]): string {
  const [first] = errors;
  if (!first) return INVALID_REQUEST;
  if (first.keyword === "required") return `Falta el dato "${String(first.params.missingProperty)}".`;
  const field = first.instancePath.split("/")[1];
  if (!field) return BAD_FORMAT;
  const refusal = (first as { parentSchema?: { refusal?: unknown } }).parentSchema?.refusal;
  return typeof refusal === "string" ? refusal : `El dato "${field}" no es válido.`;
}

function refusalFor(error: FastifyError): string {
  if (error.validation) return validationRefusal(error.validation);
  if (error.statusCode === 413 || error.code === "FST_FILES_LIMIT") return BODY_TOO_LARGE;
  if (error.statusCode === 429) return TOO_MANY_ATTEMPTS;
  if (error.statusCode === 415) return BAD_FORMAT;
  return INVALID_REQUEST;
}

/** "factura?q=listar_fotos" is served at /webservice/factura for the query's q; "login" has none. */
function addressOf(op: Operation): { area: string; action: string } {
  const [area = op, action = ""] = op.split("?q=");
  return { area, action };
}

function actionOf(url: string | undefined): string | undefined {
  const query = url?.indexOf("?") ?? -1;
  if (!url || query === -1) return undefined;
  return new URLSearchParams(url.slice(query + 1)).get("q") ?? undefined;
}

/**
 * Routes by the operation named in the query, so that every operation is a route of its own with
 * its own schema and body limit, although several share an address. An address without `q` reaches
 * the routes that take none, such as `login`; with one, only the route of that operation.
 */
const operationConstraint: ConstraintStrategy<HTTPVersion.V1> = {
  name: "operation",
  storage() {
    const byAction = new Map<string, RouteHandler<HTTPVersion.V1>>();
    return {
      get: (action) => byAction.get(action) ?? null,
      set: (action, store) => {
        byAction.set(action, store);
      },
    };
  },
  // The router reads "no value" as undefined, which its types leave out: an address without `q`
  // must still reach the routes that have no constraint, the static files among them.
  deriveConstraint: (request) => actionOf(request.url) as string,
  mustMatchWhenDerived: true,
  validate(value: unknown) {
    if (typeof value !== "string") throw new Error("an operation is named by text");
  },
};

/** What a caller that has already opened them hands over, so that the service shares them. */
export interface Opened {
  db?: Db;
  photos?: PhotoStore;
  /** The real clock unless a test sets the date. */
  clock?: Clock;
  /** What lets the push senders trust a test's push services on loopback. */
  push?: Pick<SenderOptions, "webPush" | "apns">;
}

/**
 * Builds the office's web service on a migrated database. Nothing happens until it is called, and
 * nothing listens until asked.
 */
export async function buildServer(config: Config, opened: Opened = {}): Promise<FastifyInstance> {
  const existing = opened.db;
  const db = existing ?? openDatabase(config);
  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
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
    routerOptions: { ignoreTrailingSlash: true, constraints: { operation: operationConstraint } },
    // `refusal` carries a field's message in the contract; `verbose` hands the failing field's
    // schema to the error handler, which reads that message from it.
    ajv: { customOptions: { keywords: ["refusal"], verbose: true } },
  });
  const clock = opened.clock ?? systemClock;
  app.decorate("db", db);
  app.decorate("clock", clock);
  const photos = opened.photos ?? (await openPhotoStore(config));
  app.decorate("photos", photos);
  const media = await mediaSigner(db, config, clock);
  app.decorate("media", media);

  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        "img-src": ["'self'", "data:", "blob:"],
        // The installed web app: its worker keeps the app's code, its manifest names the icons.
        "worker-src": ["'self'"],
        "manifest-src": ["'self'"],
        "upgrade-insecure-requests": null,
      },
    },
    // The native wrapper loads photos from another origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    // Browsers ignore it over plain HTTP, where it would only misstate how the service is reached.
    strictTransportSecurity: config.publicUrl.startsWith("https:"),
  });
  // The camera is for taking receipts in the app's own pages; nothing else is ever asked for.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("permissions-policy", PERMISSIONS_POLICY);
  });
  await app.register(cors, { origin: config.corsOrigins, methods: ["GET", "POST"] });
  // Instances sharing a PostgreSQL count attempts together there; the single embedded one, in memory.
  // A count that cannot be made refuses the attempt rather than let it through uncounted.
  await app.register(rateLimit, {
    global: false,
    skipOnError: false,
    ...(db.engine === "postgres" ? { store: databaseStore(db, () => clock.now()) } : {}),
  });
  await acceptFormsOnly(app);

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

  // Guessing passwords is slowed per address, and per account from each address: an account's
  // attempts from everywhere together would let a stranger's guesses lock its owner out. Sign-in
  // slows one account guessed from many addresses itself, without refusing its owner.
  const perMinute = { max: config.accountAttemptsPerMinute, timeWindow: 60_000 };
  const byAddress = app.createRateLimit({ ...perMinute, keyGenerator: (request) => `ip:${request.ip}` });
  const byAccount = app.createRateLimit({
    ...perMinute,
    keyGenerator: (request) => {
      const fields = request.body as { ci?: string; email?: string; token_perfil?: string };
      // A password change names no account but comes from a session, which stands for one.
      const account =
        fields.token_perfil !== undefined
          ? `sesion:${digest(fields.token_perfil)}`
          : `cuenta:${(fields.ci ?? fields.email ?? "").trim().toLowerCase()}`;
      return `${account}|ip:${request.ip}`;
    },
  });
  const limitAttempts = async (request: FastifyRequest) => {
    const checks = await Promise.all([byAddress(request), byAccount(request)]);
    if (checks.some((check) => !check.isAllowed && check.isExceeded)) {
      throw clientError("too many attempts", 429);
    }
  };

  // Made before the QR threads start: it refuses key files it cannot sign with, and stops the start.
  const sender = pushSender(config, { ...opened.push, now: () => clock.now().getTime() });
  const qr = qrThreads();
  const jobs = createJobRunner(
    db,
    clock,
    app.log,
    [
      ...photoJobs({ db, clock, photos, log: app.log, readQr: qr.read }),
      notificationJob(db, config, sender, app.log),
    ],
    // An instance may be kept to requests alone, leaving the background work to the others.
    { running: config.backgroundJobs },
  );
  app.decorate("jobs", jobs);
  // The instances that do the background work also clear what crashes leave in the store.
  const sweeps = config.backgroundJobs ? sweepPeriodically(db, photos, clock.now, app.log) : undefined;
  // Before the database closes: the tasks under way end, those still waiting stay queued.
  app.addHook("onClose", async () => {
    await sweeps?.stop();
    await jobs.close();
    await sender.close?.();
    await qr.close();
  });

  const checkUploadToken = uploadGate(db, config, clock);
  const spool = await openSpool(join(config.dataDir, "uploads"));
  const addOperation = (instance: FastifyInstance, op: Operation) => {
    const handler = handlers[op] as Handler<Operation> | undefined;
    if (!handler) return;
    const { fields, bodyLimit, rateLimited, upload } = operations[op];
    const { area, action } = addressOf(op);
    instance.post(
      `/webservice/${area}`,
      {
        ...(action === "" ? {} : { constraints: { operation: action } }),
        schema: { body: fields },
        bodyLimit,
        ...(upload ? { preParsing: checkUploadToken, config: { upload: uploadRoute(spool, fields) } } : {}),
        ...(rateLimited ? { preHandler: limitAttempts } : {}),
      },
      async (request, reply) => {
        reply.header("cache-control", "no-store");
        const context: Context = {
          db,
          config,
          clock,
          photos,
          media,
          fields: request.body as Context["fields"],
          photo: receivedPhoto(request),
          headers: request.headers,
          address: request.ip,
          log: request.log,
          jobs,
        };
        try {
          return await handler(context);
        } finally {
          await discardReceivedPhoto(request);
        }
      },
    );
  };
  const allOperations = Object.keys(operations) as Operation[];
  // The photo uploads read their bodies as they arrive, with a urlencoded parser of their own.
  await app.register(async (uploads) => {
    readUploadsAsTheyArrive(uploads);
    for (const op of allOperations.filter((name) => operations[name].upload)) addOperation(uploads, op);
  });
  for (const op of allOperations.filter((name) => !operations[name].upload)) addOperation(app, op);

  // Fragments answer HTML whatever happens, so a query that breaks its schema is answered here
  // rather than by the error handler's JSON refusal.
  for (const name of Object.keys(fragments) as Fragment[]) {
    const { path, query } = fragments[name];
    const handler = reporteFragments[name] as FragmentHandler;
    app.get(
      `/webservice/${path}`,
      {
        constraints: { operation: query.properties.q.const },
        schema: { querystring: query },
        attachValidation: true,
      },
      async (request, reply) => {
        const answer = request.validationError
          ? { status: 400, html: mensajeHtml(validationRefusal(request.validationError.validation)) }
          : await handler({ db, config, clock, query: request.query as FragmentContext["query"] });
        return reply
          .code(answer.status)
          .header("cache-control", "no-store")
          .type("text/html; charset=utf-8")
          .send(answer.html);
      },
    );
  }

  registerRecoveryPage(app, db, config);

  await app.register(officeConsole, { prefix: "/oficina", db, config, clock, media, jobs, limitAttempts });

  await app.register(mediaRoute, { photos, media });
  faviconRoute(app, config.appDir);
  if (config.appDir && existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      list: false,
      wildcard: true,
      // The browser looks for a new version of the app through its worker, which must never be
      // an old copy from a cache.
      setHeaders: (reply, path) => {
        if (basename(path) === "sw.js") reply.header("cache-control", "no-cache");
      },
    });
  }

  // Last, since hooks run in the order they were added: the background work ends before its database.
  if (!existing) app.addHook("onClose", () => db.close());

  const unknownOperation = refuse("La operación solicitada no existe.");
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/webservice/")) return reply.code(404).send(unknownOperation);
    return reply.code(404).type("text/plain; charset=utf-8").send("No encontrado.");
  });

  return app;
}
