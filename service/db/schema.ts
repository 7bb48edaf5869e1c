import type { ColumnType, Generated } from "kysely";

/** Times are stored as ISO-8601 UTC text, which sorts and compares the same on both engines. */
export type Instant = string;

export interface ContadoresTable {
  id_contador: Generated<number>;
  nombre: string;
  telefono: string;
  email: string;
  /** Given by the accountant to their customers so that they can register. */
  pin: string;
  /** Empty for an accountant who cannot sign in to the console. */
  pass_hash: Generated<string>;
  rol: ColumnType<Rol, Rol | undefined, Rol>;
  activo: Generated<number>;
}

/** An administrator sees every customer and manages the staff; an accountant, their own customers. */
export type Rol = "contador" | "administrador";

export interface SesionesOficinaTable {
  /** SHA-256 of the console's session token, as for the customers' sessions. */
  token_hash: string;
  id_contador: number;
  creado: Instant;
  expira: Instant;
}

export interface AuditoriaTable {
  id_auditoria: Generated<number>;
  id_contador: number;
  /** The staff member's name when they acted. */
  contador: string;
  cuando: Instant;
  /** What was done, such as "procesar" or "cerrar_periodo". */
  accion: string;
  /** The table of the row changed, and its id. */
  entidad: string;
  id_entidad: number;
  /** JSON of the row's values before and after; "null" when there were none. */
  antes: string;
  despues: string;
}

export interface CiudadesTable {
  id_ciudad: Generated<number>;
  nombre: string;
}

export interface ClientesTable {
  id_cliente: Generated<number>;
  ci: string;
  /** The R.U.C. without its check digit, and the digit apart. */
  ruc: string;
  dv: string;
  nombre: Generated<string>;
  direccion: Generated<string>;
  id_ciudad: number | null;
  email: string;
  celular: Generated<string>;
  telefono: Generated<string>;
  notificaciones: Generated<number>;
  device: Generated<string>;
  /** Relative to the media folder; empty for none. */
  foto: Generated<string>;
  /** The photo's display copy, relative to the media folder; empty while there is none. */
  foto_vista: Generated<string>;
  pass_hash: string;
  id_contador: number;
  creado: Instant;
}

export interface ActividadesEconomicasTable {
  id_actividad: Generated<number>;
  id_cliente: number;
  actividad: string;
}

/** Which IRE regime the office keeps a customer under; Velmora computes SIMPLE's figures only. */
export type RegimenIre = "simple" | "resimple" | "general" | "ninguno";

export interface TiposContribuyenteTable {
  id_cliente: number;
  iva_gral: number;
  irp: number;
  regimen_ire: Generated<RegimenIre>;
  /** The IVA saldo a favor brought into `saldo_inicial_desde`, the first month Velmora computes. */
  saldo_inicial_iva: Guaranies;
  /** "YYYY-MM"; null for the customer's first month with documents. */
  saldo_inicial_desde: string | null;
}

export interface SesionesTable {
  /** SHA-256 of the token, in hex: the token itself is never stored. */
  token_hash: string;
  id_cliente: number;
  creado: Instant;
  expira: Instant;
  /** The last use, kept to the hour: a session idle for too long ends before it expires. */
  usado: Instant;
}

/** Failed attempts under one key, such as a C.I.'s sign-ins, counted until their window ends. */
export interface FallosTable {
  clave: string;
  cantidad: number;
  hasta: Instant;
}

/** Attempts under one key, such as an address's sign-ins, counted until their window ends. */
export interface LimitesIntentosTable {
  clave: string;
  cantidad: number;
  hasta: Instant;
}

/** A customer's notification that a photo was decided, kept until it is delivered or given up. */
/** A background task waiting or under way, such as a photo's display copy or a notification. */
export interface TrabajosTable {
  id_trabajo: Generated<number>;
  /** Which kind of task: "copia_comprobante", "copia_perfil", "lectura_qr", "notificacion". */
  tipo: string;
  /** What the task works on, as JSON. */
  carga: string;
  /** The tries that have failed, by whichever instance made them. */
  intentos: Generated<number>;
  /** When it may be tried next. */
  proximo_intento: Instant;
  /** Until when the instance that claimed it is taken to be working on it; empty when none is. */
  reservado_hasta: Generated<Instant>;
  /** The claiming instance's random mark, so that an instance that lost its claim changes nothing. */
  reserva: Generated<string>;
  creado: Instant;
}

export interface RecuperacionesTable {
  token_hash: string;
  id_cliente: number;
  expira: Instant;
  usado: number;
}

export interface ComprobantesTable {
  id_comprobante: Generated<number>;
  id_cliente: number;
  /** 1 to 12. */
  mes: number;
  anio: number;
  creado: Instant;
  /** 1 once the office has closed the period to the customer's changes. */
  cerrado: Generated<number>;
  /** Who closed it last, and when; null for a period closed before this was kept. */
  cerrado_por: number | null;
  cerrado_en: Instant | null;
}

export interface ComprobantesDetalleTable {
  id_comprobante_detalle: Generated<number>;
  id_comprobante: number;
  /** Relative to the media folder. */
  foto: string;
  /** The photo's display copy, relative to the media folder; empty while there is none. */
  foto_vista: Generated<string>;
  /** 1, 2, ... within the period, without gaps. */
  orden: number;
  /** 1 pending, 2 processed, 3 rejected. */
  estado: Generated<number>;
  obs_rechazo: Generated<string>;
  fecha_enviado: Instant | null;
  fecha_aceptado: Instant | null;
  fecha_rechazado: Instant | null;
  /** SHA-256 of the photo's bytes in hex, which finds a receipt sent twice; empty until read. */
  huella: Generated<string>;
}

/** A photo's upload key, unique per customer, with the photo it made and the reply it got. */
export interface ClavesEnvioTable {
  id_cliente: number;
  /** As the app sent it, in the Idempotency-Key header. */
  clave: string;
  /** The photo the key made, which may since have been deleted: the key still stands for it. */
  id_comprobante_detalle: number;
  /** The first reply, as JSON, which every repeat of the key is given. */
  respuesta: string;
  creado: Instant;
}

/** The register's voucher types: 101 autofactura … 109 factura, 110 nota de crédito, 111 nota de débito, 112 ticket. */
export type TipoComprobante = 101 | 102 | 103 | 104 | 105 | 106 | 107 | 108 | 109 | 110 | 111 | 112;
/** The register's identification types: 11 R.U.C., 12 cédula, 13 pasaporte, 14 cédula extranjera, 15 sin nombre, 16 diplomático, 17 identificación tributaria. */
export type TipoIdentificacion = 11 | 12 | 13 | 14 | 15 | 16 | 17;
/** Whole guaraníes; PostgreSQL hands a bigint back as text. */
type Guaranies = ColumnType<number | string, number | undefined, number>;

/** A processed photo's voucher, as the register records it; see the migration that made it. */
export interface DocumentosTable {
  id_documento: Generated<number>;
  id_cliente: number;
  id_comprobante_detalle: number | null;
  tipo: "ingreso" | "egreso";
  /** Null for a document migrated from a movement that never said. */
  tipo_comprobante: TipoComprobante | null;
  tipo_identificacion: TipoIdentificacion | null;
  /** "80028061-0" for a R.U.C., with its check digit; a cédula's digits; or empty. */
  numero_identificacion: Generated<string>;
  nombre_contraparte: Generated<string>;
  /** Eight digits, or empty where the voucher type takes none. */
  timbrado: Generated<string>;
  /** "001-001-0000123", or empty. */
  numero: Generated<string>;
  /** "YYYY-MM-DD". */
  fecha: string;
  condicion: ColumnType<"contado" | "credito", "contado" | "credito" | undefined, "contado" | "credito">;
  /** IVA included, by rate. */
  gravado_10: Guaranies;
  gravado_5: Guaranies;
  exento: Guaranies;
  /** The IVA inside the amounts at 10 % and 5 %. */
  iva_10: Guaranies;
  iva_5: Guaranies;
  moneda_extranjera: Generated<number>;
  /** 1 for an electronic voucher, which carries its CDC. */
  electronico: Generated<number>;
  imputa_iva: Generated<number>;
  imputa_ire: Generated<number>;
  imputa_irp: Generated<number>;
  /** A credit or debit note's voucher: its number and timbrado. */
  asociado_numero: Generated<string>;
  asociado_timbrado: Generated<string>;
  cdc: Generated<string>;
  categoria: string;
  descripcion: Generated<string>;
  /** Which sales a purchase serves, for its IVA credit: only taxed, only exempt, or both (prorated). */
  afectacion: Generated<Afectacion>;
}

export type Afectacion = "gravada" | "exenta" | "comun";

/** A file the office made for a customer's period. */
export interface SalidasTable {
  id_salida: Generated<number>;
  id_cliente: number;
  anio: number;
  mes: number;
  tipo: "registro" | "formulario_120";
  /** The file's name, unique for the customer and kind: a register's carries its own suffix. */
  nombre: string;
  /** The register's text file as it went into the zip. */
  contenido: Generated<string>;
  filas: Generated<number>;
  id_contador: number | null;
  creado: Instant;
}

/** A box of the IVA worksheet typed by the office, for data Velmora does not hold. */
export interface Formulario120CasillasTable {
  id_cliente: number;
  anio: number;
  mes: number;
  casilla: number;
  valor: Guaranies;
}

/** A decreed holiday, or a movable holiday moved from `fecha_original` to `fecha`. */
export interface FeriadosTable {
  /** "YYYY-MM-DD". */
  fecha: string;
  tipo: "decretado" | "traslado";
  fecha_original: string | null;
  descripcion: Generated<string>;
  id_contador: number | null;
  creado: Instant;
}

/** A customer's own category of one kind, beside the office's list. */
export interface CategoriasTable {
  id_categoria: Generated<number>;
  id_cliente: number;
  tipo: "ingreso" | "egreso";
  nombre: string;
}

/** What a receipt photo's QR code said: a KuDE's data, or that the code is not one. */
export interface LecturasQrTable {
  id_comprobante_detalle: number;
  estado: "leido" | "ilegible";
  /** The 44-digit control code; empty when not readable. */
  cdc: Generated<string>;
  tipo_documento: Generated<string>;
  /** The issuer's R.U.C. without its check digit, and the digit apart. */
  ruc: Generated<string>;
  dv: Generated<string>;
  /** "80028061-0", or empty when the code names no receiver's R.U.C. */
  ruc_receptor: Generated<string>;
  /** "001-001-0000123". */
  numero: Generated<string>;
  /** "YYYY-MM-DD". */
  fecha: Generated<string>;
  /** Whole guaraníes; PostgreSQL hands a bigint back as text. */
  total: ColumnType<number | string, number | undefined, number>;
  iva: ColumnType<number | string, number | undefined, number>;
  /** 1 when the total had a fraction, so that the invoice is likely in another currency. */
  posible_moneda_extranjera: Generated<number>;
  leido_en: Instant;
}

/** The office's own settings, by name: "clave_media" holds the key that signs photo addresses. */
export interface AjustesTable {
  nombre: string;
  valor: string;
}

export interface Database {
  contadores: ContadoresTable;
  ciudades: CiudadesTable;
  clientes: ClientesTable;
  actividades_economicas: ActividadesEconomicasTable;
  tipos_contribuyente: TiposContribuyenteTable;
  sesiones: SesionesTable;
  recuperaciones: RecuperacionesTable;
  fallos: FallosTable;
  limites_intentos: LimitesIntentosTable;
  trabajos: TrabajosTable;
  comprobantes: ComprobantesTable;
  comprobantes_detalle: ComprobantesDetalleTable;
  claves_envio: ClavesEnvioTable;
  documentos: DocumentosTable;
  categorias: CategoriasTable;
  salidas: SalidasTable;
  formulario_120_casillas: Formulario120CasillasTable;
  feriados: FeriadosTable;
  sesiones_oficina: SesionesOficinaTable;
  auditoria: AuditoriaTable;
  lecturas_qr: LecturasQrTable;
  ajustes: AjustesTable;
}
