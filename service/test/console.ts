import type { FastifyInstance } from "fastify";
import { DEMO_ACCOUNTANT_EMAIL, DEMO_ADMIN_EMAIL } from "../seed.ts";

/** The demo staff's passwords in every test office: the settings' defaults stand in for them. */
export const DEMO_STAFF = {
  admin: { email: DEMO_ADMIN_EMAIL, password: "oficina2026" },
  accountant: { email: DEMO_ACCOUNTANT_EMAIL, password: "contador2026" },
};

export interface ConsolePage {
  statusCode: number;
  body: string;
  /** Where a redirect points, if it is one. */
  location: string | undefined;
}

/**
 * A browser of the console for service tests: it keeps the cookies the console sets and sends each
 * form with the token of the last page it read, as a browser that submits a rendered form does.
 */
export interface ConsoleAgent {
  get(path: string): Promise<ConsolePage>;
  /** Posts a form; `_csrf` is the last page's unless the fields give their own. */
  post(path: string, fields: Record<string, string> | Array<[string, string]>): Promise<ConsolePage>;
  cookies: Map<string, string>;
}

const TOKEN = /name="_csrf" value="([^"]+)"/;

/** `remoteAddress` is the address the browser's requests come from, one of its own when not given. */
export function consoleAgent(app: FastifyInstance, remoteAddress?: string): ConsoleAgent {
  const cookies = new Map<string, string>();
  let csrf = "";
  const keep = (headers: Record<string, unknown>) => {
    const raw = headers["set-cookie"];
    const lines = Array.isArray(raw) ? raw : raw === undefined ? [] : [String(raw)];
    for (const line of lines as string[]) {
      const [pair = ""] = line.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (value === "" || /expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const cookie = () => [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const from = remoteAddress === undefined ? {} : { remoteAddress };
  const answer = (response: { statusCode: number; body: string; headers: Record<string, unknown> }) => {
    keep(response.headers);
    const found = TOKEN.exec(response.body);
    if (found?.[1]) csrf = found[1];
    const location = response.headers.location;
    return {
      statusCode: response.statusCode,
      body: response.body,
      location: typeof location === "string" ? location : undefined,
    };
  };
  return {
    cookies,
    async get(path) {
      return answer(await app.inject({ method: "GET", url: path, headers: { cookie: cookie() }, ...from }));
    },
    async post(path, fields) {
      const entries = Array.isArray(fields) ? fields : Object.entries(fields);
      const form = new URLSearchParams(entries);
      if (!form.has("_csrf")) form.append("_csrf", csrf);
      return answer(
        await app.inject({
          method: "POST",
          url: path,
          headers: { cookie: cookie(), "content-type": "application/x-www-form-urlencoded" },
          payload: form.toString(),
          ...from,
        }),
      );
    },
  };
}

/** A console browser already signed in as one of the demo staff. */
export async function signedInStaff(
  app: FastifyInstance,
  who: keyof typeof DEMO_STAFF,
): Promise<ConsoleAgent> {
  const agent = consoleAgent(app);
  await agent.get("/oficina/ingresar");
  const signedIn = await agent.post("/oficina/ingresar", {
    email: DEMO_STAFF[who].email,
    pass: DEMO_STAFF[who].password,
  });
  if (signedIn.statusCode !== 303) throw new Error(`console sign-in failed: ${signedIn.body}`);
  return agent;
}
