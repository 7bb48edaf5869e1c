import template from "./comprobante.html?raw";
import periodFields from "./period-fields.html?raw";

/** What tells the two period screens apart: each has its own fields and list, and touches no other. */
export const VARIANTS = {
  factura: {
    page: "comprobantes",
    periodId: "id_comprobante",
    list: "initSort",
    fileForm: "factura_FileForm",
    fileInput: "fotos_galeria_factura",
    fields: periodFields,
  },
  buscar: {
    page: "comprobante_detalle",
    periodId: "id_comprobante_pantalla_buscar",
    list: "initSortDet",
    fileForm: "buscar_FileForm",
    fileInput: "fotos_galeria_buscar",
    fields: "",
  },
} as const;

export type Pantalla = keyof typeof VARIANTS;

/** The period screen's page for the variant: the one template, each placeholder filled in from its table. */
export function comprobantePage(pantalla: Pantalla): string {
  const fills: Record<string, string> = VARIANTS[pantalla];
  return template.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const fill = fills[name];
    if (fill === undefined)
      throw new Error(`the period screen's template names an unknown placeholder ${name}`);
    return fill;
  });
}
