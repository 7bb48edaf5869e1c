/** Opens an image-file input's chooser; the chosen file arrives through the input's change event. */
export function openFilePicker(input: HTMLInputElement): void {
  input.click();
}

/**
 * Reads a file whole into a data URL with its own media type, on the one reader the main screen
 * keeps. A file that cannot be read gives an empty text.
 */
export function readAsDataUrl(reader: FileReader, file: File): Promise<string> {
  return new Promise((done) => {
    if (reader.readyState === FileReader.LOADING) reader.abort();
    reader.onload = () => done(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => done("");
    reader.onabort = null;
    reader.readAsDataURL(file);
  });
}
