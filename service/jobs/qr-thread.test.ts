import { describe, expect, it, onTestFinished, vi } from "vitest";
import { kudeReceiptPng } from "../kude/receipt-image.ts";
import { qrThreads } from "./qr-thread.ts";
import { BROKEN_JPEG } from "./test-photos.ts";

const invoice = (numero: string) =>
  kudeReceiptPng({
    tipoDocumento: "01",
    ruc: "80028061",
    numero,
    fecha: "2026-09-10",
    total: 50_000,
    iva: 4_545,
  });

describe("the QR reading threads", () => {
  it("read each photo on a thread and answer each reading to its own photo", async () => {
    const reader = qrThreads(2);
    onTestFinished(() => reader.close());
    const photos = await Promise.all(["11", "22", "33"].map(invoice));
    const readings = await Promise.all([...photos, BROKEN_JPEG].map((photo) => reader.read(photo)));
    expect(
      readings.map((reading) => (reading.estado === "leido" ? reading.lectura.numero : reading.estado)),
    ).toEqual(["001-001-0000011", "001-001-0000022", "001-001-0000033", "ilegible"]);
  });

  it("end on close: a reading under way fails instead of hanging, and none starts after", async () => {
    const reader = qrThreads(1);
    const underWay = reader.read(await invoice("44"));
    const failed = expect(underWay).rejects.toThrow("closed");
    await reader.close();
    await failed;
    await expect(reader.read(await invoice("55"))).rejects.toThrow("closed");
  });

  it("end a thread left idle, keep one that is given a photo meanwhile, and start one for the next photo", async () => {
    // Only the idle wait is faked: the readings themselves run on real threads.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const reader = qrThreads(1, 60_000);
    onTestFinished(() => reader.close());
    const numero = async (n: string) => {
      const reading = await reader.read(await invoice(n));
      return reading.estado === "leido" ? reading.lectura.numero : reading.estado;
    };
    expect(reader.threads).toBe(0);
    expect(await numero("11")).toBe("001-001-0000011");
    vi.advanceTimersByTime(59_999);
    expect(await numero("22")).toBe("001-001-0000022");
    vi.advanceTimersByTime(59_999);
    expect(reader.threads).toBe(1);
    vi.advanceTimersByTime(1);
    expect(reader.threads).toBe(0);
    expect(await numero("33")).toBe("001-001-0000033");
    expect(reader.threads).toBe(1);
  });
});
