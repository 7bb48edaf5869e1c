let region: HTMLElement | undefined;

/** Says a short text through one polite live region, without moving the focus. */
export function announce(text: string): void {
  if (!region) {
    region = document.createElement("div");
    region.className = "visually-hidden";
    region.setAttribute("role", "status");
    region.setAttribute("aria-live", "polite");
    document.body.append(region);
  }
  const live = region;
  // Emptied first and refilled on the next frame, so that the same text twice is said twice.
  live.textContent = "";
  requestAnimationFrame(() => {
    live.textContent = text;
  });
}
