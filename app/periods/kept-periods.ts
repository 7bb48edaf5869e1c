import type { FotoComprobante } from "../../contract/operations.ts";
import { type KeptPeriod, keptFor, type OutboxOwner, outboxStore } from "../shell/platform/outbox.ts";
import { currentOwner } from "./owner.ts";

/** The newest period kept for the month and year that the owner may see. */
export function newestKept(
  periods: readonly KeptPeriod[],
  owner: OutboxOwner,
  mes: string,
  anio: string,
): KeptPeriod | undefined {
  let newest: KeptPeriod | undefined;
  for (const period of periods) {
    if (period.mes !== mes || period.anio !== anio || !keptFor(period, owner)) continue;
    if (!newest || period.guardado > newest.guardado) newest = period;
  }
  return newest;
}

/**
 * Once the profile names the customer, the periods kept in their earlier sessions move to this one,
 * so that a start without a connection, when no profile comes, still finds them; and those kept
 * before the profile came in this session take the customer's name.
 */
export function restamped(periods: readonly KeptPeriod[], owner: OutboxOwner): KeptPeriod[] {
  if (owner.cliente === "") return [];
  return periods.flatMap((period) => {
    if (period.cliente === owner.cliente && period.sesion !== owner.sesion)
      return [{ ...period, sesion: owner.sesion }];
    if (period.sesion === owner.sesion && period.cliente === "")
      return [{ ...period, cliente: owner.cliente }];
    return [];
  });
}

/** Each change reads the kept periods and writes what it changed before the next one reads them. */
let writes: Promise<unknown> = Promise.resolve();

function change(
  run: (periods: KeptPeriod[], owner: OutboxOwner, now: number) => KeptPeriod[],
): Promise<void> {
  const next = writes.then(async () => {
    const [periods, owner] = await Promise.all([outboxStore.periods(), currentOwner()]);
    for (const period of run(periods, owner, Date.now())) await outboxStore.keepPeriod(period);
  });
  // A device that cannot keep them loses only the opening without a connection.
  writes = next.catch(() => undefined);
  return writes.then(() => undefined);
}

/** A period the Facturas tab or the outbox opened: its id, under the month and year that were asked for. */
export function keepOpening(mes: string, anio: string, id: string, nombre: string): Promise<void> {
  return change((periods, owner, now) => {
    const before = periods.find((period) => period.id === id && keptFor(period, owner));
    return [
      {
        id,
        mes,
        anio,
        nombre,
        ...(before?.fotos ? { fotos: before.fotos } : {}),
        guardado: now,
        sesion: owner.sesion,
        cliente: owner.cliente || (before?.cliente ?? ""),
      },
    ];
  });
}

/** The rows of a list that has just loaded, for a period kept on this device; others are not kept. */
export function keepList(id: string, fotos: FotoComprobante[]): Promise<void> {
  return change((periods, owner, now) =>
    periods
      .filter((period) => period.id === id && keptFor(period, owner))
      .map((period) => ({
        ...period,
        fotos,
        guardado: now,
        sesion: owner.sesion,
        cliente: owner.cliente || period.cliente,
      })),
  );
}

/** A photo deleted from a period leaves its kept rows too, as it left the list on screen. */
export function dropKeptPhoto(id: string, photoId: number): Promise<void> {
  return change((periods, owner) =>
    periods
      .filter((period) => period.id === id && keptFor(period, owner) && period.fotos)
      .map((period) => ({
        ...period,
        fotos: period.fotos?.filter((foto) => Number(foto.id_comprobante_detalle) !== photoId),
      })),
  );
}

export function restampKept(): Promise<void> {
  return change(restamped);
}

/** The period kept for the month and year, for the customer signed in now, if any. */
export async function keptPeriod(mes: string, anio: string): Promise<KeptPeriod | undefined> {
  await writes;
  const [periods, owner] = await Promise.all([outboxStore.periods().catch(() => []), currentOwner()]);
  return newestKept(periods, owner, mes, anio);
}

/** What the Facturas tab hands the period screen it opens: the month asked for, and how it was opened. */
export interface Opening {
  mes: string;
  anio: string;
  /** Opened without a connection: from the period kept for the month, or from none. */
  offline?: { kept: KeptPeriod | undefined };
}

let handed: Opening | undefined;

/** Set just before the route changes, as the globals are; the screen takes it as it opens. */
export function handOpening(opening: Opening): void {
  handed = opening;
}

export function takeOpening(): Opening | undefined {
  const opening = handed;
  handed = undefined;
  return opening;
}
