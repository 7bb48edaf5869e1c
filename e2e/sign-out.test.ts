import type { Page } from "@playwright/test";
import { expect, storedKeys, storeToken, stubMainScreenStart, test } from "./support/fixtures.ts";
import type { StubReply } from "./support/stub.ts";

async function openSettings(page: Page): Promise<void> {
  await page.goto("/inicio.html");
  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
}

test.beforeEach(async ({ page, stub }) => {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub);
});

test("signs out at once and tells the service, without waiting for its reply", async ({ page, stub }) => {
  const release = stub.hold("usuario?q=cerrar_sesion", { json: { status: "ok", mensaje: "" } });
  await openSettings(page);
  await expect.poll(() => stub.ops()).toHaveLength(4);
  await page.getByRole("button", { name: "Cerrar Sesión" }).click();
  await page.waitForURL("**/login.html");
  await expect(page.locator("#form")).toBeVisible();
  expect(await storedKeys(page)).toEqual([]);
  expect(stub.fieldsOf("usuario?q=cerrar_sesion")).toEqual([["token", "tok-123"]]);
  release();
});

/**
 * Reports to the console every toast or busy dialog that enters the page, and, a turn of the event
 * loop after the app's own handling, that the service's sign-out has been answered or has failed.
 */
function watchSignOut(): void {
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node instanceof Element && node.matches(".toast, .dialog-preloader")) {
          console.log(`shown: ${node.textContent ?? ""}`);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  const fetchFirst = window.fetch.bind(window);
  const settled = () => setTimeout(() => console.log("sign-out settled"));
  window.fetch = (input, init) => {
    const reply = fetchFirst(input, init);
    if (String(input).includes("q=cerrar_sesion")) {
      reply.then((response) => response.clone().text()).then(settled, settled);
    }
    return reply;
  };
}

test.describe("a sign-out the service does not take", () => {
  const failures: Array<[string, StubReply]> = [
    ["offline", { offline: true }],
    ["a server error", { status: 500, body: "fallo", contentType: "text/plain" }],
    ["a refusal", { json: { status: "error", mensaje: "No se pudo cerrar la sesión." } }],
  ];
  for (const [label, reply] of failures) {
    test(`shows nothing for ${label}, and still signs out`, async ({ page, stub }) => {
      stub.on("usuario?q=cerrar_sesion", reply);
      await page.addInitScript(watchSignOut);
      const messages: string[] = [];
      let answered = () => {};
      const signOutAnswered = new Promise<void>((done) => {
        answered = done;
      });
      page.on("console", (message) => {
        messages.push(message.text());
        if (message.text() === "sign-out settled") answered();
      });
      await openSettings(page);
      await expect.poll(() => stub.ops()).toHaveLength(4);
      // Only what signing out brings counts; the start-up has busy dialogs of its own.
      messages.length = 0;
      // The sign-in page is held until the answer has been handled, so that a toast for it would
      // have been shown on the page that asked.
      await page.route("**/login.html", async (route) => {
        await signOutAnswered;
        await route.continue();
      });
      await page.getByRole("button", { name: "Cerrar Sesión" }).click();
      await page.waitForURL("**/login.html");
      expect(messages).toContain("sign-out settled");
      expect(messages.filter((message) => message.startsWith("shown:"))).toEqual([]);
      expect(await storedKeys(page)).toEqual([]);
      expect(stub.fieldsOf("usuario?q=cerrar_sesion")).toEqual([["token", "tok-123"]]);
    });
  }
});
