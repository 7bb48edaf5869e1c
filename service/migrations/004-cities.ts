import type { Migration } from "kysely/migration";

/**
 * Paraguay's cities that a customer can live in: the capital, the seventeen departmental capitals,
 * the large cities of Central and the other large cities of the country.
 */
const CITIES = [
  "Asunción",
  // The departmental capitals, from Concepción (I) to Alto Paraguay (XVII).
  "Concepción",
  "San Pedro de Ycuamandiyú",
  "Caacupé",
  "Villarrica",
  "Coronel Oviedo",
  "Caazapá",
  "Encarnación",
  "San Juan Bautista",
  "Paraguarí",
  "Ciudad del Este",
  "Areguá",
  "Pilar",
  "Pedro Juan Caballero",
  "Salto del Guairá",
  "Villa Hayes",
  "Filadelfia",
  "Fuerte Olimpo",
  // Central, around the capital.
  "San Lorenzo",
  "Luque",
  "Capiatá",
  "Lambaré",
  "Fernando de la Mora",
  "Limpio",
  "Ñemby",
  "Mariano Roque Alonso",
  "Villa Elisa",
  "Itauguá",
  "San Antonio",
  "Itá",
  "Ypané",
  "J. Augusto Saldívar",
  "Guarambaré",
  "Villeta",
  "Ypacaraí",
  // Alto Paraná and Caaguazú.
  "Presidente Franco",
  "Hernandarias",
  "Minga Guazú",
  "Caaguazú",
];

/**
 * The cities as data of the schema, so that every office has them whether or not it was seeded.
 * Offices seeded before this migration already hold some of them, which are kept with their ids.
 * There is no way down: customers point at these rows.
 */
export function migration(): Migration {
  return {
    async up(kysely) {
      await kysely
        .insertInto("ciudades")
        .values(CITIES.map((nombre) => ({ nombre })))
        .onConflict((conflict) => conflict.column("nombre").doNothing())
        .execute();
    },
  };
}
