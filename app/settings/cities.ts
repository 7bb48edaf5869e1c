import type { Ciudad } from "../../contract/operations.ts";

export interface CityChoice {
  value: string;
  text: string;
  selected: boolean;
}

/**
 * The options of the city list, in the reply's order, each city once. The customer's city is the
 * one whose id equals `selected` as text, since a number and the same number written as text name
 * the same city; with no match no option is marked, and the list stands on its first.
 */
export function cityChoices(ciudades: readonly Ciudad[] | undefined, selected: unknown): CityChoice[] {
  if (!Array.isArray(ciudades)) return [];
  const wanted = selected === null || selected === undefined ? undefined : String(selected);
  const seen = new Set<string>();
  const choices: CityChoice[] = [];
  for (const { id_ciudad, ciudad } of ciudades) {
    const value = String(id_ciudad);
    if (seen.has(value)) continue;
    seen.add(value);
    choices.push({ value, text: String(ciudad), selected: value === wanted });
  }
  return choices;
}
