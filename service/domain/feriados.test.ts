import { describe, expect, it } from "vitest";
import {
  builtInHolidays,
  CALENDARIO_BASE,
  type Calendario,
  easterSunday,
  type Fecha,
  holidays,
  isMovable,
  readDay,
  toWorkingDay,
} from "./feriados.ts";

const day = (anio: number, mes: number, dia: number): Fecha => ({ anio, mes, dia });

describe("Easter Sunday", () => {
  it.each([
    [2018, day(2018, 4, 1)],
    [2024, day(2024, 3, 31)],
    [2025, day(2025, 4, 20)],
    [2026, day(2026, 4, 5)],
    [2027, day(2027, 3, 28)],
    [2038, day(2038, 4, 25)], // the latest it can fall
    [2049, day(2049, 4, 18)], // a year the computus's lunar correction applies to
    [2285, day(2285, 3, 22)], // the earliest it can fall
  ])("in %i is %o", (anio, easter) => {
    expect(easterSunday(anio)).toEqual(easter);
  });
});

describe("a year's built-in holidays", () => {
  const LAW = [
    "01-01",
    "03-01",
    "05-01",
    "05-14",
    "05-15",
    "06-12",
    "06-20",
    "08-15",
    "09-29",
    "12-08",
    "12-25",
  ];

  it.each([
    [2026, ["04-02", "04-03"]],
    [2018, ["03-29", "03-30"]], // Easter on 1 April puts both of its days in March
    [2025, ["04-17", "04-18", "09-05", "12-26"]], // with the two days the Executive decreed
  ])("in %i are the law's and %j, in calendar order", (anio, others) => {
    const days = builtInHolidays(anio).map((holiday) => holiday.fecha);
    expect(days).toEqual([...LAW, ...others].sort().map((monthDay) => `${anio}-${monthDay}`));
  });

  it("name 20 June, and only the movable ones may move", () => {
    expect(builtInHolidays(2026).find((holiday) => holiday.fecha === "2026-06-20")?.nombre).toBe(
      "Jura de la Constitución",
    );
    expect(
      ["2026-06-20", "2026-06-12", "2026-05-14", "2026-04-03", "2026-06-21", "2026-6-20"].map(isMovable),
    ).toEqual([true, true, false, false, false, false]);
  });
});

describe("the next working day", () => {
  it.each([
    [day(2026, 12, 24), day(2026, 12, 24)], // a Thursday
    [day(2028, 12, 31), day(2029, 1, 2)], // a Sunday, then New Year's Day
    [day(2026, 4, 2), day(2026, 4, 6)], // Holy Thursday, Good Friday, then the weekend
    [day(2028, 6, 20), day(2028, 6, 21)], // Jura de la Constitución, on a Tuesday
    [day(2025, 12, 25), day(2025, 12, 29)], // Christmas, the decreed 26th, then the weekend
  ])("from %o is %o", (from, working) => {
    expect(toWorkingDay(from, CALENDARIO_BASE)).toEqual(working);
  });
});

describe("the office's own days", () => {
  // Not decrees: made-up entries, to show how each kind counts.
  const calendario: Calendario = [
    { fecha: "2026-06-15", tipo: "traslado", fecha_original: "2026-06-12", descripcion: "" },
    { fecha: "2026-12-24", tipo: "decretado", fecha_original: null, descripcion: "Nochebuena" },
  ];

  it("take a moved holiday off its day and onto the new one, in its year only", () => {
    const days = holidays(2026, calendario);
    expect(days.find((holiday) => holiday.fecha === "2026-06-15")).toMatchObject({
      nombre: "Paz del Chaco",
      tipo: "traslado",
      fecha_original: "2026-06-12",
    });
    expect(days.map((holiday) => holiday.fecha)).not.toContain("2026-06-12");
    expect(days.find((holiday) => holiday.fecha === "2026-12-24")?.nombre).toBe("Nochebuena");
    expect(holidays(2027, calendario)).toEqual(builtInHolidays(2027));
  });

  it.each([
    [day(2026, 6, 12), day(2026, 6, 12)], // a Friday, open again
    [day(2026, 6, 15), day(2026, 6, 16)],
    [day(2026, 12, 24), day(2026, 12, 28)], // the decreed day, Christmas, then the weekend
  ])("move %o to %o", (from, working) => {
    expect(toWorkingDay(from, calendario)).toEqual(working);
  });
});

describe("a typed day", () => {
  it.each([
    ["05/09/2026", day(2026, 9, 5)],
    [" 5/9/2026 ", day(2026, 9, 5)],
    ["2026-09-05", day(2026, 9, 5)],
    ["29/02/2028", day(2028, 2, 29)],
    ["29/02/2027", undefined],
    ["31/04/2026", undefined],
    ["05/13/2026", undefined],
    ["05-09-2026", undefined],
    ["", undefined],
  ])("%j reads as %o", (text, read) => {
    expect(readDay(text)).toEqual(read);
  });
});
