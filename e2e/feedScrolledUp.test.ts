/// <reference lib="dom" />
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { rowsInSight } from "./feedRows.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

describe.skipIf(browserPath === null)("a feed scrolled up while messages arrive", () => {
  let device: DemoDevice;
  let backend: Backend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: 100,
      protocol: SCANNER_ASCII,
      log: () => {},
      seed: 11,
    });
    backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await device?.stop();
  });

  const visibleRows = () => rowsInSight(page);
  const jumpButton = () => page.getByRole("button", { name: "Jump to bottom" });
  const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

  it("keeps the rows in sight while new ones are appended below, until it is brought back to the newest", async () => {
    await expect
      .poll(async () => Number(await page.locator(".status-bar .status-count").first().innerText()), {
        timeout: 15_000,
      })
      .toBeGreaterThan(150);
    const box = (await page.locator(".feed-scroller").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -300);
    await jumpButton().waitFor();
    await pause(300);
    const before = await visibleRows();
    for (let sample = 0; sample < 10; sample++) {
      await pause(200);
      expect(await visibleRows()).toEqual(before);
    }
    await screenshot(page, "feed-scrolled-up");
    // Scrolled back down to the end by the wheel, the view follows again.
    await page.mouse.wheel(0, 100_000);
    await expect.poll(() => jumpButton().count()).toBe(0);
    await pause(1000);
    expect(await jumpButton().count()).toBe(0);
    // The jump brings the view back to the newest row, and it follows again.
    await page.mouse.wheel(0, -300);
    await jumpButton().waitFor();
    await jumpButton().click();
    await expect.poll(() => jumpButton().count()).toBe(0);
    await pause(1000);
    expect(await jumpButton().count()).toBe(0);
    expect((await visibleRows()).at(-1)).not.toBe(before.at(-1));
  }, 60_000);
});
