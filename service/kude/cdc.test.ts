import { describe, expect, it } from "vitest";
import { cdcCheckDigit, kudeAddress, makeCdc, parseKude, QR_TEXT_LIMIT } from "./cdc.ts";

/** An invoice's address as printed on its KuDE, written out in full rather than built. */
const PRINTED =
  "https://ekuatia.set.gov.py/consultas/qr?nVersion=150&Id=01800280610001001000012322026091011234567891" +
  "&dFeEmiDE=323032362d30392d31305431303a32363a3339&dRucRec=4512347&dTotGralOpe=1250000&dTotIVA=113636" +
  "&cItems=2&DigestValue=6c6f6e672d6469676573742d76616c7565&IdCSC=0001&cHashQR=" +
  "a6c2e1b0d4f8a3c7e9b1d5f7a2c4e6b8d0f2a4c6e8b0d2f4a6c8e0b2d4f6a8c0";

const address = (cdc: string) => kudeAddress(cdc, { total: 500000, iva: 23810 });
const with_ = (text: string, name: string, value: string) => {
  const url = new URL(text);
  url.searchParams.set(name, value);
  return url.toString();
};
const without = (text: string, name: string) => {
  const url = new URL(text);
  url.searchParams.delete(name);
  return url.toString();
};

describe("the CDC's check digit", () => {
  it("weighs the digits 2 to 11 from the right and starts again, a remainder under 2 giving 0", () => {
    // Twelve ones weigh 2..11 and then 2, 3: 70 leaves 4, so 7; weights that kept growing would give 9.
    expect(cdcCheckDigit("1".repeat(12))).toBe(7);
    // A single 5 weighted 2 leaves 10, and 11 - 10 is 1.
    expect(cdcCheckDigit("5")).toBe(1);
    // A 6 weighted 2 leaves 1, which gives 0 rather than 10.
    expect(cdcCheckDigit("6")).toBe(0);
  });
});

describe("reading a KuDE's QR code", () => {
  it("reads the printed invoice's fields, its totals and its receiver", () => {
    expect(parseKude(PRINTED)).toEqual({
      ok: true,
      reading: {
        cdc: "01800280610001001000012322026091011234567891",
        tipoDocumento: "01",
        ruc: "80028061",
        dv: "0",
        numero: "001-001-0000123",
        fecha: "2026-09-10",
        total: 1_250_000,
        iva: 113_636,
        rucReceptor: "4512347-0",
      },
    });
  });

  it.each([
    ["a credit note", "05", "1234567", "9"],
    ["a self-invoice", "04", "80028061", "0"],
    ["a debit note", "06", "3456789", "5"],
    ["a waybill", "07", "80028061", "0"],
  ])("reads %s, the R.U.C. without its padding", (_, tipoDocumento, ruc, dv) => {
    const cdc = makeCdc({
      tipoDocumento,
      ruc,
      establecimiento: "002",
      punto: "003",
      numero: "45",
      fecha: "2026-02-28",
    });
    const parsed = parseKude(address(cdc));
    expect(parsed).toMatchObject({
      ok: true,
      reading: {
        tipoDocumento,
        ruc,
        dv,
        numero: "002-003-0000045",
        fecha: "2026-02-28",
        total: 500000,
        iva: 23810,
      },
    });
  });

  it("takes the authority's test address and parameters it does not know", () => {
    const test = PRINTED.replace("/consultas/qr", "/consultas-test/qr");
    expect(parseKude(test).ok).toBe(true);
    expect(parseKude(`${PRINTED}&dNumIDRec=123&otro=x`).ok).toBe(true);
  });

  const cdc = "01800280610001001000012322026091011234567891";
  const wrongLast = `${cdc.slice(0, 43)}2`;
  // The R.U.C. digit changed from 0 to 1, and the last digit mended so that only the R.U.C. is wrong.
  const wrongRucFirst = `${cdc.slice(0, 10)}1${cdc.slice(11, 43)}`;
  const wrongRuc = `${wrongRucFirst}${cdcCheckDigit(wrongRucFirst)}`;
  const badDateFirst = `${cdc.slice(0, 25)}20260230${cdc.slice(33, 43)}`;
  const badDate = `${badDateFirst}${cdcCheckDigit(badDateFirst)}`;
  const otherTypeFirst = `09${cdc.slice(2, 43)}`;
  const otherType = `${otherTypeFirst}${cdcCheckDigit(otherTypeFirst)}`;

  it.each([
    ["a wrong final check digit", with_(PRINTED, "Id", wrongLast), "bad-cdc-check"],
    ["a wrong R.U.C. check digit", with_(PRINTED, "Id", wrongRuc), "bad-ruc-check"],
    ["a CDC one digit short", with_(PRINTED, "Id", cdc.slice(0, 43)), "bad-cdc"],
    ["a CDC with letters", with_(PRINTED, "Id", `${cdc.slice(0, 43)}x`), "bad-cdc"],
    ["a date that does not exist", with_(PRINTED, "Id", badDate), "bad-date"],
    [
      "an issue time of another day",
      with_(PRINTED, "dFeEmiDE", Buffer.from("2026-09-11T08:00:00").toString("hex")),
      "bad-date",
    ],
    ["an issue time that is not hex", with_(PRINTED, "dFeEmiDE", "2026-09-10"), "bad-date"],
    ["an unknown document type", with_(PRINTED, "Id", otherType), "bad-document-type"],
    ["another host", PRINTED.replace("ekuatia.set.gov.py", "ekuatia.set.gov.py.example.com"), "other-host"],
    ["a look-alike host", PRINTED.replace("ekuatia.set.gov.py", "ekuatia-set.gov.py"), "other-host"],
    ["the right host on another port", PRINTED.replace(".gov.py/", ".gov.py:8443/"), "other-host"],
    ["a user before the host", PRINTED.replace("https://", "https://x@"), "other-host"],
    ["http instead of https", PRINTED.replace("https://", "http://"), "not-https"],
    ["another path", PRINTED.replace("/consultas/qr", "/consultas/qr/otra"), "other-path"],
    ["no address at all", "01800280610001001000012322026091011234567891", "not-an-address"],
    ["no CDC", without(PRINTED, "Id"), "missing-parameter"],
    ["no general total", without(PRINTED, "dTotGralOpe"), "missing-parameter"],
    ["no IVA total", without(PRINTED, "dTotIVA"), "missing-parameter"],
    ["no hash", without(PRINTED, "cHashQR"), "missing-parameter"],
    ["an empty version", with_(PRINTED, "nVersion", ""), "missing-parameter"],
    ["a second CDC", `${PRINTED}&Id=${cdc}`, "repeated-parameter"],
    ["a total with cents", with_(PRINTED, "dTotGralOpe", "1250000.50"), "bad-total"],
    ["a negative IVA", with_(PRINTED, "dTotIVA", "-1"), "bad-total"],
    ["an IVA above the total", with_(PRINTED, "dTotIVA", "1250001"), "bad-total"],
  ])("refuses %s", (_, text, reason) => {
    expect(parseKude(text)).toEqual({ ok: false, reason });
  });

  it("refuses a 4 KB text before reading it, a valid address padded out among them", () => {
    const padded = `${PRINTED}&relleno=${"a".repeat(4096 - PRINTED.length - 9)}`;
    expect(padded.length).toBe(4096);
    expect(parseKude(padded)).toEqual({ ok: false, reason: "too-long" });
    const justUnder = `${PRINTED}&r=${"a".repeat(QR_TEXT_LIMIT - PRINTED.length - 3)}`;
    expect(justUnder.length).toBe(QR_TEXT_LIMIT);
    expect(parseKude(justUnder).ok).toBe(true);
  });
});
