/*
 * Drives the account routes with injected requests, once per database engine: sign-in,
 * registration, password recovery, the list of cities and the limits on repeated attempts. A test
 * posts a form through `office()` and then reads the tables, or the folder of outgoing mail, to
 * see what was really kept. Expiry and time windows are crossed by advancing the office's clock,
 * not by waiting. Many assertions count rows, files or failures exactly, so a test relies on
 * starting from an office that no other test has used.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { digest } from "../domain/secrets.ts";
import { DEMO_PASSWORD, engines, useOffice } from "../test/helper.ts";

/**
 * A registration that succeeds as it stands, so a case that overlays one field is refused for that
 * field. The PIN must be that of an active accountant. The C.I. doubles as a R.U.C. base whose
 * check digit is 0, and the capitals in the e-mail are there to be lowered on storing.
 */
const newCustomer = {
  ci: "80028061",
  email: "Nuevo.Cliente@Example.com",
  pass_1: "otra-clave-1",
  pass_2: "otra-clave-1",
  pin: "482913",
};

describe.each(engines)("accounts on %s", (engine) => {
  // This body runs while the tests are being collected, before any of them starts, so the office
  // is asked for by calling `office()` inside each test.
  const office = useOffice(engine);

  describe("login", () => {
    it("gives a new session token whose hash alone is stored", async () => {
      const reply = await office().post("login", { ci: "4567890", pass: DEMO_PASSWORD });
      expect(reply.statusCode).toBe(200);
      expect(reply.json).toMatchObject({ status: "ok", token: expect.any(String) });
      const token = String(reply.json.token);
      // 32 bytes is the decoded length; the token itself travels as base64url text.
      expect(Buffer.from(token, "base64url")).toHaveLength(32);
      const sessions = await office().db.kysely.selectFrom("sesiones").selectAll().execute();
      expect(sessions).toHaveLength(1);
      expect(sessions[0]?.token_hash).toBe(digest(token));
      // The whole row is searched, so the raw token cannot sit in some other column while
      // `token_hash` looks right.
      expect(JSON.stringify(sessions)).not.toContain(token);
      expect((await office().signIn()) === token).toBe(false);
    });

    it("accepts the same form sent as multipart", async () => {
      const form = new FormData();
      form.append("ci", "4567890");
      form.append("pass", DEMO_PASSWORD);
      // Building a Request lets the runtime encode the form and pick the multipart boundary. The
      // content type has to be read from this same object, because it names the boundary used in
      // the body. The address is a placeholder that is not contacted.
      const request = new Request("http://x/", { method: "POST", body: form });
      const reply = await office().app.inject({
        method: "POST",
        url: "/webservice/login",
        headers: { "content-type": request.headers.get("content-type") ?? "" },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect(reply.json()).toMatchObject({ status: "ok", token: expect.any(String) });
    });

    // A wrong password and an unknown C.I. share one message, so the reply does not tell which
    // C.I. has an account.
    it.each([
      ["a wrong password", { ci: "4567890", pass: "no-es-esta" }, "C.I. o contraseña incorrecta."],
      ["an unknown C.I.", { ci: "1111111", pass: DEMO_PASSWORD }, "C.I. o contraseña incorrecta."],
      ["an empty C.I.", { ci: "", pass: DEMO_PASSWORD }, "Ingrese su C.I. y su contraseña."],
      ["an empty password", { ci: "4567890", pass: "" }, "Ingrese su C.I. y su contraseña."],
      ["a missing field", { ci: "4567890" }, 'Falta el dato "pass".'],
    ])("refuses %s with a message and HTTP 200", async (_label, fields, mensaje) => {
      const reply = await office().post("login", fields);
      // Refusals travel as HTTP 200 with the outcome in `status`, so a client has to read the body
      // to know whether it signed in.
      expect(reply.statusCode).toBe(200);
      expect(reply.json).toEqual({ status: "error", mensaje });
      expect(await office().db.kysely.selectFrom("sesiones").selectAll().execute()).toEqual([]);
    });
  });

  describe("registro", () => {
    it("creates an account with its R.U.C. that can sign in, storing only the password's hash", async () => {
      const reply = await office().post("registro", newCustomer);
      expect(reply.json).toMatchObject({ status: "ok", mensaje: expect.stringContaining("iniciar sesión") });
      const stored = await office()
        .db.kysely.selectFrom("clientes")
        .selectAll()
        .where("ci", "=", "80028061")
        .executeTakeFirstOrThrow();
      // The form sends a C.I. alone; the R.U.C. and its check digit are derived from it. They are
      // stored apart, "80028061" and "0", and the profile below joins them as "80028061-0".
      expect(stored).toMatchObject({ ruc: "80028061", dv: "0", email: "nuevo.cliente@example.com" });
      expect(stored.pass_hash).toMatch(/^scrypt\$/);
      expect(stored.pass_hash).not.toContain(newCustomer.pass_1);
      // Signing in with the same password shows that the stored hash can be verified, which its
      // prefix alone would not prove.
      const token = await office().signIn("80028061", "otra-clave-1");
      const profile = await office().post("usuario?q=perfil_usuario", { token, device: "" });
      expect(profile.json.usuario).toMatchObject({ ci: "80028061", ruc: "80028061-0" });
    });

    // The short password is set in both fields, so that its length is refused and not a mismatch.
    // The registered e-mail is written in other capitals than the stored one, which makes the case
    // fail if addresses are compared letter by letter.
    it.each([
      ["a C.I. with letters", { ci: "12a456" }, "Ingrese su C.I. con números solamente, hasta 10 dígitos."],
      [
        "a C.I. longer than 10",
        { ci: "12345678901" },
        "Ingrese su C.I. con números solamente, hasta 10 dígitos.",
      ],
      ["an empty C.I.", { ci: "" }, "Ingrese su C.I. con números solamente, hasta 10 dígitos."],
      ["a malformed e-mail", { email: "nuevo@cliente" }, "Ingrese un e-mail válido."],
      [
        "a short password",
        { pass_1: "corta", pass_2: "corta" },
        "La contraseña debe tener al menos 8 caracteres.",
      ],
      ["passwords that differ", { pass_2: "otra-clave-2" }, "Las contraseñas no coinciden."],
      ["an unknown PIN", { pin: "000000" }, "El PIN del contador no es válido. Consúltelo con su contador."],
      ["a C.I. already registered", { ci: "4567890" }, "Ya existe una cuenta con ese C.I."],
      [
        "an e-mail already registered",
        { email: "LUCIA.benitez@example.com" },
        "Ya existe una cuenta con ese e-mail.",
      ],
    ])("refuses %s", async (_label, change, mensaje) => {
      // Taken before the request and compared in full afterwards, so a refusal that still added an
      // account would show.
      const before = await office().db.kysely.selectFrom("clientes").select("ci").execute();
      const reply = await office().post("registro", { ...newCustomer, ...change });
      expect(reply.statusCode).toBe(200);
      expect(reply.json).toEqual({ status: "error", mensaje });
      expect(await office().db.kysely.selectFrom("clientes").select("ci").execute()).toEqual(before);
    });
  });

  it("refuses the PIN of an accountant who was deactivated", async () => {
    // The PIN stays in the table and only its owner is switched off. The message is the one an
    // unknown PIN gets, so the reply does not reveal that the PIN once worked.
    await office()
      .db.kysely.updateTable("contadores")
      .set({ activo: 0 })
      .where("pin", "=", newCustomer.pin)
      .execute();
    const reply = await office().post("registro", newCustomer);
    expect(reply.json).toEqual({
      status: "error",
      mensaje: "El PIN del contador no es válido. Consúltelo con su contador.",
    });
  });

  describe("recuperar and the recovery page", () => {
    const outbox = () => {
      try {
        return readdirSync(office().config.outboxDir).map((name) => `${office().config.outboxDir}/${name}`);
      } catch {
        // The folder may not exist before the first message is written, so failing to read it
        // counts as having no messages.
        return [];
      }
    };

    it("answers alike for a known and an unknown address, and writes a message only for the known", async () => {
      const unknown = await office().post("recuperar", { email: "nadie@example.com" });
      // Has to be read between the two requests: after the second one, a message could no longer
      // be traced to either address.
      expect(outbox()).toEqual([]);
      // Spaces and capitals are added on purpose; the message must still go to the address in its
      // stored form, as its "To:" line shows.
      const known = await office().post("recuperar", { email: " Lucia.Benitez@example.com " });
      expect(known.json).toEqual(unknown.json);
      expect(known.json.status).toBe("ok");
      expect(outbox()).toHaveLength(1);
      expect(readFileSync(outbox()[0] ?? "", "utf8")).toMatch(/^To: lucia\.benitez@example\.com\r\n/);
    });

    it("refuses a malformed address", async () => {
      expect((await office().post("recuperar", { email: "no-es-un-mail" })).json).toEqual({
        status: "error",
        mensaje: "Ingrese un e-mail válido.",
      });
    });

    const linkIn = (file: string) => {
      const message = readFileSync(file, "utf8");
      // The group captures only the path and query, which is what an injected request takes.
      // `[\w-]` covers the base64url alphabet, so the whole token is matched.
      const link = message.match(/https:\/\/oficina\.example(\/restablecer\?t=[\w-]+)/)?.[1];
      if (!link) throw new Error(`no link in ${message}`);
      return link;
    };

    // Takes the first file of the outbox, which is the right one only if the test has sent no
    // other message. The test with several links reads them all itself.
    async function recoveryLink(): Promise<string> {
      await office().post("recuperar", { email: "lucia.benitez@example.com" });
      return linkIn(outbox()[0] ?? "");
    }

    function setPassword(link: string, pass_1: string, pass_2 = pass_1) {
      const token = new URL(link, "http://x").searchParams.get("t") ?? "";
      return office().app.inject({
        method: "POST",
        url: "/restablecer",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({ t: token, pass_1, pass_2 }).toString(),
      });
    }

    it("sets a new password once, and signs out every session of the old one", async () => {
      // Opened before the reset, since the test is about what happens to sessions that already
      // exist.
      const oldSession = await office().signIn();
      const link = await recoveryLink();
      const form = await office().app.inject({ method: "GET", url: link });
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('<label for="pass_1">Nueva contraseña</label>');

      // Neither opening the page nor a mismatched pair may use the link up: the same link must
      // still set the password right after this 422.
      const mismatch = await setPassword(link, "nueva-clave-9", "nueva-clave-8");
      expect(mismatch.statusCode).toBe(422);
      expect(mismatch.body).toContain("Las contraseñas no coinciden.");

      expect((await setPassword(link, "nueva-clave-9")).statusCode).toBe(200);
      expect((await office().post("usuario?q=verificar_usuario", { token: oldSession })).json.status).toBe(
        "error",
      );
      expect((await office().post("login", { ci: "4567890", pass: DEMO_PASSWORD })).json.status).toBe(
        "error",
      );
      await office().signIn("4567890", "nueva-clave-9");

      // Once used, the link is gone both for showing the form and for sending it, and the second
      // attempt must not replace the password just set.
      expect((await office().app.inject({ method: "GET", url: link })).statusCode).toBe(410);
      expect((await setPassword(link, "tercera-clave")).statusCode).toBe(410);
    });

    it("states the password rule on the field before anything is typed, under the app's logo", async () => {
      const form = (await office().app.inject({ method: "GET", url: await recoveryLink() })).body;
      // `aria-describedby` has to name the id of the paragraph checked next, or a screen reader
      // would not read the rule with the field.
      expect(form).toMatch(/<input id="pass_1"[^>]* aria-describedby="pass_regla">/);
      expect(form).toContain(
        '<p id="pass_regla" class="help">Use al menos 8 caracteres y no más de 200.</p>',
      );
      expect(form).not.toContain('role="alert"');
      // A token that was never issued gets the page for dead links, which must carry the same icon
      // and logo as the form.
      const expired = (await office().app.inject({ method: "GET", url: "/restablecer?t=otro" })).body;
      for (const page of [form, expired]) {
        expect(page).toContain('<link rel="icon" href="/favicon.ico">');
        expect(page).toMatch(/<svg class="logo" [^>]*aria-label="Velmora"/);
      }
    });

    it("voids every other outstanding link of the customer once one is used", async () => {
      for (let request = 0; request < 3; request += 1) {
        await office().post("recuperar", { email: "lucia.benitez@example.com" });
      }
      // The order in which the folder lists the files does not matter: whichever link is used, the
      // other two must stop working.
      const [first, used, last] = outbox().map(linkIn);
      expect((await setPassword(used ?? "", "nueva-clave-9")).statusCode).toBe(200);
      for (const link of [first ?? "", last ?? ""]) {
        expect((await office().app.inject({ method: "GET", url: link })).statusCode).toBe(410);
        expect((await setPassword(link, "tercera-clave")).statusCode).toBe(410);
      }
      // The password from the used link still stands, so the two refused attempts changed nothing.
      await office().signIn("4567890", "nueva-clave-9");
    });

    // These bodies give fields that are not plain single strings: a number, a list, a name sent
    // twice, a name in brackets. Any 4xx will do, with either of two messages, because the form
    // may be turned down for its shape or for its token.
    it.each([
      ["JSON with a number", "application/json", JSON.stringify({ t: 1, pass_1: "x", pass_2: "x" })],
      ["JSON with a list", "application/json", JSON.stringify({ t: ["a"], pass_1: "x", pass_2: "x" })],
      ["repeated fields", "application/x-www-form-urlencoded", "t=a&t=b&pass_1=nueva-clave-9&pass_2=x"],
      ["a bracketed field", "application/x-www-form-urlencoded", "t[]=a&pass_1=x&pass_2=x"],
    ])("refuses a form with %s with a 4xx in Spanish, never a fault", async (_kind, type, payload) => {
      const reply = await office().app.inject({
        method: "POST",
        url: "/restablecer",
        headers: { "content-type": type },
        payload,
      });
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.body).toMatch(/El enlace no es válido o ya venció|El formato del envío no es válido/);
    });

    it("refuses a link after its 30 minutes", async () => {
      const link = await recoveryLink();
      // The advances add up: the link opens at 29 minutes and is refused at 31, one minute to each
      // side of the limit.
      office().advance(29 * 60_000);
      expect((await office().app.inject({ method: "GET", url: link })).statusCode).toBe(200);
      office().advance(2 * 60_000);
      expect((await office().app.inject({ method: "GET", url: link })).statusCode).toBe(410);
      expect((await setPassword(link, "nueva-clave-9")).statusCode).toBe(410);
    });

    it("shows a tampered token as text, never as markup", async () => {
      // The query decodes to `"><script>`, which would close an attribute and open a tag if the
      // page wrote it back unescaped.
      const page = await office().app.inject({ method: "GET", url: "/restablecer?t=%22%3E%3Cscript%3E" });
      expect(page.statusCode).toBe(410);
      expect(page.body).not.toContain("<script>");
    });
  });

  describe("ciudades", () => {
    it("lists the cities once by id and name, in Spanish order, with the customer's city selected", async () => {
      const token = await office().signIn();
      const reply = await office().post("ciudades", { token });
      const { ciudades, selected } = reply.json as {
        ciudades: Array<{ id_ciudad: number; ciudad: string }>;
        selected: number;
      };
      expect(reply.json.status).toBe("ok");
      const names = ciudades.map((city) => city.ciudad);
      // Sorted on a copy, because `sort` works in place and would otherwise reorder the very list
      // it is compared with.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "es")));
      // In code-point order "Ñemby" would come last, after "Ypané".
      expect([names.at(0), names.at(-1)]).toEqual(["Areguá", "Ypané"]);
      expect(new Set(ciudades.map((city) => city.id_ciudad)).size).toBe(ciudades.length);
      // `selected` is an id and has to be found among the listed cities; a name or an id outside
      // the list would give undefined here.
      expect(ciudades.find((city) => city.id_ciudad === selected)?.ciudad).toBe("Asunción");
    });

    it("selects none for a customer who has no city yet", async () => {
      const token = await office().otherCustomer();
      expect((await office().post("ciudades", { token })).json).toMatchObject({
        status: "ok",
        selected: null,
      });
    });

    it("refuses without a session", async () => {
      expect((await office().post("ciudades", { token: "no-existe" })).json).toEqual({
        status: "error",
        mensaje: "Su sesión ha expirado. Inicie sesión nuevamente.",
      });
    });
  });

  describe("rate limits", () => {
    it("refuses the eleventh sign-in attempt in a minute from one address, in Spanish", async () => {
      // Each attempt uses another C.I., 1000 to 1009, so only a count kept by address can refuse
      // the next one. That one has the right password, which shows the limit applies before the
      // credentials can help.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const reply = await office().post("login", { ci: `${1000 + attempt}`, pass: "x" });
        expect(reply.json.mensaje).toBe("C.I. o contraseña incorrecta.");
      }
      const limited = await office().post("login", { ci: "4567890", pass: DEMO_PASSWORD });
      expect(limited.statusCode).toBe(200);
      expect(limited.json).toEqual({
        status: "error",
        mensaje: "Demasiados intentos. Espere un minuto e intente de nuevo.",
      });
    });

    const signInFrom = (remoteAddress: string, pass: string, ci = "4567890") =>
      office().post("login", { ci, pass }, { remoteAddress });

    it("keeps a stranger's guesses at a C.I. from locking its owner out", async () => {
      for (let attempt = 0; attempt < 10; attempt += 1) {
        expect((await signInFrom("10.0.0.1", `intento-${attempt}`)).json.mensaje).toBe(
          "C.I. o contraseña incorrecta.",
        );
      }
      // The right password is refused from the address that guessed and accepted from another
      // within the same minute, so this limit belongs to the address and not to the C.I.
      expect((await signInFrom("10.0.0.1", DEMO_PASSWORD)).json.mensaje).toBe(
        "Demasiados intentos. Espere un minuto e intente de nuevo.",
      );
      expect((await signInFrom("10.0.0.2", DEMO_PASSWORD)).json.status).toBe("ok");
    });

    describe("one C.I. guessed from many addresses", () => {
      /** Ten wrong passwords from each of as many addresses as it takes, all within the minute's limit. */
      async function guess(times: number, ci = "4567890") {
        for (let attempt = 0; attempt < times; attempt += 1) {
          const reply = await signInFrom(`10.2.${Math.floor(attempt / 10)}.1`, `intento-${attempt}`, ci);
          expect(reply.json.mensaje).toBe("C.I. o contraseña incorrecta.");
        }
      }

      it("waits a second before each sign-in past 50 failures in 15 minutes, and still lets the owner in", async () => {
        // The wait is replaced by one that ends at once, so the test does not spend the seconds
        // but can still read how long each would have been.
        const wait = vi.spyOn(office().clock, "wait").mockResolvedValue();
        await guess(50);
        expect(wait).not.toHaveBeenCalled();
        expect((await signInFrom("10.3.0.1", "otro-intento")).json.mensaje).toBe(
          "C.I. o contraseña incorrecta.",
        );
        expect((await signInFrom("10.3.0.2", DEMO_PASSWORD)).json.status).toBe("ok");
        // Two calls, one for the wrong password and one for the right one: past the threshold the
        // owner is slowed too, but not refused.
        expect(wait.mock.calls).toEqual([[1000], [1000]]);
        // Another account is not slowed.
        await signInFrom("10.3.0.3", "x", "80028061");
        expect(wait).toHaveBeenCalledTimes(2);
      });

      it("stops waiting once the 15 minutes are over", async () => {
        const wait = vi.spyOn(office().clock, "wait").mockResolvedValue();
        await guess(50);
        // Exactly 15 minutes, with no margin, so failures that old must already be out of the
        // window.
        office().advance(15 * 60_000);
        expect((await signInFrom("10.3.0.2", DEMO_PASSWORD)).json.status).toBe("ok");
        expect(wait).not.toHaveBeenCalled();
      });
    });
  });
});

describe.each(engines)("registration guessing on %s", (engine) => {
  // Past the per-minute limit, which has its own tests: here only the failures' counts refuse.
  const office = useOffice(engine, { VELMORA_ACCOUNT_ATTEMPTS_PER_MINUTE: "1000" });
  // The text differs from that of the per-minute limit and from that of a wrong PIN, so comparing
  // the whole reply tells which rule refused.
  const TOO_MANY_REGISTRATIONS = {
    status: "error",
    mensaje: "Demasiados intentos de registro. Intente de nuevo más tarde.",
  };
  const tryFrom = (remoteAddress: string, change: Partial<typeof newCustomer>) =>
    office().post("registro", { ...newCustomer, ...change }, { remoteAddress });
  /** Each try from an address of its own. */
  const addressOf = (attempt: number) => `10.1.${Math.floor(attempt / 200)}.${attempt % 200}`;
  // Six digits and a different PIN for each attempt, from 100000 up; the 40 tries end at 100039,
  // far from the valid one.
  const wrongPins = (attempt: number) => ({ pin: String(100_000 + attempt) });

  // Forty is twice what closes a single address, so a count kept over all addresses together, or
  // one that let a wrong PIN block the others, would refuse the last registration.
  it.each([
    ["as many wrong PINs", wrongPins],
    ["one wrong PIN, again and again", () => ({ pin: "100000" })],
  ])(
    "registers the right PIN from a fresh address after 40 tries of %s from 40 addresses",
    async (_label, change) => {
      for (let attempt = 0; attempt < 40; attempt += 1) {
        expect((await tryFrom(addressOf(attempt), change(attempt))).json.status).toBe("error");
      }
      expect((await tryFrom("10.9.0.1", {})).json.status).toBe("ok");
    },
  );

  // In the second case even attempts send a wrong PIN and odd ones the right PIN with a C.I.
  // already taken. Ten of each must reach the limit together, which shows that both kinds add to
  // one count for the address.
  it.each([
    ["wrong PINs", wrongPins],
    [
      "wrong PINs and replies that a C.I. is taken",
      (attempt: number) => (attempt % 2 === 0 ? wrongPins(attempt) : { ci: "4567890" }),
    ],
  ])("refuses an address for an hour after 20 %s from it, the right PIN too", async (_label, change) => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      expect((await tryFrom("10.2.0.1", change(attempt))).json.status).toBe("error");
    }
    expect((await tryFrom("10.2.0.1", {})).json).toEqual(TOO_MANY_REGISTRATIONS);
    expect((await tryFrom("10.2.0.1", { pin: "100099" })).json).toEqual(TOO_MANY_REGISTRATIONS);
    // Refused at 59 minutes and accepted at 61. The tries refused in between do not restart the
    // hour, or the last one would fail as well.
    office().advance(59 * 60_000);
    expect((await tryFrom("10.2.0.1", {})).json).toEqual(TOO_MANY_REGISTRATIONS);
    office().advance(2 * 60_000);
    expect((await tryFrom("10.2.0.1", {})).json.status).toBe("ok");
  });

  // All the tries carry the valid PIN and come from addresses used once, so no address gets near
  // its own limit. The try that follows has a fresh address and a free C.I., which leaves the PIN
  // as the only thing that can refuse it.
  it("refuses a PIN for an hour after 20 replies that a C.I. or e-mail is taken, from any addresses", async () => {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const taken = attempt % 2 === 0 ? { ci: "4567890" } : { email: "lucia.benitez@example.com" };
      expect((await tryFrom(addressOf(attempt), taken)).json.status).toBe("error");
    }
    expect((await tryFrom("10.9.0.1", {})).json).toEqual(TOO_MANY_REGISTRATIONS);
    office().advance(61 * 60_000);
    expect((await tryFrom("10.9.0.1", {})).json.status).toBe("ok");
  });

  it("counts neither registrations nor refusals of the form itself", async () => {
    // Nineteen failures leave the address one short of its limit. If the eleven mismatched
    // passwords or the two registrations counted, one of the replies below would already be the
    // refusal. The taken C.I. is the twentieth failure and still gets its own message; only the
    // next try is turned away, though its data are valid.
    for (let attempt = 0; attempt < 19; attempt += 1) await tryFrom("10.3.0.1", wrongPins(attempt));
    for (let attempt = 0; attempt < 11; attempt += 1) await tryFrom("10.3.0.1", { pass_2: "no-coincide" });
    expect((await tryFrom("10.3.0.1", {})).json.status).toBe("ok");
    expect((await tryFrom("10.3.0.1", { ci: "80028062", email: "otro@example.com" })).json.status).toBe("ok");
    expect((await tryFrom("10.3.0.1", { ci: "4567890" })).json.mensaje).toBe(
      "Ya existe una cuenta con ese C.I.",
    );
    expect((await tryFrom("10.3.0.1", { ci: "80028063", email: "tercero@example.com" })).json).toEqual(
      TOO_MANY_REGISTRATIONS,
    );
  });

  it("keeps no PIN in the clear among the failures", async () => {
    // One failure of each kind, a wrong PIN and a taken C.I. with the valid PIN, so that the keys
    // written for both are examined.
    await tryFrom("10.4.0.1", { pin: "135790" });
    await tryFrom("10.4.0.1", { ci: "4567890" });
    const keys = await office().db.kysely.selectFrom("fallos").select("clave").execute();
    // Without this the loop would pass on an empty table, having checked nothing.
    expect(keys.length).toBeGreaterThan(0);
    for (const { clave } of keys) {
      expect(clave).not.toContain("135790");
      expect(clave).not.toContain(newCustomer.pin);
      // A bare digest counts as readable too: six digits allow only a million PINs, few enough to
      // hash them all and find the match.
      expect(clave).not.toContain(digest("135790"));
    }
  });
});
