import type { BrowserContext, Page } from "@playwright/test";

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
