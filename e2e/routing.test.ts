/*
 * Opens five pages under three token states each and checks which page the browser ends on; a last
 * test checks the history the entry page leaves. The token and the service's replies are set
 * before the page opens, since the redirect happens on loading.
 */
import { expect, pageName, storeToken, stubMainScreenStart, test } from "./support/fixtures.ts";

const pages = ["index", "login", "registro", "recuperar", "inicio"] as const;

const stored: Array<{ label: string; token: string | undefined }> = [
  { label: "a stored token", token: "tok-123" },
  { label: "an empty stored token", token: "" },
  { label: "no stored token", token: undefined },
];

for (const from of pages) {
  for (const { label, token } of stored) {
    const signedIn = token !== undefined && token !== "";
    // With a token each page leads to inicio. Without one, index and inicio lead to login, and the
    // other three stay.
    const expected = signedIn ? "inicio" : from === "index" || from === "inicio" ? "login" : from;
    test(`${from} with ${label} shows ${expected}`, async ({ page, stub }) => {
      // An empty token is still stored, to show that it counts as signed out.
      if (token !== undefined) await storeToken(page, token);
      if (signedIn) stubMainScreenStart(stub);
      await page.goto(`/${from}.html`);
      await page.waitForURL(`**/${expected}.html`);
      if (signedIn) await expect.poll(() => stub.ops()).toHaveLength(4);
      else await expect(page.locator("#form")).toBeVisible();
      expect(await pageName(page)).toBe(expected);
    });
  }
}

test("the entry page replaces itself, so going back never returns to it", async ({ page }) => {
  await page.goto("/login.html");
  await page.goto("/index.html");
  await page.waitForURL("**/login.html");
  await expect(page.locator("#form")).toBeVisible();
  // The blank start page and two sign-in pages: the entry page took no place of its own.
  expect(await page.evaluate(() => history.length)).toBe(3);
});
