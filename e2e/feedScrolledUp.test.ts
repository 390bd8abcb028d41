/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoDevice } from "../tools/demo-device.js";
import { SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { rowsInSight } from "./feedRows.js";
import { browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** A page connected to a demo device that sends scanner telegrams, and the way to end it all. */
interface LiveFeed {
  page: Page;
  close(): Promise<void>;
}

/** Starts a demo device at `rate` telegrams a second, a back-end pointed at it and a 1400x900 page; connects. */
async function openLiveFeed(rate: number, seed: number): Promise<LiveFeed> {
  const device = await startDemoDevice({
    host: "127.0.0.1",
    port: 0,
    rate,
    protocol: SCANNER_ASCII,
    log: () => {},
    seed,
  });
  const backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await backend.stop();
    await device.stop();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

describe.skipIf(browserPath === null)("a feed scrolled up while messages arrive", () => {
  let feed: LiveFeed | undefined;
  let page: Page;

  beforeAll(async () => {
    feed = await openLiveFeed(100, 11);
    page = feed.page;
  }, 60_000);

  afterAll(() => feed?.close());

  const visibleRows = () => rowsInSight(page);
  const jumpButton = () => page.getByRole("button", { name: "Jump to bottom" });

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

/** Rows a second: several rows arrive between two frames, more than the list's at-bottom margin. */
const FAST_RATE = 400;
/** How long the way back to the newest row is watched, in milliseconds. */
const WATCH_MS = 2000;

describe.skipIf(browserPath === null)(
  "a feed brought back to the newest row while messages arrive fast",
  () => {
    let feed: LiveFeed | undefined;
    let page: Page;

    beforeAll(async () => {
      feed = await openLiveFeed(FAST_RATE, 12);
      page = feed.page;
      // Rows numbered by their place (key N), so the place of the row in sight can be told from the count.
      await page.keyboard.press("n");
    }, 60_000);

    afterAll(() => feed?.close());

    const jumpButton = () => page.getByRole("button", { name: "Jump to bottom" });

    /** What the watch of the jump button saw: when it first went, and in how many frames it showed again after. */
    interface JumpWatch {
      goneAfterMs: number | null;
      framesBack: number;
    }
    type WatchedWindow = Window & { jumpWatch?: Promise<JumpWatch> };

    /** Starts watching the jump button at every display frame for `WATCH_MS`. */
    const startWatch = () =>
      page.evaluate((duration) => {
        (window as WatchedWindow).jumpWatch = new Promise((resolve) => {
          const start = performance.now();
          let goneAfterMs: number | null = null;
          let framesBack = 0;
          const frame = () => {
            const shown = document.querySelector('.feed-list button[aria-label="Jump to bottom"]') !== null;
            if (!shown && goneAfterMs === null) goneAfterMs = Math.round(performance.now() - start);
            if (shown && goneAfterMs !== null) framesBack++;
            if (performance.now() - start < duration) requestAnimationFrame(frame);
            else resolve({ goneAfterMs, framesBack });
          };
          requestAnimationFrame(frame);
        });
      }, WATCH_MS);
    const watchResult = () => page.evaluate(() => (window as WatchedWindow).jumpWatch!);

    const waysBack: [string, string, () => Promise<void>][] = [
      ["the jump button", "jump", () => jumpButton().click()],
      ["a wheel turn down to the end", "wheel", () => page.mouse.wheel(0, 100_000)],
      [
        "the End key",
        "end-key",
        async () => {
          await page.getByRole("listbox", { name: "Messages" }).focus();
          await page.keyboard.press("End");
        },
      ],
    ];

    it.each(waysBack)(
      "after %s the view keeps to the newest row: the jump button goes and stays away",
      async (_, slug, back) => {
        // A fresh feed for each way back (key C clears it), short of the store's limit, so the list still grows.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press("c");
        await expect
          .poll(async () => Number(await page.locator(".status-bar .status-count").first().innerText()), {
            timeout: 15_000,
          })
          .toBeGreaterThan(300);
        const box = (await page.locator(".feed-scroller").boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, -300);
        await jumpButton().waitFor();
        await pause(300);
        await startWatch();
        await back();
        const seen = await watchResult();
        const lastInSight = Number(/^#(\d+) /.exec((await rowsInSight(page, true)).at(-1) ?? "")?.[1]);
        const count = Number(await page.locator(".status-bar .status-count").first().innerText());
        await screenshot(page, `feed-back-by-${slug}`);
        expect(seen.goneAfterMs).not.toBeNull();
        expect(seen.framesBack).toBe(0);
        // The view is at the newest row: the last row in sight is one of those that came within a moment.
        expect(count - lastInSight).toBeLessThan(FAST_RATE / 4);
      },
      30_000,
    );

    it("keeps a wheel turn upwards where it took the view when rows were appended just before it", async () => {
      await page.locator(".feed-scroller").waitFor();
      for (let round = 0; round < 5; round++) {
        // The turn comes right after rows were put into the list, before the list view measured them and brought
        // the view to them: the turn's event goes to the feed and the view moves up as the wheel would move it.
        const seen = await page.evaluate(async () => {
          const scroller = document.querySelector<HTMLElement>(".feed-scroller")!;
          const rows = document.querySelector("[data-testid=virtuoso-item-list]")!;
          const turnedTo = await new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              scroller.dispatchEvent(new WheelEvent("wheel", { deltaY: -300, bubbles: true }));
              scroller.scrollTop -= 300;
              resolve(scroller.scrollTop);
            });
            observer.observe(rows, { childList: true });
          });
          await new Promise((resolve) => setTimeout(resolve, 500));
          return { turnedTo, now: scroller.scrollTop };
        });
        expect(seen.now).toBe(seen.turnedTo);
        await page.getByRole("listbox", { name: "Messages" }).focus();
        await page.keyboard.press("End");
        await expect.poll(() => jumpButton().count()).toBe(0);
      }
    });
  },
);

/** Rows a second: the store fills within seconds, and the oldest rows leave it as fast. */
const FULL_RATE = 1000;

describe.skipIf(browserPath === null)("a feed scrolled up once the store is full", () => {
  let feed: LiveFeed | undefined;
  let page: Page;

  beforeAll(async () => {
    feed = await openLiveFeed(FULL_RATE, 13);
    page = feed.page;
  }, 60_000);

  afterAll(() => feed?.close());

  it("keeps the rows in sight while the oldest messages leave the store for the new ones", async () => {
    await page
      .locator(".status-bar .status-count", { hasText: /^5000$/ })
      .first()
      .waitFor({ timeout: 20_000 });
    const box = (await page.locator(".feed-scroller").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -3000);
    await page.getByRole("button", { name: "Jump to bottom" }).waitFor();
    await pause(300);
    const before = await rowsInSight(page);
    for (let sample = 0; sample < 10; sample++) {
      await pause(200);
      expect(await rowsInSight(page)).toEqual(before);
    }
    await screenshot(page, "feed-scrolled-up-full-store");
  }, 30_000);
});
