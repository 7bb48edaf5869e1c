function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== "" ? value : fallback;
}

/** The office's web service; every operation address is built on it. */
export const url: string = setting(import.meta.env.VELMORA_URL, `${location.origin}/webservice/`);
/** The site root under which the photo paths of replies lie. */
export const urlMedia: string = setting(import.meta.env.VELMORA_URL_MEDIA, `${location.origin}/`);
