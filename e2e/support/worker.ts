import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** Waits until the app's worker has precached the shell and answers the page's requests. */
export async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
