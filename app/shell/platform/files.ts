/** Opens an image-file input's chooser; the chosen file arrives through the input's change event. */
export function openFilePicker(input: HTMLInputElement): void {
  input.click();
}

/** A read that a newer read on the same reader cut short: it has no result. */
export class SupersededRead extends Error {
  constructor() {
    super("a newer read on the same reader replaced this one");
    this.name = "SupersededRead";
  }
}

/** Rejects each reader's read in progress, if it has one. */
const supersede = new WeakMap<FileReader, () => void>();

/**
 * Reads a file whole into a data URL with its own media type, on the one reader the main screen
 * keeps. A file that cannot be read gives an empty text. A read still in progress when the next one
 * starts is aborted, and its promise rejects with SupersededRead.
 */
export function readAsDataUrl(reader: FileReader, file: File): Promise<string> {
  supersede.get(reader)?.();
  if (reader.readyState === reader.LOADING) reader.abort();
  return new Promise((resolve, reject) => {
    const finish = (dataUrl: string) => {
      supersede.delete(reader);
      resolve(dataUrl);
    };
    supersede.set(reader, () => reject(new SupersededRead()));
    reader.onload = () => finish(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => finish("");
    reader.onabort = null;
    reader.readAsDataURL(file);
  });
}
