/** Month numbers as the Facturas picker sends them, the names the service answers, and their labels. */
export const MONTHS = [
  { numero: "01", nombre: "ENERO", label: "Enero" },
  { numero: "02", nombre: "FEBRERO", label: "Febrero" },
  { numero: "03", nombre: "MARZO", label: "Marzo" },
  { numero: "04", nombre: "ABRIL", label: "Abril" },
  { numero: "05", nombre: "MAYO", label: "Mayo" },
  { numero: "06", nombre: "JUNIO", label: "Junio" },
  { numero: "07", nombre: "JULIO", label: "Julio" },
  { numero: "08", nombre: "AGOSTO", label: "Agosto" },
  { numero: "09", nombre: "SETIEMBRE", label: "Septiembre" },
  { numero: "10", nombre: "OCTUBRE", label: "Octubre" },
  { numero: "11", nombre: "NOVIEMBRE", label: "Noviembre" },
  { numero: "12", nombre: "DICIEMBRE", label: "Diciembre" },
] as const;

/** The seven years from six before this one to this one, ascending. */
export function yearList(today: Date): number[] {
  const year = today.getFullYear();
  return Array.from({ length: 7 }, (_, index) => year - 6 + index);
}

/** This month's two-digit number. */
export function currentMonth(today: Date): string {
  return String(today.getMonth() + 1).padStart(2, "0");
}
