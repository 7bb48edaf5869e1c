import { describe, expect, it } from "vitest";
import { type Failure, mensajeDeError, rawFailureText } from "./failure.ts";

describe("failure texts", () => {
  const cases: Array<[string, Failure, string, string]> = [
    [
      "time limit",
      { kind: "timeout" },
      "Se ha agotado el tiempo de espera.",
      "Se ha agotado el tiempo de espera.",
    ],
    [
      "cancelled",
      { kind: "cancelled" },
      "La solicitud ha sido cancelada.",
      "La solicitud ha sido cancelada.",
    ],
    [
      "no connection",
      { kind: "offline" },
      "Favor verificar la conexión a Internet de tu teléfono.",
      "Favor verificar la conexión a Internet de tu teléfono.",
    ],
    [
      "404 whatever its body",
      { kind: "http", status: 404, body: "<html>Not Found</html>" },
      "El recurso solicitado no se encuentra disponible.",
      "<html>Not Found</html>",
    ],
    [
      "500 whatever its body",
      { kind: "http", status: 500, body: '{"status":"ok"}' },
      "Error interno del servidor.",
      '{"status":"ok"}',
    ],
    [
      "success status with a body that is not JSON",
      { kind: "unreadable", body: "Warning {}" },
      "Error en la respuesta del servidor.",
      "Warning {}",
    ],
    [
      "any other status",
      { kind: "http", status: 403, body: "Prohibido" },
      "Mensaje de error: Prohibido",
      "Prohibido",
    ],
    [
      "another status with an empty body",
      { kind: "http", status: 502, body: "" },
      "Mensaje de error: ",
      "Mensaje de error: ",
    ],
  ];

  it.each(cases)("%s", (_label, failure, message, raw) => {
    expect(mensajeDeError(failure)).toBe(message);
    expect(rawFailureText(failure)).toBe(raw);
  });
});
