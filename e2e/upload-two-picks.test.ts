/*
 * Picks two files within a single browser task and checks that neither upload is lost, doubled or
 * mixed with the other. The stub is primed with the upload and list replies before the page's file
 * input is driven. The requests it recorded are then compared field by field.
 */
import { busyDialog, dialog, expect, test, toast } from "./support/fixtures.ts";
import { listReply, openPeriodScreen, photo } from "./support/periods.ts";

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const UPLOAD = "factura?q=subir_foto";

test("two files chosen one right after the other both go, each once with its own bytes", async ({
  page,
  stub,
}) => {
  const screen = await openPeriodScreen(page, stub, [photo(1)]);
  for (const _ of [1, 2]) {
    stub.on(UPLOAD, { json: { status: "ok", mensaje: "" } });
    stub.on("factura?q=listar_fotos", listReply([photo(1), photo(2), photo(3)]));
  }
  const first = [...PNG_HEAD, 1, 1, 1];
  const second = [...PNG_HEAD, 2, 2, 2];
  // Both choices arrive in one task, so the first is still being read when the second comes.
  await screen.locator("#fotos_galeria_factura").evaluate(
    (input: HTMLInputElement, files) => {
      for (const [name, bytes] of files) {
        const chosen = new DataTransfer();
        chosen.items.add(new File([new Uint8Array(bytes)], name, { type: "image/png" }));
        // Setting files from script fires no change event, so the next line dispatches one by
        // hand.
        input.files = chosen.files;
        input.dispatchEvent(new Event("change", { bubbles: true }));
      }
    },
    [
      ["primera.png", first],
      ["segunda.png", second],
    ] as Array<[string, number[]]>,
  );
  await expect(screen.locator("li.photo-row")).toHaveCount(3);
  // Opening the screen asks for the list once and each upload once more, which makes three. The
  // row count above can already hold after the first reload.
  await expect.poll(() => stub.ops().filter((op) => op === "factura?q=listar_fotos")).toHaveLength(3);
  const uploads = stub.sent.filter((request) => request.op === UPLOAD).map((request) => request.fields);
  const sent = (bytes: number[]) => [
    ["token", "tok-123"],
    ["foto", `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`],
    ["id_comprobante", "7"],
  ];
  expect(uploads).toHaveLength(2);
  // Either upload may arrive first; with exactly two requests, finding both payloads means each
  // went once.
  expect(uploads).toEqual(expect.arrayContaining([sent(first), sent(second)]));
  await expect(toast(page)).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  await expect(busyDialog(page)).toHaveCount(0);
});
