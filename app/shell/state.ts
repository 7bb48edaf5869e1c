import type { ActividadEconomica } from "../../contract/operations.ts";

/** The main screen's state: it lives while the page is loaded and is rebuilt on every load. */
export interface MainState {
  token_cliente: string;
  /** The signed-in customer's C.I., once the profile has told it; "" until then. */
  ci_cliente: string;
  /** Month name and year of the period last opened from the Facturas tab. */
  global_mes: string;
  global_anio: string;
  actividades_economicas: ActividadEconomica[];
}

export const state: MainState = {
  token_cliente: "",
  ci_cliente: "",
  global_mes: "",
  global_anio: "",
  actividades_economicas: [],
};
