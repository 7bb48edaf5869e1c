/** A calendar month: the unit in which periods, charts and tax returns are counted. */
export interface Month {
  anio: number;
  /** 1 to 12. */
  mes: number;
}

/** The month `delta` months after this one (before it when negative), across years' ends. */
export function addMonths({ anio, mes }: Month, delta: number): Month {
  const index = anio * 12 + (mes - 1) + delta;
  return { anio: Math.floor(index / 12), mes: (index % 12) + 1 };
}

export function lastDayOf({ anio, mes }: Month): number {
  return new Date(Date.UTC(anio, mes, 0)).getUTCDate();
}

/** "YYYY-MM", the prefix by which dates stored as "YYYY-MM-DD" group into months. */
export function monthKey({ anio, mes }: Month): string {
  return `${anio}-${String(mes).padStart(2, "0")}`;
}

/** The month of a "YYYY-MM" key or of a "YYYY-MM-DD" date, as stored: what `monthKey` writes. */
export function monthOf(stored: string): Month {
  return { anio: Number(stored.slice(0, 4)), mes: Number(stored.slice(5, 7)) };
}
