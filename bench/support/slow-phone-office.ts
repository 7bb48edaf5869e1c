import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, systemChromium } from "../../e2e/support/chromium.ts";
import { distDir } from "../../e2e/support/static-server.ts";
import { DEMO_CI } from "../../service/seed.ts";
import { createTempOffice } from "../../service/test/temp-office.ts";

/**
 * The conditions the time-to-screen benchmarks measure under: 100 ms of latency on every request,
 * no cache, and the CPU slowed four times, as on a budget phone on a mobile network.
 */
export async function slowPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 100,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/**
 * The demo office serving the built app on a loopback port, its customer signed in, and the system's
 * Chromium to measure with; `close` ends all three.
 */
export async function demoOfficeAndBrowser() {
  const office = await createTempOffice({ VELMORA_APP_DIR: distDir });
  const origin = await office.app.listen({ host: "127.0.0.1", port: 0 });
  const login = await fetch(`${origin}/webservice/login`, {
    method: "POST",
    body: new URLSearchParams({ ci: DEMO_CI, pass: office.config.demo.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const browser = await chromium.launch({ executablePath: systemChromium(), args: CHROMIUM_ARGS });
  return {
    origin,
    token,
    browser,
    close: async () => {
      await browser.close();
      await office.dispose();
    },
  };
}
