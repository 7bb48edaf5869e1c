import actividades from "./actividades_economicas.html?raw";
import contador from "./contador.html?raw";
import perfil from "./perfil.html?raw";
import restaurar from "./restaurar.html?raw";

/** The templates of the Ajustes tab's four pages, which load together with the first opening of one. */
export const settingsTemplates = { perfil, contador, actividades, restaurar };
