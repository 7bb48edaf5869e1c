import { describe, expect, it } from "vitest";
import { awaitingPeriod, type KeptPeriod, type OutboxPhoto } from "../shell/platform/outbox.ts";
import { newestKept, restamped } from "./kept-periods.ts";

const kept = (fields: Partial<KeptPeriod>): KeptPeriod => ({
  id: "7",
  mes: "09",
  anio: "2026",
  nombre: "SETIEMBRE",
  fotos: [],
  guardado: 1_000,
  cliente: "4567890",
  sesion: "ses-a",
  ...fields,
});

describe("the period kept for a month", () => {
  it.each([
    ["in its own session, before the profile came", { sesion: "ses-a", cliente: "" }, "7"],
    [
      "in a later session of its customer, once the profile came",
      { sesion: "ses-b", cliente: "4567890" },
      "7",
    ],
    ["to another customer", { sesion: "ses-b", cliente: "1234567" }, undefined],
    ["to a later session whose customer is not known yet", { sesion: "ses-b", cliente: "" }, undefined],
  ])("is found %s", (_label, owner, found) => {
    expect(newestKept([kept({})], owner, "09", "2026")?.id).toBe(found);
  });

  it("kept before its profile came, shows in no other session, whoever signs in there", () => {
    expect(newestKept([kept({ cliente: "" })], { sesion: "ses-b", cliente: "4567890" }, "09", "2026")).toBe(
      undefined,
    );
  });

  it("is the newest of the month and year asked for", () => {
    const periods = [
      kept({ id: "5", guardado: 3_000, mes: "08" }),
      kept({ id: "6", guardado: 1_000 }),
      kept({ id: "7", guardado: 2_000 }),
      kept({ id: "8", guardado: 4_000, anio: "2025" }),
    ];
    expect(newestKept(periods, { sesion: "ses-a", cliente: "" }, "09", "2026")?.id).toBe("7");
  });
});

describe("the kept periods once the profile names the customer", () => {
  it("move the customer's earlier sessions to this one, and name the customer on this session's own", () => {
    const periods = [
      kept({ id: "1", sesion: "ses-old", cliente: "4567890" }),
      kept({ id: "2", sesion: "ses-now", cliente: "" }),
      kept({ id: "3", sesion: "ses-old", cliente: "1234567" }),
      kept({ id: "4", sesion: "ses-other", cliente: "" }),
      kept({ id: "5", sesion: "ses-now", cliente: "4567890" }),
    ];
    expect(restamped(periods, { sesion: "ses-now", cliente: "4567890" })).toEqual([
      kept({ id: "1", sesion: "ses-now", cliente: "4567890" }),
      kept({ id: "2", sesion: "ses-now", cliente: "4567890" }),
    ]);
  });

  it("stay as they are while the customer is not known", () => {
    expect(restamped([kept({ sesion: "ses-now", cliente: "" })], { sesion: "ses-now", cliente: "" })).toEqual(
      [],
    );
  });
});

describe("a photo waiting for its period", () => {
  const photo: OutboxPhoto = {
    id: "a",
    periodo: "7",
    tomada: 1,
    fallo: "",
    rechazada: false,
    cliente: "",
    sesion: "",
  };
  it.each([
    ["kept before months were kept, with its period", photo, false],
    ["rebuilt from its file alone, with no period", { ...photo, periodo: "" }, false],
    ["taken for a month never opened", { ...photo, periodo: "", mes: "09", anio: "2026" }, true],
    ["whose period has been named since", { ...photo, mes: "09", anio: "2026" }, false],
  ])("%s", (_label, record, waiting) => {
    expect(awaitingPeriod(record)).toBe(waiting);
  });
});
