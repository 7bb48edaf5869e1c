/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VELMORA_URL?: string;
  readonly VELMORA_URL_MEDIA?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Lets an HTML file imported with `?raw` type-check as a string of its text.
 */
declare module "*.html?raw" {
  const content: string;
  export default content;
}
