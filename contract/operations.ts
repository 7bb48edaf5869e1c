/**
 * The operations of the office's web service: the fields each one takes, in the order they are sent,
 * and the shape of its reply. The client builds its requests from this module and the reference
 * service validates its input against it, so the two cannot drift apart.
 */

/** Every JSON operation answers with this envelope, except the two breakdown lists. */
export interface Envelope {
  status: string;
  mensaje: string;
}

export interface Usuario {
  nombre: string;
  ci: string;
  ruc: string;
  direccion: string;
  email: string;
  celular: string;
  telefono: string;
  token: string;
  /** 1 or "1" means that push notifications are on. */
  notificaciones: number | string;
}

export interface ActividadEconomica {
  actividad: string;
}

export interface Periodo {
  id_comprobante: number;
  mes: string;
  anio: string;
}

export interface FotoComprobante {
  id_comprobante_detalle: number;
  foto: string;
  orden: number;
  /** 1 pending, 2 processed, 3 rejected. */
  estado: number;
  obs_rechazo: string;
  fecha_enviado: string;
  fecha_aceptado: string;
  fecha_rechazado: string;
}

export interface Ciudad {
  id_ciudad: number;
  nombre: string;
}

export interface Contador {
  nombre: string;
  email: string;
  telefono: string;
}

/** Operations sent as POST; `fields` is the order in which the client sends them. */
export const operations = {
  "usuario?q=verificar_usuario": { fields: ["token"] },
  "usuario?q=perfil_usuario": { fields: ["token", "device"] },
  "usuario?q=perfil_foto": { fields: ["token"] },
  login: { fields: ["ci", "pass"] },
  registro: { fields: ["ci", "email", "pass_1", "pass_2", "pin"] },
  recuperar: { fields: ["email"] },
  "reporte?q=dashboard_highcharts": { fields: ["token"] },
  "reporte?q=dashboard_cards": { fields: ["token"] },
  "reporte?q=listar_comprobantes_detalles_rechazados": { fields: ["token", "id_comprobante"] },
  "factura?q=detalle": { fields: ["id", "token"] },
  "factura?q=listar_comprobantes_detalles": { fields: ["token", "id_comprobante"] },
  "factura?q=listar_fotos": { fields: ["token", "id_comprobante"] },
  "factura?q=cargar": { fields: ["periodo", "anoPeriodo", "token"] },
  "factura?q=subir_foto": { fields: ["token", "foto", "id_comprobante"] },
  "factura?q=eliminar_foto": { fields: ["token", "id_comprobante_detalle"] },
  "factura?q=ordenar_foto": { fields: ["token", "id_comprobante", "detalles"] },
  "factura?q=listar_comprobantes": { fields: ["token"] },
  "factura?q=buscar_periodos": { fields: ["token", "input_busqueda"] },
  "reporte?q=gastos_highcharts": { fields: ["token", "anio", "mes", "tipo"] },
  "reporte?q=ingresos_highcharts": { fields: ["token", "anio", "mes", "tipo"] },
  "reporte?q=reporte_con_filtro": { fields: ["token", "mes", "anio", "tipo"] },
  "reporte?q=verificar_tipo_contribuyente": { fields: ["token"] },
  ciudades: { fields: ["token"] },
  "usuario?q=actualizar_foto": { fields: ["token", "foto"] },
  "usuario?q=actualizar": {
    fields: ["ci", "ruc", "direccion", "token", "ciudad", "celular", "telefono", "email"],
  },
  "usuario?q=perfil_contador": { fields: ["token"] },
  "usuario?q=actualizar_pass": { fields: ["old_pass", "token_perfil", "new_pass", "rep_pass"] },
  "usuario?q=notificacion": { fields: ["token", "check"] },
} as const;

/** Operations answered with HTML, sent as GET with these query keys in this order. */
export const fragments = {
  "reporte?q=gastos_listado": { path: "reporte", keys: ["q", "mes", "anio", "token", "tipo"] },
  "reporte?q=ingresos_listado": { path: "reporte", keys: ["q", "mes", "anio", "token", "tipo"] },
  "reporte?q=saldos_ire": { path: "reporte", keys: ["q", "token", "anio"] },
} as const;

export type Operation = keyof typeof operations;
export type Fragment = keyof typeof fragments;
export type FieldOf<K extends Operation> = (typeof operations)[K]["fields"][number];
export type KeyOf<K extends Fragment> = (typeof fragments)[K]["keys"][number];
export type Fields<K extends Operation> = Record<FieldOf<K>, string>;

/** What each operation answers beyond the envelope; every extra field may be missing on a refusal. */
export interface Replies {
  "usuario?q=verificar_usuario": Envelope;
  "usuario?q=perfil_usuario": Envelope & {
    usuario?: Usuario;
    actividades_economicas?: ActividadEconomica[];
  };
  "usuario?q=perfil_foto": Envelope & { usuario?: { foto?: string | null } };
  login: Envelope & { token?: string };
  registro: Envelope;
  recuperar: Envelope;
  "reporte?q=dashboard_highcharts": Envelope & {
    data?: { ingresos: number[]; egresos: number[]; ultimos_cuatro_meses: string[] };
  };
  "reporte?q=dashboard_cards": Envelope & {
    data?: {
      id_comprobante: number;
      periodo: string;
      pendientes: number;
      aprobados: number;
      rechazados: number;
      fecha_limite: string;
      fecha_vencimiento: string;
    };
  };
  "reporte?q=listar_comprobantes_detalles_rechazados": Envelope & {
    data?: Array<Pick<FotoComprobante, "id_comprobante_detalle" | "foto" | "orden" | "obs_rechazo">>;
  };
  "factura?q=detalle": Envelope;
  "factura?q=listar_comprobantes_detalles": Envelope;
  "factura?q=listar_fotos": Envelope & { data?: FotoComprobante[] };
  "factura?q=cargar": Envelope & { mes?: string; anio?: string; id_comprobante?: number };
  "factura?q=subir_foto": Envelope;
  "factura?q=eliminar_foto": Envelope;
  "factura?q=ordenar_foto": Envelope;
  "factura?q=listar_comprobantes": Envelope & { comprobantes?: Array<Periodo & { periodo: string }> };
  /** Only `data` counts; the envelope may come along. */
  "factura?q=buscar_periodos": Partial<Envelope> & { data?: Periodo[] };
  "reporte?q=gastos_highcharts": Array<{ name: string; y: number; z: number }>;
  "reporte?q=ingresos_highcharts": Array<{ name: string; y: number; z: number }>;
  "reporte?q=reporte_con_filtro": Envelope & Record<string, unknown>;
  "reporte?q=verificar_tipo_contribuyente": Envelope & Record<string, unknown>;
  ciudades: Envelope & { ciudades?: Ciudad[]; selected?: number };
  "usuario?q=actualizar_foto": Envelope;
  "usuario?q=actualizar": Envelope;
  "usuario?q=perfil_contador": Envelope & { contador?: Contador };
  "usuario?q=actualizar_pass": Envelope;
  "usuario?q=notificacion": Envelope;
}

/** The fields of a request in the order the service expects them. */
export function orderedFields<K extends Operation>(op: K, values: Fields<K>): Array<[string, string]> {
  const names: readonly FieldOf<K>[] = operations[op].fields;
  return names.map((name) => [name, values[name]]);
}
