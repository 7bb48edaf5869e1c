/** One notification for one device; `device` is the token that the app sent with its profile. */
export interface PushMessage {
  device: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, string>;
}

/** Delivers one message or throws; retrying is the notification job's business, not the sender's. */
export interface PushSender {
  send(message: PushMessage): Promise<void>;
  /** Lets go of what the sender keeps open between messages, when the service stops. */
  close?(): Promise<void>;
}

/**
 * What a sender throws when it knows more than "it failed": `permanent` says that sending the same
 * message again cannot succeed (a token that is no token, a subscription the push service has
 * dropped), so the message is given up at once instead of retried for minutes. `unregistered`
 * says more: the push service no longer knows the device token at all, so no later message to it
 * can succeed either, and the customer's device is forgotten until the app sends a new token.
 */
export class PushError extends Error {
  readonly permanent: boolean;
  readonly unregistered: boolean;

  constructor(message: string, permanent: boolean, { unregistered = false } = {}) {
    super(message);
    this.name = "PushError";
    this.permanent = permanent || unregistered;
    this.unregistered = unregistered;
  }
}

/** The two levels the notification job logs at; Fastify's logger is one. */
export interface PushLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}
