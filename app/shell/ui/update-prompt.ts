import { framework } from "./framework.ts";

/**
 * Tells that a new version is ready; only its button lets it take over, since taking over reloads
 * the page. Tapping beside the dialog leaves the version waiting for the next time the app opens.
 */
export function updatePrompt(onUpdate: () => void): void {
  framework()
    .dialog.create({
      title: "Nueva versión disponible",
      buttons: [{ text: "Actualizar", onClick: onUpdate }],
      verticalButtons: true,
      closeByBackdropClick: true,
      destroyOnClose: true,
    })
    .open();
}
