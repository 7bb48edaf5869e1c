import type { Page, Request, Route } from "@playwright/test";

/** One request as the client sent it: the operation and its fields in the order they went out. */
export interface SentRequest {
  op: string;
  method: string;
  multipart: boolean;
  fields: Array<[string, string]>;
}

export type StubReply =
  | { json: unknown }
  | { status: number; body: string; contentType?: string }
  | { offline: true }
  /** No answer at all, as from a server that hangs. */
  | { silent: true };

interface Expectation {
  op: string;
  reply: StubReply;
  gate: Promise<void> | undefined;
  /** A reply the test permits but does not require: leaving it unused fails nothing. */
  optional: boolean;
  taken: boolean;
}

function operationOf(url: URL): string {
  const area = url.pathname.slice(url.pathname.indexOf("/webservice/") + "/webservice/".length);
  const q = url.searchParams.get("q");
  return q === null ? area : `${area}?q=${q}`;
}

async function fieldsOf(request: Request): Promise<{ multipart: boolean; fields: Array<[string, string]> }> {
  if (request.method() === "GET")
    return { multipart: false, fields: [...new URL(request.url()).searchParams] };
  const contentType = (await request.headerValue("content-type")) ?? "";
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  if (contentType.startsWith("multipart/form-data")) {
    const form = await new Response(new Uint8Array(body), {
      headers: { "content-type": contentType },
    }).formData();
    return { multipart: true, fields: [...form.entries()].map(([name, value]) => [name, String(value)]) };
  }
  return { multipart: false, fields: [...new URLSearchParams(body.toString("utf8"))] };
}

/**
 * Stands in for the office's web service. Each reply must be expected by the test; any other
 * request is answered 418 with the list of what was expected and fails the test at its end, and
 * so does an expected reply that was never asked for, unless the test only allowed it.
 */
export class ServiceStub {
  readonly sent: SentRequest[] = [];
  readonly unexpected: string[] = [];
  private readonly expectations: Expectation[] = [];

  /** Expects one request for the operation and answers it with the reply. */
  on(op: string, reply: StubReply): void {
    this.expectations.push({ op, reply, gate: undefined, optional: false, taken: false });
  }

  /** Answers one request for the operation if the client sends it; a test that never sees it still passes. */
  allow(op: string, reply: StubReply): void {
    this.expectations.push({ op, reply, gate: undefined, optional: true, taken: false });
  }

  /** Like `on`, but the reply waits until the returned function is called. */
  hold(op: string, reply: StubReply): () => void {
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    this.expectations.push({ op, reply, gate, optional: false, taken: false });
    return release;
  }

  /** The operations that were expected, not merely allowed, and never requested. */
  unused(): string[] {
    return this.expectations
      .filter((expectation) => !expectation.taken && !expectation.optional)
      .map((expectation) => expectation.op);
  }

  ops(): string[] {
    return this.sent.map((request) => request.op);
  }

  /** The fields of the only request sent for the operation. */
  fieldsOf(op: string): Array<[string, string]> {
    const matching = this.sent.filter((request) => request.op === op);
    if (matching.length !== 1) throw new Error(`expected one ${op} request, saw ${matching.length}`);
    return matching[0]?.fields ?? [];
  }

  async attach(page: Page): Promise<void> {
    await page.route("**/webservice/**", (route, request) => this.handle(route, request));
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const op = operationOf(new URL(request.url()));
    // Matched before the body is read, so that a request sent just as the test ends still counts.
    const expectation = this.expectations.find((candidate) => !candidate.taken && candidate.op === op);
    if (expectation) expectation.taken = true;
    else this.unexpected.push(op);
    const { multipart, fields } = await fieldsOf(request);
    this.sent.push({ op, method: request.method(), multipart, fields });
    if (!expectation) {
      const waiting = this.expectations
        .filter((candidate) => !candidate.taken)
        .map((candidate) => candidate.op);
      await route.fulfill({
        status: 418,
        contentType: "text/plain",
        body: `Unexpected request ${op}; expected: ${waiting.join(", ") || "nothing"}`,
      });
      return;
    }
    await expectation.gate;
    const reply = expectation.reply;
    if ("silent" in reply) return;
    if ("offline" in reply) {
      await route.abort("internetdisconnected");
      return;
    }
    if ("json" in reply) {
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(reply.json) });
      return;
    }
    await route.fulfill({
      status: reply.status,
      contentType: reply.contentType ?? "text/html",
      body: reply.body,
    });
  }
}
