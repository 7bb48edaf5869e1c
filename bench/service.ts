/**
 * Requests per second and p99 latency of usuario?q=perfil_usuario through the whole service, next to
 * a bare Fastify route that does the same selects through the same driver. Runs alternate on one
 * machine, and the figure that counts is the ratio between the two.
 */
import autocannon from "autocannon";
import Fastify, { type FastifyInstance } from "fastify";
import { bodyText, parseUrlEncoded } from "../service/body.ts";
import { digest } from "../service/domain/secrets.ts";
import { DEMO_CI } from "../service/seed.ts";
import { createTempOffice } from "../service/test/temp-office.ts";

/**
 * Length of one run, not of the whole benchmark: with the default 4, two rounds over two servers
 * take about 16 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = 2;

const office = await createTempOffice();
const { config, db } = office;
const serviceUrl = await office.app.listen({ host: "127.0.0.1", port: 0 });
/**
 * Signing in through the real service creates the session that both servers then look up, since
 * the bare route reads the same `db`.
 */
const login = await fetch(`${serviceUrl}/webservice/login`, {
  method: "POST",
  body: new URLSearchParams({ ci: DEMO_CI, pass: config.demo.password }),
});
const { token } = (await login.json()) as { token: string };

/** The same work without the service's plugins: look up the session, read the profile. */
function bareServer(): FastifyInstance {
  const app = Fastify();
  // Fastify has no parser of its own for urlencoded forms and would answer 415. Using the
  // service's own `bodyText` and `parseUrlEncoded` puts the same decoding cost on both sides of
  // the ratio.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "buffer" }, (_r, body, done) =>
    done(null, parseUrlEncoded(bodyText(body as Buffer))),
  );
  app.post<{ Body: Record<string, string> }>("/perfil", async (request) => {
    // An unknown or expired token throws here, which Fastify answers with a 500 and `measure` then
    // reports as a failed run. The expiry is compared with an ISO text in UTC, whose alphabetical
    // order is also its order in time.
    const session = await db.kysely
      .selectFrom("sesiones")
      .select("id_cliente")
      .where("token_hash", "=", digest(request.body.token ?? ""))
      .where("expira", ">", new Date().toISOString())
      .executeTakeFirstOrThrow();
    // The left join keeps a customer who has no city: `ciudad` is then null, where an inner join
    // would find no row and throw.
    const usuario = await db.kysely
      .selectFrom("clientes")
      .leftJoin("ciudades", "ciudades.id_ciudad", "clientes.id_ciudad")
      .selectAll("clientes")
      .select("ciudades.nombre as ciudad")
      .where("clientes.id_cliente", "=", session.id_cliente)
      .executeTakeFirstOrThrow();
    const actividades = await db.kysely
      .selectFrom("actividades_economicas")
      .select("actividad")
      .where("id_cliente", "=", session.id_cliente)
      .execute();
    return { status: "ok", mensaje: "", usuario, actividades_economicas: actividades };
  });
  return app;
}

const bare = bareServer();
const bareUrl = await bare.listen({ host: "127.0.0.1", port: 0 });
const body = new URLSearchParams({ token, device: "" }).toString();

async function measure(url: string) {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
    connections: 10,
    duration: SECONDS,
  });
  // One failed request voids the run, because an error reply does less work than a profile and
  // would distort both figures.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * The worst possible figures, so that the first run replaces them whatever it measures.
 */
const best = {
  service: { rps: 0, p99: Number.POSITIVE_INFINITY },
  bare: { rps: 0, p99: Number.POSITIVE_INFINITY },
};
for (let round = 0; round < ROUNDS; round += 1) {
  for (const [name, url] of [
    ["bare", `${bareUrl}/perfil`],
    ["service", `${serviceUrl}/webservice/usuario?q=perfil_usuario`],
  ] as const) {
    const figures = await measure(url);
    // Throughput and latency are kept independently and may come from different rounds: 900 req/s
    // at 20 ms and 950 req/s at 25 ms give 950 req/s and 20 ms.
    best[name] = { rps: Math.max(best[name].rps, figures.rps), p99: Math.min(best[name].p99, figures.p99) };
  }
}

// The bare server goes first because its handler queries the office's database.
await bare.close();
await office.dispose();

console.log(
  `usuario?q=perfil_usuario on SQLite, ${ROUNDS} rounds of ${SECONDS} s, 10 connections (best of each)`,
);
console.log(`  service:    ${best.service.rps.toFixed(0)} req/s, p99 ${best.service.p99} ms`);
console.log(`  bare route: ${best.bare.rps.toFixed(0)} req/s, p99 ${best.bare.p99} ms`);
// For example, 700 req/s against 1000 req/s prints 70 %.
console.log(
  `  ratio:      ${((100 * best.service.rps) / best.bare.rps).toFixed(0)} % of the bare route's throughput (goal 70 %)`,
);
