/// <reference lib="dom" />
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { rowsInSight } from "./feedRows.js";
import { crlfFrames, type FrameServer, startFrameServer } from "./frameServer.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** A burst far larger than the store, sent at once when the page connects. */
const BURST = 20_000;
/**
 * The number wraps at 10,000, so the last frame, index 19,999, carries 9999. The newest 5,000
 * frames have the indexes 15,000 to 19,999 and so the numbers 5000 to 9999.
 */
const BURST_FRAMES = crlfFrames(
  Array.from(
    { length: BURST },
    (_, index) => `SCAN;${String(index % 10_000).padStart(4, "0")};4006381333931;OK`,
  ),
);

describe.skipIf(browserPath === null)("the feed following new messages", () => {
  let browser: Browser;
  let page: Page;
  let backend: Backend | undefined;
  let device: FrameServer | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);

  // Page, back-end and device belong to one test, while the browser is shared. Clearing the two
  // variables keeps a later test that fails early from stopping them a second time.
  afterEach(async () => {
    await page?.close();
    await backend?.stop();
    await device?.stop();
    backend = undefined;
    device = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function connect(port: number): Promise<void> {
    // The device must already be listening on this port, because reconnecting is switched off.
    backend = await startBackend({ port, protocol: "scanner-ascii", reconnect: false });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
  }

  const visibleRows = () => rowsInSight(page, true);
  const jumpButton = () => page.getByRole("button", { name: "Jump to bottom" });

  it("ends at the newest row after a burst larger than the store at connect", async () => {
    device = await startFrameServer(BURST_FRAMES);
    await connect(device.port);
    // The counter shows 5000 once the store is full, although 20,000 messages were sent.
    await page.locator(".status-bar .status-counts", { hasText: "5000" }).waitFor({ timeout: 20_000 });
    // The last visible row must be the newest message. The space after 9999 marks the end of the
    // number.
    await expect.poll(async () => (await visibleRows()).at(-1), { timeout: 15_000 }).toContain("Scan #9999 ");
    // The view settles at the end: the jump button goes once the list has placed its last rows.
    await expect.poll(() => jumpButton().count(), { timeout: 5_000 }).toBe(0);
    await screenshot(page, "feed-after-burst");
  });
});
