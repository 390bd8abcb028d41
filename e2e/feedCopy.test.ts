/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConnectedFeed, openConnectedFeed } from "./connectedFeed.js";
import { crlfFrames } from "./frameServer.js";
import { browserPath, screenshot } from "./harness.js";

/** Three scans and one unmatched line of three bytes. */
const FRAMES = crlfFrames([
  "SCAN;0001;4006381333931;OK",
  "SCAN;0002;4006381333931;OK",
  "SCAN;0003;4006381333931;OK",
  "AB\r",
]);
/**
 * Has to agree with the number of entries in FRAMES, since it is passed along with them when the
 * feed is opened.
 */
const FRAME_COUNT = 4;

describe.skipIf(browserPath === null)("the copy button of the feed's rows", () => {
  let feed: ConnectedFeed;
  let page: Page;

  beforeAll(async () => {
    feed = await openConnectedFeed(FRAMES, FRAME_COUNT);
    page = feed.page;
  }, 60_000);

  afterAll(async () => {
    await feed?.close();
  });

  const rows = () => page.locator(".feed-list [role=option]");
  const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
  /** The indexes of the rows whose copy button shows. */
  const rowsWithVisibleButton = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".feed-list [role=option]")).flatMap((row, index) => {
        // offsetParent is null for an element that is not displayed, itself or through a parent,
        // so a button hidden by the style sheet counts as absent. Returning [index] or [] lets
        // flatMap filter and number the rows in one pass.
        const button = row.querySelector<HTMLElement>(".feed-copy");
        return button !== null && button.offsetParent !== null ? [index] : [];
      }),
    );

  it("shows only under the pointer, copies the row's text without selecting it and shows a check mark", async () => {
    expect(await rowsWithVisibleButton()).toEqual([]);
    await rows().nth(1).hover();
    // Rows are counted from zero, so this is the second scan, number 0002.
    await expect.poll(rowsWithVisibleButton).toEqual([1]);
    const button = rows().nth(1).getByRole("button", { name: "Copy", exact: true });
    await button.click();
    await expect.poll(clipboardText).toBe("[Scan] Scan #0002 code=4006381333931 status=OK");
    await rows().nth(1).locator(".feed-copy .lucide-check").waitFor();
    // The click on the button must not reach the row as a selecting click.
    expect(await rows().nth(1).getAttribute("aria-selected")).toBe("false");
    await screenshot(page, "feed-copied");
    await rows().nth(3).hover();
    await expect.poll(rowsWithVisibleButton).toEqual([3]);
    await rows().nth(3).getByRole("button", { name: "Copy", exact: true }).click();
    // The three bytes are A, B and the carriage return from the frame; the last one cannot be
    // printed and is copied as a dot.
    await expect.poll(clipboardText).toBe("[UNMATCHED] (3B) AB.");
  });

  it("leaves a click elsewhere on the row to select it, and copies the selected row under the pointer", async () => {
    await rows().nth(0).click();
    expect(await rows().nth(0).getAttribute("aria-selected")).toBe("true");
    // Moves the pointer off the four rows into the free space below, so that the selected row
    // alone does not show a button.
    await page.mouse.move(700, 600);
    await expect.poll(rowsWithVisibleButton).toEqual([]);
    await rows().nth(0).hover();
    await rows().nth(0).getByRole("button", { name: "Copy", exact: true }).click();
    await expect.poll(clipboardText).toBe("[Scan] Scan #0001 code=4006381333931 status=OK");
    // Copying from a selected row must not toggle its selection off.
    expect(await rows().nth(0).getAttribute("aria-selected")).toBe("true");
  });
});
