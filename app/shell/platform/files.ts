/** Opens an image-file input's chooser; the chosen file arrives through the input's change event. */
export function openFilePicker(input: HTMLInputElement): void {
  input.click();
}
