import { describe, expect, it } from "vitest";
import { SIN_FECHA } from "../../contract/calendar.ts";
import { fechaHora, hoy } from "./calendario.ts";

describe("the office's calendar", () => {
  it("writes dates in the office's time, with the no-date text for none", () => {
    expect(fechaHora("2026-09-14T13:05:00.000Z")).toBe("14/09/2026 - 10:05 Hs.");
    expect(fechaHora("2026-01-01T02:30:00.000Z")).toBe("31/12/2025 - 23:30 Hs.");
    expect(fechaHora(null)).toBe(SIN_FECHA);
  });

  it.each(["", "ayer", "2026-13-45"])(
    "writes the no-date text for the unreadable %j and tells the caller",
    (stored) => {
      const unreadable: string[] = [];
      expect(fechaHora(stored, (value) => unreadable.push(value))).toBe(SIN_FECHA);
      expect(unreadable).toEqual([stored]);
    },
  );

  it("tells the caller nothing for a readable instant or none", () => {
    const unreadable: string[] = [];
    fechaHora("2026-09-14T13:05:00.000Z", (value) => unreadable.push(value));
    fechaHora(null, (value) => unreadable.push(value));
    expect(unreadable).toEqual([]);
  });

  it("takes today from the office's time zone", () => {
    expect(hoy(new Date("2027-01-01T01:00:00Z"))).toEqual({ anio: 2026, mes: 12, dia: 31 });
  });
});
