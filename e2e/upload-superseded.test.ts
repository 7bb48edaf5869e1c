import { busyDialog, dialog, expect, test, toast } from "./support/fixtures.ts";
import { listReply, openPeriodScreen, photo } from "./support/periods.ts";

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

test("a file chosen while the previous one is still being read replaces it: only the newer one goes", async ({
  page,
  stub,
}) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  stub.on("factura?q=subir_foto", { json: { status: "ok", mensaje: "" } });
  stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2)]));
  const first = [...PNG_HEAD, 1, 1, 1];
  const second = [...PNG_HEAD, 2, 2, 2];
  // Both choices arrive in one task, so the first read is still in progress when the second begins.
  await screen.locator("#fotos_galeria_factura").evaluate(
    (input: HTMLInputElement, files) => {
      for (const [name, bytes] of files) {
        const chosen = new DataTransfer();
        chosen.items.add(new File([new Uint8Array(bytes)], name, { type: "image/png" }));
        input.files = chosen.files;
        input.dispatchEvent(new Event("change", { bubbles: true }));
      }
    },
    [
      ["primera.png", first],
      ["segunda.png", second],
    ] as Array<[string, number[]]>,
  );
  await expect(screen.locator("li.photo-row")).toHaveCount(2);
  expect(stub.ops().filter((op) => op === "factura?q=subir_foto")).toHaveLength(1);
  expect(stub.fieldsOf("factura?q=subir_foto")).toEqual([
    ["token", "tok-123"],
    ["foto", `data:image/png;base64,${Buffer.from(second).toString("base64")}`],
    ["id_comprobante", "7"],
  ]);
  await expect(toast(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(busyDialog(page)).toHaveCount(0);
});
