/** How a request failed, as far as the device can tell. */
export type Failure =
  | { kind: "timeout" }
  | { kind: "cancelled" }
  | { kind: "offline" }
  | { kind: "http"; status: number; body: string }
  | { kind: "unreadable"; body: string };

/** The fixed Spanish text for a failed request; the first check that applies wins. */
export function mensajeDeError(failure: Failure): string {
  switch (failure.kind) {
    case "timeout":
      return "Se ha agotado el tiempo de espera.";
    case "cancelled":
      return "La solicitud ha sido cancelada.";
    case "offline":
      return "Favor verificar la conexión a Internet de tu teléfono.";
    case "http":
      if (failure.status === 404) return "El recurso solicitado no se encuentra disponible.";
      if (failure.status === 500) return "Error interno del servidor.";
      return `Mensaje de error: ${failure.body}`;
    case "unreadable":
      return "Error en la respuesta del servidor.";
  }
}

/**
 * The failed response's body as it came. A failure without a response has no body, and an empty
 * toast would tell the user nothing, so those fall back to the failure message.
 */
export function rawFailureText(failure: Failure): string {
  if ((failure.kind === "http" || failure.kind === "unreadable") && failure.body !== "") {
    return failure.body;
  }
  return mensajeDeError(failure);
}
