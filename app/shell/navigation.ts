export type TopPage = "index" | "login" | "registro" | "recuperar" | "inicio";

/** Replaces the current top-level page, so that going back never returns to it. */
export function replacePage(page: TopPage): void {
  location.replace(`${page}.html`);
}

/** Replaces the current top-level page after a delay, whatever happens on screen meanwhile. */
export function replacePageAfter(page: TopPage, delayMs: number): void {
  setTimeout(() => replacePage(page), delayMs);
}
