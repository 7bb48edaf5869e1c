const FEATURES =
  "width=1000,height=600,left=390,top=50,resizable=yes,toolbar=no,scrollbars=no,location=no,status=no,menubar=no";

/** Opens an address in a separate window of its own. */
export function openWindow(address: string): void {
  window.open(address, "Impresion de Informe", FEATURES);
}
