import { devices, type Locator, type Page } from "@playwright/test";
import { openDashboard } from "./support/dashboard.ts";
import { expect, test } from "./support/fixtures.ts";
import { openPeriodScreen, photo } from "./support/periods.ts";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not shown");
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function expectInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - slack);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - slack);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(outer.x + outer.width + slack);
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(outer.y + outer.height + slack);
}

/** The chart, its texts and its container within what the screen shows between the top and the tab bar. */
async function expectChartFits(page: Page): Promise<void> {
  const chart = page.locator("#container svg.column-chart");
  await expect(chart.locator(".chart-legend-label")).toHaveCount(2);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const tabbar = await boxOf(page.locator(".tabbar"));
  const visible = { x: 0, y: 0, width: viewport.width, height: tabbar.y };
  const svgBox = await boxOf(chart);
  expectInside(svgBox, visible, "chart in the screen above the tab bar");
  expectInside(svgBox, await boxOf(page.locator("#container")), "chart in its container");
  for (const text of await chart.locator("text").all()) {
    expectInside(await boxOf(text), svgBox, `label «${await text.textContent()}»`);
  }
}

const photos = [photo(1), photo(2), photo(3), photo(4)];

async function expectCameraClearsRows(screen: Locator): Promise<void> {
  const camera = await boxOf(screen.locator(".camera-button"));
  const rows = screen.locator("li.photo-row");
  await expect(rows).toHaveCount(photos.length);
  for (const row of await rows.all()) {
    const content = await row.locator(".item-content").boundingBox();
    if (content)
      expect(overlaps(camera, content), `camera over row ${await row.getAttribute("data-id")}`).toBe(false);
  }
}

test.describe("turned sideways", () => {
  const { defaultBrowserType: _browser, ...landscape } = devices["Pixel 7 landscape"];
  test.use(landscape);

  test("the camera button stays clear of every photo row, at the top and at the end of the list", async ({
    page,
    stub,
  }) => {
    const screen = await openPeriodScreen(page, stub, photos);
    await expectCameraClearsRows(screen);
    await screen.locator(".page-content").evaluate((content) => content.scrollTo(0, content.scrollHeight));
    await expectCameraClearsRows(screen);
  });

  test("the Panel's chart fits the screen and its area, labels and legend included", async ({
    page,
    stub,
  }) => {
    await openDashboard(page, stub);
    await expectChartFits(page);
  });
});

test.describe("upright", () => {
  test("the Panel's chart fits the screen and its area", async ({ page, stub }) => {
    await openDashboard(page, stub);
    await expectChartFits(page);
  });

  test("the camera button stays centred, clear of the rows", async ({ page, stub }) => {
    const screen = await openPeriodScreen(page, stub, photos);
    const camera = await boxOf(screen.locator(".camera-button"));
    expect(Math.abs(camera.x + camera.width / 2 - (page.viewportSize()?.width ?? 0) / 2)).toBeLessThan(1);
    await expectCameraClearsRows(screen);
  });
});
