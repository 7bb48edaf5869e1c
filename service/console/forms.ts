/** A field of a parsed form or query string as text: absent, repeated or odd values read as empty. */
export function textOf(source: unknown, name: string): string {
  const value = (source as Record<string, unknown> | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** The page asked for, 1 when none or none sensible. */
export function pageNumber(text: string): number {
  return /^\d{1,6}$/.test(text) && Number(text) > 0 ? Number(text) : 1;
}
