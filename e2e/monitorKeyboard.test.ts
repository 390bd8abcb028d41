/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crlfFrames, type FrameServer, startFrameServer } from "./frameServer.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** Twelve scans, four heartbeats and one unmatched line, sent once to each client. */
const FRAMES = crlfFrames([
  ...Array.from({ length: 12 }, (_, index) => `SCAN;${String(index + 1).padStart(4, "0")};4006381333931;OK`),
  ...Array.from({ length: 4 }, (_, index) => `HB ${String(index + 1).padStart(4, "0")}`),
  "RDY",
]);
const FRAME_COUNT = 17;

describe.skipIf(browserPath === null)("the monitor window from the keyboard", () => {
  let device: FrameServer;
  let backend: Backend;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    device = await startFrameServer(FRAMES);
    backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(backend.url).origin,
    });
    page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.waitForFunction(
      (count) => document.querySelectorAll(".feed-list [role=option]").length === count,
      FRAME_COUNT,
      { timeout: 10_000 },
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await device?.stop();
  });

  const rows = () => page.locator(".feed-list [role=option]");
  const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());

  it("copies bytes selected in the hex dump with Ctrl+C and keeps the feed", async () => {
    await rows().first().click();
    await page.getByRole("tab", { name: /Hex/ }).click();
    await page.locator("[data-hex-block=hex] [data-hex-byte]").first().waitFor();
    await screenshot(page, "hex-dump-default");
    // Select the first three byte cells of the hex block, as a drag over them would.
    await page.evaluate(() => {
      const cells = document.querySelectorAll("[data-hex-block=hex] [data-hex-byte]");
      const range = document.createRange();
      range.setStartBefore(cells[0]!);
      range.setEndAfter(cells[2]!);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    await page.keyboard.press("Control+c");
    await expect.poll(clipboardText).toContain("53 43 41");
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Alt+p");
    await page.keyboard.press("Control+s");
    expect(await rows().count()).toBe(FRAME_COUNT);
    expect(await page.locator(".feed-paused-badge").count()).toBe(0);
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
  });
});
