/**
 * The service's resident memory after long use: an hour of a busy office compressed into a few
 * minutes over loopback, then a pause, against the same service fresh after a short warm-up of the
 * same mix with small photos only (and, for comparison, as it started). The mix is the customers' round of their screens with receipts sent and deleted, the
 * console read through by an accountant and the administrator with its downloads, and what the
 * open internet sends: malformed and oversized bodies, tokens that open nothing, other customers'
 * periods and photos, wrong passwords and PINs from many addresses, fuzzed addresses and queries.
 * Both readings are taken after forced collections, in a service process of its own, so that only
 * what the service keeps counts. The ratio of resident memory must stay at 1.3 or under.
 */
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, type IncomingHttpHeaders, request } from "node:http";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { digitoVerificador, formatRuc } from "../service/domain/ruc.ts";
import { receiptPng } from "../service/png.ts";
import { DEMO_STAFF } from "../service/test/console.ts";
import type { Command, Reading } from "./support/soak-service.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 180);
const WARM_UP_SECONDS = 5;
/**
 * How long the service sits idle once its queue has drained before each reading, as an office's
 * does between bursts: longer than its QR threads stay up with nothing to read.
 */
const IDLE_MS = 15_000;
const CUSTOMERS = 100;
/** Loops sending what no app sends, each from an address of its own every time. */
const STRANGERS = 30;
const UPLOAD_EVERY = 8;
/** Of the receipts sent, one in this many is a camera's full photo, the others small ones. */
const CAMERA_EVERY = 10;
/** A customer keeps about this many photos in the period, deleting the oldest pending one past it. */
const PHOTOS_KEPT = 5;
/**
 * A console browser signs out and in again this often, as a day of sessions does, and well within
 * the sign-ins that one address is allowed a minute.
 */
const SESSION_MS = 20_000;
/** The console pages a browser remembers to go back to, of all the links it has seen. */
const PAGES_REMEMBERED = 600;
const GOAL = 1.3;
const PASSWORD = "clave-del-cliente-1";
const MIB = 1024 * 1024;

/** A seeded sequence, so that every run sends the same kinds of request in the same shares. */
let seed = 0x5eed;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const below = (n: number) => Math.floor(random() * n);
function pick<T>(items: readonly T[]): T {
  const item = items[below(items.length)];
  if (item === undefined) throw new Error("nothing to pick from");
  return item;
}
const digits = (length: number) => Array.from({ length }, () => below(10)).join("");
/** Some address of 127/8 outside the customers' 127.0/16, as strangers on the internet come from. */
const strangerAddress = () => `127.${1 + below(254)}.${below(256)}.${1 + below(254)}`;

/** Text that the pages must show as text: markup, template syntax, controls, long and odd Unicode. */
const HOSTILE = [
  "<script>alert(document.cookie)</script>",
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE clientes; --",
  "{{7*7}} <%= it.staff %> $\u{7b}process.exit()}",
  "\u202egnp.exe\u200b\u0000\u0007",
  "ñandutí 🇵🇾 ".repeat(12),
  "%00%0d%0aSet-Cookie: oficina_sesion=x",
  "../../../../etc/passwd",
  "A".repeat(190),
];

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Sent {
  method?: string;
  headers?: Record<string, string | number>;
  /** Pieces are written one after another, so that a large body need not be copied whole. */
  body?: string | Buffer | Buffer[];
  /** The address the request leaves from. */
  from: string;
  /** A connection kept for the sender, or a new one for this request alone. */
  agent?: Agent;
}

let origin = "";

/** A request that any answer ends, a dropped connection too (as status 0). */
function send(path: string, sent: Sent): Promise<Answer> {
  return new Promise((done) => {
    const out = request(`${origin}${path}`, {
      method: sent.method ?? "GET",
      headers: sent.headers,
      localAddress: sent.from,
      agent: sent.agent ?? false,
    });
    out.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", () => done({ status: 0, headers: {}, body: Buffer.alloc(0) }));
      response.on("end", () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    out.on("error", () => done({ status: 0, headers: {}, body: Buffer.alloc(0) }));
    const pieces = Array.isArray(sent.body) ? sent.body : sent.body === undefined ? [] : [sent.body];
    for (const piece of pieces) out.write(piece);
    out.end();
  });
}

const FORM = "application/x-www-form-urlencoded";
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

function json(answer: Answer): Record<string, unknown> {
  try {
    return JSON.parse(answer.body.toString("utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** How many answers of each kind and status, to tell traffic served from traffic refused. */
const answers = new Map<string, number>();
let requests = 0;
let uploads = 0;
function count(name: string, outcome: string | number): void {
  requests += 1;
  const key = `${name} ${outcome}`;
  answers.set(key, (answers.get(key) ?? 0) + 1);
}

const photoBodies = Array.from(
  { length: 8 },
  (_, n) => `data:image/png;base64,${receiptPng(240 + 40 * n, 480, [30 * n, 90, 200]).toString("base64")}`,
);
/**
 * A receipt as the phone's camera takes it, 12 megapixels at the app's quality of 60: grain, as a
 * photo has, rather than flat colour, which would shrink to nothing.
 */
const cameraPhoto = `data:image/jpeg;base64,${(
  await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#ffffff",
      noise: { type: "gaussian", mean: 180, sigma: 25 },
    },
  })
    .jpeg({ quality: 60 })
    .toBuffer()
).toString("base64")}`;
/** Past the photo limit of 32 MB. */
const OVERSIZED_PHOTO = Buffer.alloc(33 * MIB, 0x41);
/** A PNG that announces itself and then ends: it passes the type check and fails to decode. */
const cutPhoto = `data:image/png;base64,${receiptPng(400, 600, [200, 40, 40]).subarray(0, 300).toString("base64")}`;

interface Customer {
  n: number;
  ci: string;
  token: string;
  id_comprobante: string;
  from: string;
  agent: Agent;
}

async function newCustomer(pin: string, n: number): Promise<Customer> {
  const from = `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const post = async (op: string, fields: Record<string, string>) =>
    json(
      await send(`/webservice/${op}`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: form(fields),
        from,
        agent,
      }),
    );
  const ci = String(3_000_000 + n);
  await post("registro", { ci, email: `soak${n}@example.com`, pass_1: PASSWORD, pass_2: PASSWORD, pin });
  const token = String((await post("login", { ci, pass: PASSWORD })).token ?? "");
  if (token === "") throw new Error(`customer ${ci} could not sign in`);
  const now = new Date();
  const period = await post("factura?q=cargar", {
    periodo: String(now.getMonth() + 1).padStart(2, "0"),
    anoPeriodo: String(now.getFullYear()),
    token,
  });
  return { n, ci, token, id_comprobante: String(period.id_comprobante ?? ""), from, agent };
}

/**
 * A customer's round of their screens: the dashboard, periods, photos and reports every time; a
 * receipt now and then, the oldest pending one deleted past a handful; the profile, its hostile
 * address and another customer's period and photos now and then.
 */
async function customerRound(
  customer: Customer,
  visit: number,
  everyone: Customer[],
  withCamera: boolean,
): Promise<void> {
  const { token, id_comprobante, from, agent } = customer;
  const post = async (op: string, fields: Record<string, string>, body?: string) => {
    const answer = json(
      await send(`/webservice/${op}`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: body ?? form(fields),
        from,
        agent,
      }),
    );
    count(op, String(answer.status ?? "sin estado"));
    return answer;
  };
  const fragment = async (fields: Record<string, string>) => {
    const answer = await send(`/webservice/reporte?${form(fields)}`, { from, agent });
    count(`reporte?q=${fields.q}`, answer.status);
  };
  const anio = String(new Date().getFullYear());
  await post("reporte?q=dashboard_cards", { token });
  await post("reporte?q=dashboard_highcharts", { token });
  await post("factura?q=listar_comprobantes", { token });
  const listed = await post("factura?q=listar_fotos", { token, id_comprobante });
  await post("reporte?q=reporte_con_filtro", { token, mes: "100", anio, tipo: "iva" });
  await post("reporte?q=gastos_highcharts", { token, anio, mes: "100", tipo: "" });
  await fragment({ q: "gastos_listado", mes: "100", anio, token, tipo: "" });
  const pending = ((listed.data ?? []) as Array<{ id_comprobante_detalle: number; estado: number }>).filter(
    (photo) => photo.estado === 1,
  );
  if (pending.length > PHOTOS_KEPT && pending[0]) {
    await post("factura?q=eliminar_foto", {
      token,
      id_comprobante_detalle: String(pending[0].id_comprobante_detalle),
    });
  }
  if (visit % UPLOAD_EVERY === 0) {
    // The token comes first, as the app sends it, for the upload gate to find.
    uploads += 1;
    const camera = withCamera && uploads % CAMERA_EVERY === 0;
    const foto = camera ? cameraPhoto : uploads % 40 === 1 ? cutPhoto : pick(photoBodies);
    await post("factura?q=subir_foto", {}, form({ token, foto, id_comprobante }));
  }
  if (visit % 5 === 0) {
    await post("usuario?q=perfil_usuario", { token, device: `soak-${customer.n}` });
    await post("ciudades", { token });
    await post("reporte?q=verificar_tipo_contribuyente", { token });
    await post("usuario?q=perfil_contador", { token });
    await post("reporte?q=ingresos_highcharts", {
      token,
      anio,
      mes: String(1 + below(12)).padStart(2, "0"),
      tipo: "iva",
    });
    await post("factura?q=buscar_periodos", { token, input_busqueda: pick(HOSTILE).slice(0, 200) });
    await fragment({
      q: "ingresos_listado",
      mes: String(1 + below(12)).padStart(2, "0"),
      anio,
      token,
      tipo: "iva",
    });
    await fragment({ q: "saldos_ire", token, anio });
  }
  if (visit % 20 === 0) {
    await post("usuario?q=actualizar", {
      ci: customer.ci,
      ruc: formatRuc(customer.ci, digitoVerificador(customer.ci)),
      direccion: pick(HOSTILE).slice(0, 200),
      token,
      celular: "0981 123 456",
      telefono: "021 555 000",
      email: `soak${customer.n}@example.com`,
    });
    await post("usuario?q=actualizar_foto", {}, form({ token, foto: pick(photoBodies) }));
  }
  if (visit % 7 === 0) {
    // Another customer's period and photos, with this customer's own session.
    const other = pick(everyone);
    await post("factura?q=listar_fotos", { token, id_comprobante: other.id_comprobante });
    await post("factura?q=eliminar_foto", {
      token,
      id_comprobante_detalle: String(Number(other.id_comprobante) * 3 + below(50)),
    });
    await post(
      "factura?q=subir_foto",
      {},
      form({ token, foto: pick(photoBodies), id_comprobante: other.id_comprobante }),
    );
  }
}

/** Every operation of the app's, by address, for strangers to send what they like to. */
const OPERATIONS = [
  "login",
  "registro",
  "recuperar",
  "ciudades",
  "factura?q=listar_fotos",
  "factura?q=subir_foto",
  "factura?q=eliminar_foto",
  "factura?q=ordenar_foto",
  "factura?q=cargar",
  "reporte?q=dashboard_cards",
  "reporte?q=gastos_highcharts",
  "usuario?q=perfil_usuario",
  "usuario?q=actualizar",
  "usuario?q=actualizar_foto",
  "usuario?q=actualizar_pass",
];

const fakeToken = () =>
  pick([
    "",
    digits(64),
    "x".repeat(1 + below(400)),
    pick(HOSTILE),
    Buffer.from(digits(48)).toString("base64url"),
  ]);

/** A body that no form parser reads as the operation wants. */
function malformed(): { type: string; body: string | Buffer } {
  const kind = below(8);
  if (kind === 0)
    return { type: FORM, body: Buffer.from(Array.from({ length: 1 + below(4000) }, () => below(256))) };
  if (kind === 1) return { type: FORM, body: `token=%E0%A4%A&ci=%zz%%${"%".repeat(below(50))}` };
  if (kind === 2)
    return { type: "application/json", body: JSON.stringify({ token: fakeToken(), ci: [1, { a: 2 }] }) };
  if (kind === 3) return { type: "text/plain", body: pick(HOSTILE) };
  if (kind === 4)
    return { type: "multipart/form-data; boundary=xyz", body: `--abc\r\nbroken\r\n\r\n${pick(HOSTILE)}` };
  if (kind === 5) return { type: FORM, body: Array.from({ length: 200 }, (_, i) => `token=${i}`).join("&") };
  if (kind === 6)
    return { type: FORM, body: `${"n".repeat(3000)}=${"v".repeat(3000)}&__proto__[x]=1&constructor=2` };
  return { type: `${FORM}; charset=utf-7`, body: `ci=+ADw-script+AD4-&pass=${digits(8)}` };
}

/** One thing from the open internet, sent from an address of its own on a connection of its own. */
async function strangerTry(everyone: Customer[], pin: string): Promise<void> {
  const from = strangerAddress();
  const postForm = async (name: string, op: string, fields: Record<string, string>) => {
    const answer = await send(`/webservice/${op}`, {
      method: "POST",
      headers: { "content-type": FORM },
      body: form(fields),
      from,
    });
    count(name, String(json(answer).status ?? answer.status));
    return answer;
  };
  const roll = below(100);
  if (roll < 12) {
    const { type, body } = malformed();
    const answer = await send(`/webservice/${pick(OPERATIONS)}`, {
      method: "POST",
      headers: { "content-type": type },
      body,
      from,
    });
    count("mal formado", answer.status);
  } else if (roll < 18) {
    // Past a small operation's limit, some far past it.
    const size = pick([17 * 1024, 64 * 1024, 512 * 1024, 2 * MIB]);
    const answer = await send(`/webservice/${pick(["login", "registro", "factura?q=listar_fotos"])}`, {
      method: "POST",
      headers: { "content-type": FORM },
      body: `token=${"a".repeat(size)}`,
      from,
    });
    count("demasiado grande", answer.status);
  } else if (roll < 19) {
    // An upload past the photo limit, announced or not, with a real token or none.
    const owner = pick(everyone);
    const token = below(2) === 0 ? owner.token : fakeToken();
    const head = Buffer.from(
      `${form({ token, id_comprobante: owner.id_comprobante })}&foto=data:image/png;base64,`,
    );
    const chunked = below(2) === 0;
    const answer = await send("/webservice/factura?q=subir_foto", {
      method: "POST",
      headers: {
        "content-type": FORM,
        ...(chunked
          ? { "transfer-encoding": "chunked" }
          : { "content-length": head.length + OVERSIZED_PHOTO.length }),
      },
      body: [head, OVERSIZED_PHOTO],
      from,
    });
    count("subida demasiado grande", answer.status);
  } else if (roll < 34) {
    const op = pick(OPERATIONS);
    const owner = pick(everyone);
    await postForm("token falso", op, {
      token: fakeToken(),
      token_perfil: fakeToken(),
      id_comprobante: owner.id_comprobante,
      id_comprobante_detalle: String(below(5000)),
      foto: pick(photoBodies),
      device: pick(HOSTILE),
    });
  } else if (roll < 48) {
    const ci = below(3) === 0 ? pick(everyone).ci : digits(1 + below(10));
    await postForm("login fallido", "login", { ci, pass: pick([digits(8), pick(HOSTILE), ""]) });
  } else if (roll < 60) {
    await staffSignInFailure(from);
  } else if (roll < 74) {
    // A wrong PIN, or the right one with a C.I. that is taken.
    const taken = below(5) === 0;
    await postForm("registro fallido", "registro", {
      ci: taken ? pick(everyone).ci : String(1 + below(9_999_999)),
      email: `extrano${digits(8)}@example.com`,
      pass_1: PASSWORD,
      pass_2: PASSWORD,
      pin: taken ? pin : digits(6),
    });
  } else if (roll < 78) {
    await postForm("recuperar", "recuperar", { email: `${digits(6)}@${pick(["example.com", "x.invalid"])}` });
  } else {
    await fuzzedAddress(from);
  }
}

/** A wrong password at the console's door, with the form's token or without it. */
async function staffSignInFailure(from: string): Promise<void> {
  const page = await send("/oficina/ingresar", { from });
  const cookie = [page.headers["set-cookie"] ?? []]
    .flat()
    .map((line) => line.split(";")[0])
    .join("; ");
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body.toString("utf8"))?.[1] ?? "";
  const email =
    below(3) === 0
      ? pick([DEMO_STAFF.admin.email, DEMO_STAFF.accountant.email])
      : `${digits(6)}@oficina.example`;
  const answer = await send("/oficina/ingresar", {
    method: "POST",
    headers: { "content-type": FORM, cookie },
    body: form({
      email,
      pass: pick([digits(10), pick(HOSTILE)]),
      volver: pick(["", pick(HOSTILE)]),
      ...(below(4) === 0 ? {} : { _csrf: token }),
    }),
    from,
  });
  count("oficina ingreso fallido", answer.status);
}

const FUZZ_PATHS = [
  "/webservice/reporte",
  "/webservice/factura",
  "/webservice/usuario",
  "/webservice/login",
  "/oficina/clientes",
  "/oficina/bandeja",
  "/oficina/ingresar",
  "/oficina/feriados",
  "/restablecer",
  "/media/1/abc/comprobantes/x.png",
  "/no/existe",
];

function fuzzedQuery(): string {
  const keys = [
    "q",
    "token",
    "mes",
    "anio",
    "tipo",
    "pagina",
    "buscar",
    "cliente",
    "volver",
    "t",
    pick(HOSTILE),
  ];
  return Array.from({ length: 1 + below(6) }, () => {
    const value = pick([
      digits(1 + below(12)),
      pick(HOSTILE),
      "-1",
      "1e309",
      "%",
      "[]",
      "x".repeat(below(3000)),
    ]);
    return `${encodeURIComponent(pick(keys))}=${encodeURIComponent(value)}`;
  }).join("&");
}

async function fuzzedAddress(from: string): Promise<void> {
  const path = `${pick(FUZZ_PATHS)}${below(3) === 0 ? `/${encodeURIComponent(pick(HOSTILE))}` : ""}?${fuzzedQuery()}`;
  const method = below(3) === 0 ? "POST" : "GET";
  const answer = await send(path, {
    method,
    ...(method === "POST" ? { headers: { "content-type": FORM }, body: fuzzedQuery() } : {}),
    from,
  });
  count(`consulta al azar ${method}`, answer.status);
}

/**
 * A console browser: it signs in, reads the pages it finds links to (downloads and photos among
 * them), now and then with a fuzzed query, rejects or reopens a photo now and then with a hostile
 * reason, and signs out and in again every so many pages.
 */
function consoleBrowser(who: keyof typeof DEMO_STAFF, from: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const cookies = new Map<string, string>();
  let csrf = "";
  const known = [
    "/oficina/bandeja",
    "/oficina/clientes",
    "/oficina/vencimientos",
    "/oficina/feriados",
    "/oficina/registro",
    "/oficina/contadores",
  ];
  const seen = new Set(known);

  const go = async (path: string, fields?: Record<string, string>) => {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const answer = await send(path, {
      method: fields ? "POST" : "GET",
      headers: fields ? { cookie, "content-type": FORM } : { cookie },
      body: fields ? form({ _csrf: csrf, ...fields }) : undefined,
      from,
      agent,
    });
    for (const line of [answer.headers["set-cookie"] ?? []].flat()) {
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      if (at === -1 || pair.slice(at + 1) === "" || /expires=Thu, 01 Jan 1970/i.test(line))
        cookies.delete(pair.slice(0, at));
      else cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const html = String(answer.headers["content-type"]).startsWith("text/html")
      ? answer.body.toString("utf8")
      : "";
    csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? csrf;
    return { answer, html };
  };

  const signIn = async () => {
    cookies.clear();
    await go("/oficina/ingresar");
    const { answer } = await go("/oficina/ingresar", {
      email: DEMO_STAFF[who].email,
      pass: DEMO_STAFF[who].password,
      volver: "",
    });
    count(`oficina ${who} ingreso`, answer.status);
    // Strangers' wrong passwords for this account may brake or refuse it a while; it tries again.
    if (answer.status !== 303) await new Promise((resolve) => setTimeout(resolve, 1000));
    return answer.status === 303;
  };

  return async function browse(until: number): Promise<void> {
    let sessionEnds = 0;
    while (performance.now() < until) {
      if (performance.now() >= sessionEnds) {
        if (sessionEnds > 0) await go("/oficina/salir", {});
        if (!(await signIn())) continue;
        sessionEnds = performance.now() + SESSION_MS;
      }
      const base = pick(known);
      const path = below(7) === 0 ? `${base.split("?")[0]}?${fuzzedQuery()}` : base;
      const { answer, html } = await go(path);
      count(
        `oficina ${who} ${path.includes("/media/") ? "foto" : /\.(zip|txt|csv)$/.test(path) ? "descarga" : "página"}`,
        answer.status,
      );
      for (const [, link = ""] of html.matchAll(/href="((?:\/oficina\/|\/media\/)[^"#]*)/g)) {
        const address = link.replaceAll("&amp;", "&");
        if (address.startsWith("/oficina/recursos/") || seen.has(address)) continue;
        seen.add(address);
        if (known.length < PAGES_REMEMBERED) known.push(address);
        else known[below(known.length)] = address;
      }
      const photo = /action="(\/oficina\/fotos\/\d+)\/rechazar"/.exec(html)?.[1];
      if (photo && below(4) === 0) {
        const { answer: decided } = await go(`${photo}/rechazar`, {
          motivo: pick(HOSTILE).slice(0, 150),
          cliente: "",
        });
        count(`oficina ${who} rechazo`, decided.status);
      }
      const reopen = /action="(\/oficina\/fotos\/\d+\/pendiente)"/.exec(html)?.[1];
      if (reopen && below(2) === 0) {
        const { answer: reopened } = await go(reopen, { confirmar: "1", cliente: "" });
        count(`oficina ${who} reabrir`, reopened.status);
      }
    }
    agent.destroy();
  };
}

/** Everyone at once until the time is up, the camera's full photos among the receipts or not. */
async function traffic(
  customers: Customer[],
  pin: string,
  seconds: number,
  withCamera: boolean,
): Promise<void> {
  const until = performance.now() + seconds * 1000;
  await Promise.all([
    ...customers.map(async (customer) => {
      for (let visit = customer.n; performance.now() < until; visit += 1)
        await customerRound(customer, visit, customers, withCamera);
    }),
    ...Array.from({ length: STRANGERS }, async () => {
      while (performance.now() < until) await strangerTry(customers, pin);
    }),
    consoleBrowser("accountant", "127.0.200.1")(until),
    consoleBrowser("admin", "127.0.200.2")(until),
  ]);
}

/**
 * What `npm run service` assigns before it starts the service, glibc's settings among them: the
 * soak's service is started with them too, so that it keeps its memory as the office's does.
 */
function serviceScriptEnv(): Record<string, string> {
  const { scripts } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: { service: string };
  };
  const assignments = /^(?:[A-Z_][A-Z0-9_]*=\S+\s+)*/.exec(scripts.service)?.[0] ?? "";
  return Object.fromEntries(
    assignments
      .trim()
      .split(/\s+/)
      .filter((assignment) => assignment !== "")
      .map((assignment) => [
        assignment.slice(0, assignment.indexOf("=")),
        assignment.slice(assignment.indexOf("=") + 1),
      ]),
  );
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(new URL("./support/soak-service.ts", import.meta.url)), [], {
    execArgv: [...process.execArgv, "--expose-gc"],
    env: { ...process.env, ...serviceScriptEnv() },
  });
  const next = <T>() =>
    new Promise<T>((resolve) => child.once("message", (message) => resolve(message as T)));
  const started = await next<{ address: string; pin: string }>();
  origin = started.address;
  const measure = (idleMs: number) => {
    child.send({ measure: { idleMs } } satisfies Command);
    return next<Reading>();
  };
  const start = await measure(0);
  const customers: Customer[] = [];
  for (let n = 0; n < CUSTOMERS; n += 1) customers.push(await newCustomer(started.pin, n));
  // Every kind of request but the camera's full photos, so that the fresh reading is the service
  // before any of those: what it still holds after them, once idle, is what this bench is after.
  await traffic(customers, started.pin, WARM_UP_SECONDS, false);
  const fresh = await measure(IDLE_MS);
  answers.clear();
  requests = 0;
  await traffic(customers, started.pin, SECONDS, true);
  const after = await measure(IDLE_MS);
  child.send("stop" satisfies Command);
  await next();
  for (const customer of customers) customer.agent.destroy();
  const ratio = after.rss / fresh.rss;
  const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
  const figures = (reading: Reading) =>
    `RSS ${mib(reading.rss)}, heap used ${mib(reading.heapUsed)} of ${mib(reading.heapTotal)}, external ${mib(reading.external)} (array buffers ${mib(reading.arrayBuffers)}), tasks due ${reading.queued}`;
  console.log(
    `Service memory after ${SECONDS} s of ${CUSTOMERS} customers, ${STRANGERS} strangers and two console browsers (${requests} requests, one receipt in ${CAMERA_EVERY} a camera's full photo) and ${IDLE_MS / 1000} s idle once its queue had drained, after a forced collection`,
  );
  console.log(`  at start, before any request: ${figures(start)}`);
  console.log(
    `  fresh, after ${WARM_UP_SECONDS} s of the same mix with small photos only: ${figures(fresh)}`,
  );
  console.log(`  after the run: ${figures(after)}`);
  console.log(
    `  answers: ${[...answers]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, n]) => `${key} ${n}`)
      .join(", ")}`,
  );
  console.log(
    `  ratio of RSS: ${ratio.toFixed(2)} (goal ${GOAL} or under: ${ratio <= GOAL ? "met" : "missed"})`,
  );
  if (ratio > GOAL) process.exitCode = 1;
}

await main();
