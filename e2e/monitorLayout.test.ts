/// <reference lib="dom" />
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crlfFrames, type FrameServer, startFrameServer } from "./frameServer.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** One frame of every type of the scanner protocol, and a long unmatched one. */
const FRAMES = crlfFrames([
  "SCAN;0001;4006381333931;OK",
  "SCAN;0002;NOREAD;FAIL",
  "WGT,+0012.345,kg,ST",
  "STAT temp=21.5 rh=40",
  "ERR;E07;Lens dirty",
  "HB 0042",
  "X".repeat(100_000),
]);

/** The window size the application opens with, and the smallest it allows. */
const DEFAULT_WINDOW = { width: 1400, height: 900 };
const SMALLEST_WINDOW = { width: 1000, height: 600 };

/** The layout width of an element (the window's zoom leaves it in page pixels). */
function widthOf(page: Page, selector: string): Promise<number> {
  // `offsetWidth` is a whole number, which lets `setDetailWidth` compare it for equality.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => (element as HTMLElement).offsetWidth);
}

// The tests share one page and build on each other: the selected message, the open tab and the
// panel width carry over from one to the next. Tests that change the window size or the zoom must
// put them back.
describe.skipIf(browserPath === null)("the monitor window's layout", () => {
  let device: FrameServer;
  let backend: Backend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    device = await startFrameServer(FRAMES);
    backend = await startBackend({ port: device.port, protocol: "scanner-ascii", detailWidth: 640 });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: DEFAULT_WINDOW });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    // The tests look up single messages and count types, so all seven frames must have arrived
    // before the first one starts.
    await page.waitForFunction(
      () => document.querySelectorAll(".feed-list [role=option]").length === 7,
      null,
      {
        timeout: 10_000,
      },
    );
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await device?.stop();
  });

  const setZoom = (zoom: number) =>
    page.evaluate((factor) => {
      document.documentElement.style.zoom = String(factor);
    }, zoom);

  /** Drags the divider with the mouse until the detail panel is `width` pixels wide. */
  async function setDetailWidth(width: number): Promise<void> {
    // The pointer lands a pixel or two off where it is sent; a second drag corrects it.
    for (let attempt = 0; attempt < 4; attempt++) {
      // The panel lies to the right of the divider, so it narrows when the divider moves right:
      // from 320 to 240 the pointer travels +80 pixels, and back again -80. The width is measured
      // anew before each drag, so a small miss becomes the next drag's travel. Pointer pixels and
      // layout pixels agree only at zoom 1, so call this without zoom.
      const current = await widthOf(page, "aside.detail");
      if (current === width) return;
      const divider = (await page.locator(".detail-divider").boundingBox())!;
      const y = divider.y + 200;
      const x = divider.x + divider.width / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + (current - width), y, { steps: 4 });
      await page.mouse.up();
    }
    // The loop measures before it drags, so the result of the fourth drag is checked only here.
    expect(await widthOf(page, "aside.detail")).toBe(width);
  }

  /** Drags the divider far to the left: the panel asks for its widest width, whatever room it gets. */
  async function setDetailWidthAtLeast(width: number): Promise<void> {
    const divider = (await page.locator(".detail-divider").boundingBox())!;
    const y = divider.y + 100;
    await page.mouse.move(divider.x + divider.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(divider.x - width, y, { steps: 4 });
    await page.mouse.up();
  }

  it("fits 16 bytes a row into the detail panel at its default and its narrowest width", async () => {
    await setDetailWidth(320);
    await page.locator(".feed-list [role=option]").first().click();
    await page.getByRole("tab", { name: /Hex/ }).click();
    // Byte indexes count from 0, so 15 is the sixteenth cell of the first row. The selected
    // message must have at least 16 bytes, as the first SCAN frame with its 26 does.
    const lastCell = page.locator('[data-hex-byte="15"]').first();
    await lastCell.waitFor();
    // The width for the next pass is set at the end of the body: the first pass measures at 320
    // and then drags to 240, the second measures at 240, and its own call returns without
    // dragging.
    for (const width of [320, 240]) {
      const fits = await page.locator(".hexdump-scroller").evaluate((scroller) => {
        const cell = scroller.querySelector('[data-hex-byte="15"]')!.getBoundingClientRect();
        return (
          scroller.scrollWidth <= scroller.clientWidth && cell.right <= scroller.getBoundingClientRect().right
        );
      });
      // The width stands on both sides so that a failure tells at which width the row did not fit.
      expect({ width, fits }).toEqual({ width, fits: true });
      await screenshot(page, `hex-row-fits-${width}`);
      await setDetailWidth(240);
    }
  });

  it("never cuts the detail header's tag", async () => {
    await page.locator(".feed-list [role=option]", { hasText: "[UNMATCHED]" }).click();
    await page.locator(".detail-length", { hasText: "100000B" }).waitFor();
    for (const width of [240, 320]) {
      await setDetailWidth(width);
      const tag = page.locator(".detail-tag");
      expect(await tag.innerText()).toBe("[UNMATCHED]");
      // `innerText` gives the whole text even when the style clips it, so the text check alone
      // would miss a cut tag. A clipped tag has a `scrollWidth` greater than its `clientWidth`.
      expect(await tag.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      await page.getByRole("button", { name: /New Telegram/ }).waitFor();
      await screenshot(page, `detail-header-${width}`);
    }
  });

  it.each([
    ["the smallest window", SMALLEST_WINDOW, 1],
    ["the smallest window at 125% zoom", SMALLEST_WINDOW, 1.25],
    ["the default window at 200% zoom", DEFAULT_WINDOW, 2],
  ])("keeps the feed usable in %s: the detail panel gives way first", async (_name, size, zoom) => {
    await page.setViewportSize(size);
    await setZoom(zoom);
    try {
      // The panel is set to its widest: it narrows to make room for the feed.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await setDetailWidthAtLeast(640);
      const widths = {
        feed: await widthOf(page, "section.feed"),
        detail: await widthOf(page, "aside.detail"),
        connection: await widthOf(page, "aside.connection-panel"),
      };
      // Zoom shrinks the room in layout pixels, the unit `widthOf` measures in: 1000 / 1 = 1000,
      // 1000 / 1.25 = 800 and 1400 / 2 = 700.
      const room = size.width / zoom;
      // 465 equals the 240, 220 and 5 pixels used in the checks below, so the feed must get 360
      // pixels or, where there is less, what the others leave at their narrowest. The three cases
      // ask for 360, 335 and 235 pixels.
      expect(widths.feed).toBeGreaterThanOrEqual(Math.min(360, room - 465));
      expect(widths.detail).toBeGreaterThanOrEqual(240);
      expect(widths.connection).toBeGreaterThanOrEqual(220);
      expect(widths.feed + widths.detail + widths.connection + 5).toBeLessThanOrEqual(Math.ceil(room));
      // The filter bar wraps its chips below each other, between the search box and the panel button, which stay
      // on its first line; nothing sticks out of it.
      const bar = await page.locator(".filter-bar").evaluate((element) => {
        const box = element.getBoundingClientRect();
        const search = element.querySelector(".filter-search")!.getBoundingClientRect();
        // `:scope >` takes only a direct child of the bar, so an icon button nested deeper is not
        // measured by mistake.
        const toggle = element.querySelector(":scope > .icon-button")!.getBoundingClientRect();
        const inside = Array.from(element.querySelectorAll("button")).every((button) => {
          const rect = button.getBoundingClientRect();
          return rect.left >= box.left - 1 && rect.right <= box.right + 1 && rect.bottom <= box.bottom + 1;
        });
        return { sameLine: Math.abs(search.top - toggle.top) < 4, inside };
      });
      expect(bar).toEqual({ sameLine: true, inside: true });
      await screenshot(page, `layout-${size.width}x${size.height}-zoom-${zoom * 100}`);
    } finally {
      // Runs after a failed check too; otherwise the next case would start with this zoom and
      // window size.
      await setZoom(1);
      await page.setViewportSize(DEFAULT_WINDOW);
    }
  });

  it("shows every type count in the status bar at the smallest window, before the key hints", async () => {
    await page.setViewportSize(SMALLEST_WINDOW);
    try {
      // The three values are read in one call, so they describe the same layout. The counts must
      // be there, not be clipped, and end before the hints begin.
      const counts = await page.locator(".status-bar").evaluate((bar) => {
        const types = bar.querySelector(".status-types")!;
        const hints = bar.querySelector(".status-hints")!.getBoundingClientRect();
        return {
          shown: types.querySelectorAll(".status-type").length,
          whole: types.scrollWidth <= types.clientWidth,
          clear: types.getBoundingClientRect().right <= hints.left,
        };
      });
      // The six types and the unmatched count.
      expect(counts).toEqual({ shown: 7, whole: true, clear: true });
      await page.locator(".status-bar").screenshot({ path: "test-output/e2e/status-bar-1000.png" });
      await screenshot(page, "status-bar-1000x600");
    } finally {
      await page.setViewportSize(DEFAULT_WINDOW);
    }
  });

  it("draws dark scroll bars", async () => {
    const scheme = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return { colorScheme: root.colorScheme, scrollbar: root.scrollbarColor };
    });
    expect(scheme.colorScheme).toBe("dark");
    // "auto" is the initial value of `scrollbar-color`, so another value means that the page sets
    // its own colours.
    expect(scheme.scrollbar).not.toBe("auto");
    // The long unmatched message, selected before, fills its hex dump past the panel's height.
    await page.getByRole("tab", { name: /Hex/ }).click();
    await page.locator("[data-hex-block=hex] [data-hex-byte]").first().waitFor();
    await screenshot(page, "scroll-bars-dark");
  });
});
