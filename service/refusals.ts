/**
 * Refusals that several parts of the service give, the app's operations and the office console
 * among them, written once so that the same fault never reads two ways.
 */

export const TOO_MANY_ATTEMPTS = "Demasiados intentos. Espere un minuto e intente de nuevo.";
export const INVALID_REQUEST = "La solicitud no es válida.";
export const BODY_TOO_LARGE = "El envío supera el tamaño permitido.";
/** Registration and a profile change alike. */
export const EMAIL_TAKEN = "Ya existe una cuenta con ese e-mail.";

/** A refusal that the error handler turns into the service's envelope, with its status. */
export function clientError(message: string, statusCode: number): Error {
  return Object.assign(new Error(message), { statusCode });
}
