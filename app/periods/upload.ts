import { takePicture } from "../shell/platform/camera.ts";
import { openFilePicker } from "../shell/platform/files.ts";
import { messageDialog, toast } from "../shell/ui/dialogs.ts";
import { actionSheet } from "../shell/ui/widgets.ts";
import { type UploadTarget, uploadNew } from "./outbox-queue.ts";
import { actualizarFotoFactura, type PeriodScreen } from "./period-screen.ts";
import { warmPhotoEncoders } from "./photo-encoders.ts";

export const FILE_LIMIT_BYTES = 20_971_520;

/**
 * The period id read at the camera button, or, on a screen opened without a connection for a month
 * whose period is not known yet, that month and year.
 */
function targetOf(screen: PeriodScreen, id: string): UploadTarget {
  const { mes, anio } = screen.target;
  return id === "" && screen.stale && mes !== "" ? { periodo: "", mes, anio } : { periodo: id };
}

async function fromCamera(screen: PeriodScreen, target: UploadTarget): Promise<void> {
  const base64 = await takePicture();
  if (!base64) {
    toast("Error. Intentelo mas tarde.");
    return;
  }
  // Kept on the device before it goes, until the service has confirmed it.
  const sentTo = await uploadNew(`data:image/jpeg;base64,${base64}`, target);
  if (sentTo !== undefined && !screen.closed) void actualizarFotoFactura(sentTo, screen, 1);
}

/** Where a gallery pick goes, per screen: set when the picker opens, read when a file arrives. */
const pickFor = new WeakMap<PeriodScreen, UploadTarget>();

export function subirFotoDeGaleria(screen: PeriodScreen, target: UploadTarget): void {
  pickFor.set(screen, target);
  openFilePicker(screen.fileInput);
}

/** The camera button: the period is taken now, before the user chooses where the photo comes from. */
export function tomarFoto(screen: PeriodScreen): void {
  const target = targetOf(screen, screen.periodIdField.value);
  warmPhotoEncoders();
  void actionSheet([
    { text: "Tomar una foto", onClick: () => void fromCamera(screen, target) },
    { text: "Abrir galería", onClick: () => subirFotoDeGaleria(screen, target) },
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
  const target = pickFor.get(screen) ?? targetOf(screen, screen.periodIdField.value);
  // The file itself is kept and sent: its data URL is made only as the request's bytes.
  const sentTo = await uploadNew(file, target);
  if (sentTo === undefined) return;
  setTimeout(() => {
    screen.fileForm.reset();
    setTimeout(() => {
      if (!screen.closed) void actualizarFotoFactura(sentTo, screen, 1);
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
