import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { redactUrl } from "./server.ts";
import { engines, useOffice } from "./test/helper.ts";

describe.each(engines)("the web service on %s", (engine) => {
  const office = useOffice(engine);

  it("answers an unknown operation with 404 and a refusal", async () => {
    for (const op of ["usuario?q=no_existe", "nada", "login?q=otra"]) {
      const reply = await office().post(op, { token: "x" });
      expect(reply.statusCode, op).toBe(404);
      expect(reply.json.status).toBe("error");
    }
  });

  it("answers a fault with 500 and no internals", async () => {
    await office().db.kysely.schema.dropTable("sesiones").execute();
    const reply = await office().post("usuario?q=verificar_usuario", { token: "x" });
    expect(reply.statusCode).toBe(500);
    expect(reply.json).toEqual({ status: "error", mensaje: "Error interno del servidor." });
  });

  it("refuses a body over its limit with a clear message", async () => {
    const reply = await office().post("login", { ci: "1", pass: "x".repeat(1_100_000) });
    expect(reply.statusCode).toBe(200);
    expect(reply.json).toEqual({ status: "error", mensaje: "El envío supera el tamaño permitido." });
  });

  it("refuses a malformed form body", async () => {
    const reply = await office().app.inject({
      method: "POST",
      url: "/webservice/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "ci=%E0%A4%A&pass=x",
    });
    expect(reply.json()).toEqual({ status: "error", mensaje: "La solicitud no es válida." });
  });

  it("serves media without listing its folders", async () => {
    mkdirSync(join(office().config.mediaDir, "perfiles"), { recursive: true });
    writeFileSync(join(office().config.mediaDir, "perfiles", "a.jpg"), "jpeg");
    expect((await office().app.inject("/media/perfiles/a.jpg")).body).toBe("jpeg");
    for (const url of [
      "/media/",
      "/media/perfiles/",
      "/media/../velmora.sqlite",
      "/media/%2e%2e/velmora.sqlite",
    ]) {
      const reply = await office().app.inject(url);
      expect([403, 404], url).toContain(reply.statusCode);
      expect(reply.body, url).not.toContain("a.jpg");
    }
  });

  it("sends the security headers and allows only the configured origins", async () => {
    const allowed = await office().app.inject({
      method: "OPTIONS",
      url: "/webservice/login",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    const refused = await office().app.inject({
      method: "OPTIONS",
      url: "/webservice/login",
      headers: { origin: "https://otro.example", "access-control-request-method": "POST" },
    });
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
    const reply = await office().app.inject({ method: "POST", url: "/webservice/nada" });
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'self'");
  });
});

describe("log lines", () => {
  it.each([
    [
      "/webservice/reporte?q=saldos_ire&token=abc&anio=2026",
      "/webservice/reporte?q=saldos_ire&token=[oculto]&anio=2026",
    ],
    ["/restablecer?t=secreto", "/restablecer?t=[oculto]"],
    ["/webservice/usuario?q=perfil_usuario", "/webservice/usuario?q=perfil_usuario"],
  ])("never carry a token: %s", (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
