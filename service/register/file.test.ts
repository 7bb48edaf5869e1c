import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import {
  demasiadasFilas,
  FILAS_POR_ARCHIVO,
  fileRefusal,
  INCOMPLETOS,
  nextSuffix,
  registerFileName,
  registerText,
  registerZip,
  SIN_FILAS,
  SIN_RUC,
} from "./file.ts";
import { monthRegister, type RegisterDocument } from "./rows.ts";

const AUGUST = { anio: 2026, mes: 8 };

/** An import from a supplier abroad, whose name the row keeps, accents and all. */
function importacion(
  id_documento: number,
  nombre_contraparte = "Compañía Ñandú Importación",
): RegisterDocument {
  return {
    id_documento,
    tipo: "egreso",
    tipo_comprobante: 107,
    tipo_identificacion: 17,
    numero_identificacion: "98-7654321",
    nombre_contraparte,
    timbrado: "",
    numero: "001-001-0000077",
    fecha: "2026-08-03",
    condicion: "contado",
    gravado_10: 550_000,
    gravado_5: 0,
    exento: 0,
    moneda_extranjera: 0,
    electronico: 0,
    imputa_iva: 1,
    imputa_ire: 0,
    imputa_irp: 0,
    asociado_numero: "",
    asociado_timbrado: "",
    cdc: "",
  };
}

const sale = (id_documento: number): RegisterDocument => ({
  ...importacion(id_documento),
  tipo: "ingreso",
  tipo_comprobante: 109,
  tipo_identificacion: 11,
  numero_identificacion: "80028061-0",
  timbrado: "12345678",
  fecha: "2026-08-21",
});

describe("the register's zip", () => {
  it.each([
    ["tab", "\t"],
    ["coma", ","],
    ["punto_y_coma", ";"],
  ])(
    "holds one UTF-8 text file of its own name, with the rows alone, separated as %s says",
    (name, separator) => {
      const settings = loadConfig({ VELMORA_REGISTRO_SEPARADOR: name }).register;
      const register = monthRegister([importacion(1), sale(2)], settings);
      const nombre = registerFileName("80000000", { anio: 2021, mes: 1 }, "V0001");
      expect(nombre).toBe("80000000_REG_012021_V0001.zip");

      const files = unzipSync(
        registerZip(nombre, registerText(register.filas, settings.separator), new Date()),
      );
      expect(Object.keys(files)).toEqual(["80000000_REG_012021_V0001.TXT"]);
      const text = strFromU8(files["80000000_REG_012021_V0001.TXT"] ?? new Uint8Array());
      expect(text.split("\r\n")).toEqual(
        [
          "1|11|80028061||109|21/08/2026|12345678|001-001-0000077|550000|0|0|550000|1|N|S|N|N||",
          "2|17|98-7654321|Compañía Ñandú Importación|107|03/08/2026|0|001-001-0000077|550000|0|0|550000|1|N|S|N|N|N||",
        ].map((row) => row.replaceAll("|", separator)),
      );
    },
  );

  it("names each new file of a period after the last, never again one it used", () => {
    const made = (sufijo: string) => registerFileName("80028061", AUGUST, sufijo);
    expect(nextSuffix([])).toBe("V0001");
    expect(nextSuffix([made("V0001"), made("V0002")])).toBe("V0003");
    // One named under a R.U.C. since corrected still counts.
    expect(nextSuffix([made("V0004"), registerFileName("80028062", AUGUST, "V0007")])).toBe("V0008");
    expect(nextSuffix([made("V9999")])).toBeUndefined();
  });
});

describe("a month without its file", () => {
  const settings = loadConfig({}).register;

  it.each([
    [
      "documents are incomplete",
      [importacion(1), { ...importacion(2), numero: "" }],
      "80028061",
      INCOMPLETOS,
    ],
    ["the customer has no R.U.C. to name it", [importacion(1)], "", SIN_RUC],
    [
      "no document goes in it",
      [{ ...importacion(1), electronico: 1, cdc: "01800280610001001000452122026091414829103751" }],
      "80028061",
      SIN_FILAS,
    ],
  ])("is one whose %s", (_case, documentos, ruc, refusal) => {
    expect(fileRefusal(monthRegister(documentos, settings), ruc)).toBe(refusal);
  });

  it("is one past the rows a file takes, and a month at that many still has one", () => {
    const documentos = Array.from({ length: FILAS_POR_ARCHIVO }, (_, index) => importacion(index + 1));
    expect(fileRefusal(monthRegister(documentos, settings), "80028061")).toBeUndefined();
    const more = monthRegister([...documentos, importacion(FILAS_POR_ARCHIVO + 1)], settings);
    expect(fileRefusal(more, "80028061")).toBe(demasiadasFilas(5_001));
    expect(demasiadasFilas(5_001)).toContain("5.001 comprobantes");
  });
});
