import { takePicture } from "../shell/platform/camera.ts";
import { openFilePicker, readAsDataUrl, SupersededRead } from "../shell/platform/files.ts";
import { state } from "../shell/state.ts";
import { messageDialog, toast } from "../shell/ui/dialogs.ts";
import { actionSheet } from "../shell/ui/widgets.ts";
import { uploadNew } from "./outbox-queue.ts";
import { actualizarFotoFactura, type PeriodScreen } from "./period-screen.ts";

export const FILE_LIMIT_BYTES = 20_971_520;

async function fromCamera(screen: PeriodScreen, id: string): Promise<void> {
  const base64 = await takePicture();
  if (!base64) {
    toast("Error. Intentelo mas tarde.");
    return;
  }
  // Kept on the device before it goes, until the service has confirmed it.
  const sent = await uploadNew(`data:image/jpeg;base64,${base64}`, id);
  if (sent && !screen.closed) void actualizarFotoFactura(id, screen, 1);
}

/** The period id of a gallery pick, per screen: set when the picker opens, read when a file arrives. */
const pickFor = new WeakMap<PeriodScreen, string>();

export function subirFotoDeGaleria(screen: PeriodScreen, id_comprobante: string): void {
  pickFor.set(screen, id_comprobante);
  openFilePicker(screen.fileInput);
}

/** The camera button: the period id is taken now, before the user chooses where the photo comes from. */
export function tomarFoto(screen: PeriodScreen): void {
  const id = screen.periodIdField.value;
  void actionSheet([
    { text: "Tomar una foto", onClick: () => void fromCamera(screen, id) },
    { text: "Abrir galería", onClick: () => subirFotoDeGaleria(screen, id) },
    { text: "Cancelar", color: "red" },
  ]);
}

async function uploadChosenFile(screen: PeriodScreen): Promise<void> {
  const file = screen.fileInput.files?.[0];
  if (!file) return;
  if (file.size > FILE_LIMIT_BYTES) {
    messageDialog("¡Archivo excede el límite!", "La foto tiene más de 20MB");
    screen.fileForm.reset();
    return;
  }
  const id = pickFor.get(screen) ?? screen.periodIdField.value;
  const reader = state.imageReader ?? new FileReader();
  const foto = await readAsDataUrl(reader, file).catch((error: unknown) => {
    // A newer choice took over the reader: that one goes, and this one is dropped without a word.
    if (error instanceof SupersededRead) return undefined;
    throw error;
  });
  if (foto === undefined) return;
  if (!(await uploadNew(foto, id))) return;
  setTimeout(() => {
    screen.fileForm.reset();
    setTimeout(() => {
      if (!screen.closed) void actualizarFotoFactura(id, screen, 1);
    }, 200);
  }, 100);
}

/**
 * Binds a screen's camera button and its file input once, when the screen opens: the input's
 * change event then starts exactly one upload per chosen file, however often the picker opened.
 */
export function bindUpload(screen: PeriodScreen): void {
  screen.page.querySelector(".camera-button")?.addEventListener("click", () => tomarFoto(screen));
  screen.fileInput.addEventListener("change", () => void uploadChosenFile(screen));
}
