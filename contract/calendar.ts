/**
 * The calendar texts that the service writes and the app reads back: both sides and their tests
 * take them from here, so that a period named by one is recognised by the other.
 */

/** Month names as the office writes them; September is "SETIEMBRE". */
export const MESES = [
  "ENERO",
  "FEBRERO",
  "MARZO",
  "ABRIL",
  "MAYO",
  "JUNIO",
  "JULIO",
  "AGOSTO",
  "SETIEMBRE",
  "OCTUBRE",
  "NOVIEMBRE",
  "DICIEMBRE",
] as const;

/** How screens and reports label each month, January first; September is spelt as users read it. */
export const MONTH_LABELS = [
  "Enero",
  "Febrero",
  "Marzo",
  "Abril",
  "Mayo",
  "Junio",
  "Julio",
  "Agosto",
  "Septiembre",
  "Octubre",
  "Noviembre",
  "Diciembre",
] as const;

/** What a photo's date reads when the event has not happened yet. */
export const SIN_FECHA = "00/00/0000 - 00:00 Hs.";
