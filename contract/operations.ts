/**
 * The operations of the office's web service, each described once: the form fields it takes, in
 * the order the client sends them, with their limits, and the reply it gives. The service validates
 * every request against these schemas before a handler runs; the client sends its fields in the
 * order written here; the types of both sides come from the same schemas.
 */
import { type Static, type TObject, type TSchema, Type } from "typebox";
import {
  INVALID_EMAIL,
  NO_CITY,
  NO_PERIOD,
  NO_PHOTO,
  ORDER_OUTDATED,
  PASSWORD_TOO_LONG,
} from "./refusals.ts";

/**
 * A form field: text, as forms carry nothing else. `refusal` is the message a request gets when the
 * field breaks its limits, for fields whose users need to know more than that the field was wrong.
 */
function text(options: { maxLength: number; pattern?: string; refusal?: string }) {
  return Type.String(options);
}

const token = text({ maxLength: 128 });
/** Ids travel as decimal text; a malformed one is answered as an unknown one would be. */
const periodId = text({ maxLength: 12, pattern: "^\\s*\\d{1,9}\\s*$", refusal: NO_PERIOD });
const photoId = text({ maxLength: 12, pattern: "^\\s*\\d{1,9}\\s*$", refusal: NO_PHOTO });
const email = text({ maxLength: 254, refusal: INVALID_EMAIL });
const newPassword = text({ maxLength: 200, refusal: PASSWORD_TOO_LONG });
/** A phone number as people write it here: digits, spaces and "+", up to 15 characters. */
const phone = (refusal: string) => text({ maxLength: 15, pattern: "^[0-9 +]{0,15}$", refusal });
/** A photo as a data URL; its size is bounded by the operation's body limit and checked when decoded. */
const photo = Type.String();
/** A report's month: "01" to "12", or "100" for the whole year. */
const month = text({
  maxLength: 3,
  pattern: "^(0[1-9]|1[0-2]|100)$",
  refusal: "Elija un mes entre enero y diciembre, o todos los meses.",
});
const year = text({ maxLength: 4, pattern: "^\\d{4}$", refusal: "Elija un año válido." });
/** The tax a breakdown is for: "iva", "ire", or empty for every movement. */
const taxType = text({ maxLength: 3, pattern: "^(iva|ire|)$", refusal: "El tipo de impuesto no es válido." });

/** The reply every JSON operation gives, with the statuses it may answer and what else it carries. */
function envelope<const S extends string[], P extends Record<string, TSchema> = Record<never, TSchema>>(
  status: readonly [...S],
  extra?: P,
) {
  return Type.Object({ status: Type.Enum(status), mensaje: Type.String(), ...(extra ?? ({} as P)) });
}

const optional = Type.Optional;
const OK = ["ok", "error"] as const;
const WITH_EMPTY = ["ok", "vacio", "error"] as const;

export const Usuario = Type.Object({
  nombre: Type.String(),
  ci: Type.String(),
  ruc: Type.String(),
  direccion: Type.String(),
  email: Type.String(),
  celular: Type.String(),
  telefono: Type.String(),
  /** The session token the request came with: the main screen's forms send it back. */
  token: Type.String(),
  /** 1 or "1" means that push notifications are on. */
  notificaciones: Type.Union([Type.Number(), Type.String()]),
  id_ciudad: optional(Type.Union([Type.Number(), Type.Null()])),
  ciudad: optional(Type.String()),
});

export const ActividadEconomica = Type.Object({ actividad: Type.String() });

export const Periodo = Type.Object({
  id_comprobante: Type.Number(),
  mes: Type.String(),
  anio: Type.String(),
});

export const FotoComprobante = Type.Object({
  id_comprobante_detalle: Type.Number(),
  foto: Type.String(),
  orden: Type.Number(),
  /** 1 pending, 2 processed, 3 rejected. */
  estado: Type.Number(),
  obs_rechazo: Type.String(),
  fecha_enviado: Type.String(),
  fecha_aceptado: Type.String(),
  fecha_rechazado: Type.String(),
});

export const Ciudad = Type.Object({ id_ciudad: Type.Number(), ciudad: Type.String() });

export const Contador = Type.Object({
  nombre: Type.String(),
  telefono: Type.String(),
  email: Type.String(),
  /** Always empty: no credential of the accountant ever leaves the service. */
  token: Type.Literal(""),
});

/**
 * The breakdown charts answer a bare list, one point per category with `y` its amount in guaraníes and
 * `z` its count, largest first; only a refusal comes in the envelope.
 */
const Breakdown = Type.Union([
  Type.Array(Type.Object({ name: Type.String(), y: Type.Integer(), z: Type.Integer() })),
  envelope(["error"]),
]);

/** A month of the IVA table, amounts in whole guaraníes with IVA included. */
export const FilaIva = Type.Object({
  /** "Septiembre 2026". */
  periodo: Type.String(),
  total_ingresos: Type.Integer(),
  total_egresos: Type.Integer(),
  /** Income less expenses. */
  saldo: Type.Integer(),
  /** IVA charged on sales less IVA paid on purchases. */
  total_iva: Type.Integer(),
});

export interface OperationSchema<F extends TObject = TObject, R extends TSchema = TSchema> {
  fields: F;
  reply: R;
  /** The largest body accepted, in bytes. */
  bodyLimit: number;
  /** Sign-in, registration, recovery and the password change are slowed against guessing. */
  rateLimited?: boolean;
  /** A photo upload, whose body runs to the photo limit and whose session is checked before it is read. */
  upload?: boolean;
}

function operation<F extends TObject, R extends TSchema>(
  fields: F,
  reply: R,
  options: { bodyLimit?: number; rateLimited?: boolean; upload?: boolean } = {},
): OperationSchema<F, R> {
  return {
    fields,
    reply,
    bodyLimit: options.bodyLimit ?? (options.upload ? PHOTO_BODY : SMALL_BODY),
    ...options,
  };
}

const SMALL_BODY = 16 * 1024;
/** A 20 MiB photo as a data URL, form-encoded, is a body of some 28 MB. */
export const PHOTO_BODY = 32 * 1024 * 1024;

/** Operations sent as POST forms, by their address below the service's root. */
export const operations = {
  "usuario?q=verificar_usuario": operation(Type.Object({ token }), envelope(OK)),
  /** Ends the token's session on the service; "ok" whether or not the token opened one. */
  "usuario?q=cerrar_sesion": operation(Type.Object({ token }), envelope(OK)),
  "usuario?q=perfil_usuario": operation(
    Type.Object({ token, device: text({ maxLength: 4096 }) }),
    envelope(OK, {
      usuario: optional(Usuario),
      actividades_economicas: optional(Type.Array(ActividadEconomica)),
    }),
  ),
  "usuario?q=perfil_foto": operation(
    Type.Object({ token }),
    envelope(OK, {
      usuario: optional(Type.Object({ foto: optional(Type.Union([Type.String(), Type.Null()])) })),
    }),
  ),
  login: operation(
    Type.Object({ ci: text({ maxLength: 32 }), pass: text({ maxLength: 1024 }) }),
    envelope(OK, { token: optional(Type.String()) }),
    { rateLimited: true },
  ),
  registro: operation(
    Type.Object({
      ci: text({
        maxLength: 10,
        pattern: "^(?!0+$)\\d{1,10}$",
        refusal: "Ingrese su C.I. con números solamente, hasta 10 dígitos.",
      }),
      email,
      pass_1: newPassword,
      pass_2: newPassword,
      pin: text({ maxLength: 32 }),
    }),
    envelope(OK),
    { rateLimited: true },
  ),
  recuperar: operation(Type.Object({ email }), envelope(OK), { rateLimited: true }),
  "reporte?q=dashboard_highcharts": operation(
    Type.Object({ token }),
    envelope(OK, {
      data: optional(
        Type.Object({
          ingresos: Type.Array(Type.Number()),
          egresos: Type.Array(Type.Number()),
          ultimos_cuatro_meses: Type.Array(Type.String()),
        }),
      ),
    }),
  ),
  "reporte?q=dashboard_cards": operation(
    Type.Object({ token }),
    envelope(WITH_EMPTY, {
      data: optional(
        Type.Object({
          id_comprobante: Type.Number(),
          periodo: Type.String(),
          pendientes: Type.Number(),
          aprobados: Type.Number(),
          rechazados: Type.Number(),
          fecha_limite: Type.String(),
          fecha_vencimiento: Type.String(),
        }),
      ),
    }),
  ),
  "reporte?q=listar_comprobantes_detalles_rechazados": operation(
    Type.Object({ token, id_comprobante: periodId }),
    envelope(WITH_EMPTY, {
      data: optional(
        Type.Array(Type.Pick(FotoComprobante, ["id_comprobante_detalle", "foto", "orden", "obs_rechazo"])),
      ),
    }),
  ),
  "factura?q=detalle": operation(Type.Object({ id: periodId, token }), envelope(OK)),
  "factura?q=listar_comprobantes_detalles": operation(
    Type.Object({ token, id_comprobante: periodId }),
    envelope(WITH_EMPTY),
  ),
  "factura?q=listar_fotos": operation(
    Type.Object({ token, id_comprobante: periodId }),
    envelope(WITH_EMPTY, { data: optional(Type.Array(FotoComprobante)) }),
  ),
  "factura?q=cargar": operation(
    Type.Object({
      periodo: text({
        maxLength: 4,
        pattern: "^\\s*(0?[1-9]|1[0-2])\\s*$",
        refusal: "Elija un mes entre enero y diciembre.",
      }),
      anoPeriodo: text({ maxLength: 8 }),
      token,
    }),
    envelope(["ok", "periodo_ya_cargado", "error"], {
      mes: optional(Type.String()),
      anio: optional(Type.String()),
      id_comprobante: optional(Type.Number()),
    }),
  ),
  "factura?q=subir_foto": operation(
    Type.Object({ token, foto: photo, id_comprobante: periodId }),
    envelope(OK),
    { upload: true },
  ),
  "factura?q=eliminar_foto": operation(Type.Object({ token, id_comprobante_detalle: photoId }), envelope(OK)),
  "factura?q=ordenar_foto": operation(
    Type.Object({
      token,
      id_comprobante: periodId,
      /** The period's photos in their new order, as a JSON list of `{ id }`. */
      detalles: text({
        maxLength: 60_000,
        refusal: ORDER_OUTDATED,
      }),
    }),
    envelope(OK),
    { bodyLimit: 64 * 1024 },
  ),
  "factura?q=listar_comprobantes": operation(
    Type.Object({ token }),
    envelope(WITH_EMPTY, {
      comprobantes: optional(Type.Array(Type.Object({ ...Periodo.properties, periodo: Type.String() }))),
    }),
  ),
  /** Only `data` counts for the client; the envelope comes along. */
  "factura?q=buscar_periodos": operation(
    Type.Object({ token, input_busqueda: text({ maxLength: 200 }) }),
    Type.Partial(envelope(WITH_EMPTY, { data: Type.Array(Periodo) })),
  ),
  "reporte?q=gastos_highcharts": operation(
    Type.Object({ token, anio: year, mes: month, tipo: taxType }),
    Breakdown,
  ),
  "reporte?q=ingresos_highcharts": operation(
    Type.Object({ token, anio: year, mes: month, tipo: taxType }),
    Breakdown,
  ),
  /** One row per month; "vacio" when the months asked for hold no movements. */
  "reporte?q=reporte_con_filtro": operation(
    Type.Object({
      token,
      mes: month,
      anio: year,
      tipo: text({ maxLength: 3, pattern: "^iva$", refusal: "El resumen mensual es solo de IVA." }),
    }),
    envelope(WITH_EMPTY, { datos: optional(Type.Object({ array_final: Type.Array(FilaIva) })) }),
  ),
  /** Each flag is 1 when the customer pays that tax and 0 otherwise. */
  "reporte?q=verificar_tipo_contribuyente": operation(
    Type.Object({ token }),
    envelope(OK, {
      iva_gral: optional(Type.Integer({ minimum: 0, maximum: 1 })),
      ire: optional(Type.Integer({ minimum: 0, maximum: 1 })),
      irp: optional(Type.Integer({ minimum: 0, maximum: 1 })),
    }),
  ),
  ciudades: operation(
    Type.Object({ token }),
    envelope(OK, {
      ciudades: optional(Type.Array(Ciudad)),
      /** The customer's city, or null for a customer who has none yet. */
      selected: optional(Type.Union([Type.Number(), Type.Null()])),
    }),
  ),
  "usuario?q=actualizar_foto": operation(Type.Object({ token, foto: photo }), envelope(OK), { upload: true }),
  "usuario?q=actualizar": operation(
    Type.Object({
      ci: text({ maxLength: 32 }),
      ruc: text({ maxLength: 32 }),
      direccion: text({ maxLength: 200, refusal: "La dirección no puede tener más de 200 caracteres." }),
      token,
      /** A form whose city list never filled sends no city, or an empty one: the stored city stays. */
      ciudad: optional(text({ maxLength: 12, pattern: "^\\s*(\\d{1,9})?\\s*$", refusal: NO_CITY })),
      celular: phone('El celular solo puede tener números, espacios y "+", hasta 15 caracteres.'),
      telefono: phone('El teléfono solo puede tener números, espacios y "+", hasta 15 caracteres.'),
      email,
    }),
    envelope(OK),
  ),
  "usuario?q=perfil_contador": operation(
    Type.Object({ token }),
    envelope(OK, { contador: optional(Contador) }),
  ),
  /** The session travels in `token_perfil`, the password form's hidden field. */
  "usuario?q=actualizar_pass": operation(
    Type.Object({
      old_pass: text({ maxLength: 1024 }),
      token_perfil: token,
      new_pass: newPassword,
      rep_pass: newPassword,
    }),
    envelope(OK),
    { rateLimited: true },
  ),
  "usuario?q=notificacion": operation(
    Type.Object({
      token,
      /** The toggle's new state. */
      check: text({
        maxLength: 5,
        pattern: "^(true|false)$",
        refusal: "No se pudo leer si desea recibir notificaciones.",
      }),
    }),
    envelope(OK),
  ),
  /**
   * The office's VAPID public key, base64url, with which a browser subscribes to Web Push; "vacio"
   * when the office has none, and a browser then gets no subscription.
   */
  "usuario?q=clave_push": operation(
    Type.Object({ token }),
    envelope(WITH_EMPTY, { clave: optional(Type.String()) }),
  ),
} as const;

/**
 * Operations answered with HTML, sent as GET with these query keys in this order. A request that
 * breaks its schema gets HTTP 400 and a token that opens no session HTTP 403, each with a short
 * message as HTML, so that the app, which shows only what a success brings, leaves its container as
 * it was.
 */
export const fragments = {
  "reporte?q=gastos_listado": {
    path: "reporte",
    query: Type.Object({
      q: Type.Literal("gastos_listado"),
      mes: month,
      anio: year,
      token,
      tipo: taxType,
    }),
  },
  "reporte?q=ingresos_listado": {
    path: "reporte",
    query: Type.Object({
      q: Type.Literal("ingresos_listado"),
      mes: month,
      anio: year,
      token,
      tipo: taxType,
    }),
  },
  "reporte?q=saldos_ire": {
    path: "reporte",
    query: Type.Object({ q: Type.Literal("saldos_ire"), token, anio: year }),
  },
} as const;

export type Operation = keyof typeof operations;
export type Fragment = keyof typeof fragments;
export type Fields<K extends Operation> = Static<(typeof operations)[K]["fields"]>;
export type FieldOf<K extends Operation> = keyof Fields<K> & string;
export type KeyOf<K extends Fragment> = keyof Static<(typeof fragments)[K]["query"]> & string;
export type Replies = { [K in Operation]: Static<(typeof operations)[K]["reply"]> };
export type Envelope = { status: string; mensaje: string };

export type Usuario = Static<typeof Usuario>;
export type ActividadEconomica = Static<typeof ActividadEconomica>;
export type Periodo = Static<typeof Periodo>;
export type FotoComprobante = Static<typeof FotoComprobante>;
export type Ciudad = Static<typeof Ciudad>;
export type Contador = Static<typeof Contador>;
export type FilaIva = Static<typeof FilaIva>;
