import { type OutboxOwner, sessionMark } from "../shell/platform/outbox.ts";
import { state } from "../shell/state.ts";

let mark: { token: string; sesion: Promise<string> } | undefined;

/** The customer signed in now, as the outbox and the kept periods tell their records apart. */
export async function currentOwner(): Promise<OutboxOwner> {
  if (mark?.token !== state.token_cliente) {
    mark = { token: state.token_cliente, sesion: sessionMark(state.token_cliente) };
  }
  return { sesion: await mark.sesion, cliente: state.ci_cliente };
}
