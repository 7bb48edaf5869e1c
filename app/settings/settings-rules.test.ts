import { describe, expect, it } from "vitest";
import type { Ciudad } from "../../contract/operations.ts";
import { activityLines, NO_ACTIVITIES } from "./activities.ts";
import { cityChoices } from "./cities.ts";

const asText = (ciudades: Ciudad[]) =>
  ciudades.map(({ id_ciudad, ciudad }) => ({ id_ciudad: String(id_ciudad), ciudad }) as unknown as Ciudad);

const CITIES: Ciudad[] = [
  { id_ciudad: 1, ciudad: "Asunción" },
  { id_ciudad: 2, ciudad: "Luque" },
  { id_ciudad: 3, ciudad: "San Lorenzo" },
];

describe("the city list", () => {
  it.each<[string, Ciudad[], unknown, string | undefined]>([
    ["a numeric selected against numeric ids", CITIES, 2, "2"],
    ["a numeric selected against ids sent as text", asText(CITIES), 3, "3"],
    ["a selected sent as text against numeric ids", CITIES, "1", "1"],
    ["a selected that matches no city", CITIES, 9, undefined],
    ["no city yet", CITIES, null, undefined],
    ["a selected that only looks like an id", CITIES, "2 ", undefined],
  ])("%s", (_, ciudades, selected, expected) => {
    const choices = cityChoices(ciudades, selected);
    expect(choices.map(({ value, text }) => [value, text])).toEqual([
      ["1", "Asunción"],
      ["2", "Luque"],
      ["3", "San Lorenzo"],
    ]);
    expect(choices.filter((choice) => choice.selected).map((choice) => choice.value)).toEqual(
      expected === undefined ? [] : [expected],
    );
  });

  it("lists a city that the reply names twice once, where it first stands", () => {
    const choices = cityChoices([CITIES[1], ...CITIES] as Ciudad[], 2);
    expect(choices.map(({ value, selected }) => [value, selected])).toEqual([
      ["2", true],
      ["1", false],
      ["3", false],
    ]);
  });

  it("has no options without a list of cities", () => {
    expect(cityChoices(undefined, 1)).toEqual([]);
  });
});

describe("the activities list", () => {
  it.each<[string, unknown, string[]]>([
    [
      "one line per activity, in order",
      [{ actividad: "Comercio" }, { actividad: "Servicios <b>" }],
      ["Comercio", "Servicios <b>"],
    ],
    ["an empty list", [], [NO_ACTIVITIES]],
    ["no list at all", undefined, [NO_ACTIVITIES]],
  ])("%s", (_, actividades, lines) => {
    expect(activityLines(actividades as never)).toEqual(lines);
  });
});
