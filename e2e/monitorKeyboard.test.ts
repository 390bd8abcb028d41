/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConnectedFeed, openConnectedFeed } from "./connectedFeed.js";
import { crlfFrames } from "./frameServer.js";
import { browserPath, screenshot } from "./harness.js";

/** Twelve scans, four heartbeats and one unmatched line, sent once to each client. */
const FRAMES = crlfFrames([
  ...Array.from({ length: 12 }, (_, index) => `SCAN;${String(index + 1).padStart(4, "0")};4006381333931;OK`),
  ...Array.from({ length: 4 }, (_, index) => `HB ${String(index + 1).padStart(4, "0")}`),
  "RDY",
]);
const FRAME_COUNT = 17;

// The tests share one page and build on each other: the selected row, the panel's width and the
// focus carry over from one to the next.
describe.skipIf(browserPath === null)("the monitor window from the keyboard", () => {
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
  /** What the focused element is: its tag, role and name. */
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (element === null) return "";
      // Takes the first of these that exists, so an icon button is known by its label and a plain
      // one by its text.
      const name =
        element.getAttribute("aria-label") ?? element.getAttribute("title") ?? element.textContent ?? "";
      // Gives texts such as "button[tab] Hex". The brackets hold only an explicit role attribute,
      // so a plain hr reads "hr[]" even though the browser gives it a role of its own.
      return `${element.tagName.toLowerCase()}[${element.getAttribute("role") ?? ""}] ${name.slice(0, 40)}`;
    });
  /** Presses Tab (or Shift+Tab) until the focused element matches, at most `limit` times. */
  async function tabTo(pattern: RegExp, key = "Tab", limit = 60): Promise<void> {
    // Looks before it presses, so an element that already has the focus costs no key press. The
    // limit ends the search when the focus goes round without a match.
    for (let press = 0; press < limit; press++) {
      if (pattern.test(await focused())) return;
      await page.keyboard.press(key);
    }
    throw new Error(`${pattern} never took the focus; last: ${await focused()}`);
  }
  // Gives -1 when no row is selected. The place among the drawn rows is also the place in the feed
  // as long as the 17 rows are all in the document.
  const selectedRowIndex = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".feed-list [role=option]")).findIndex(
        (row) => row.getAttribute("aria-selected") === "true",
      ),
    );
  const detailWidth = async () => Math.round((await page.locator("aside.detail").boundingBox())!.width);

  it("copies bytes selected in the hex dump with Ctrl+C and keeps the feed", async () => {
    await rows().first().click();
    await page.getByRole("tab", { name: /Hex/ }).click();
    await page.locator("[data-hex-block=hex] [data-hex-byte]").first().waitFor();
    await screenshot(page, "hex-dump-default");
    // Select the first three byte cells of the hex block, as a drag over them would.
    await page.evaluate(() => {
      // The range runs from before the first digit of byte 0 to after the second digit of byte 2.
      // Its ends lie in the text nodes, as they do when a pointer drags over the digits.
      const cells = document.querySelectorAll("[data-hex-block=hex] [data-hex-byte]");
      const range = document.createRange();
      const pairText = (cell: Element) => cell.querySelector(".hexdump-pair")!.firstChild!;
      range.setStart(pairText(cells[0]!), 0);
      range.setEnd(pairText(cells[2]!), 2);
      // An earlier selection has to go first, since Chromium ignores a range added beside an
      // existing one.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    });
    // The selection lights up the same bytes in the ASCII block, and nothing more.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll("[data-hex-block=ascii] .hexdump-lit")).map(
            (cell) => cell.getAttribute("data-hex-byte") ?? "",
          ),
        ),
      )
      .toEqual(["0", "1", "2"]);
    await page.keyboard.press("Control+c");
    // 53 43 41 is SCA, the first three bytes of the first scan.
    await expect.poll(clipboardText).toContain("53 43 41");
    // C, P and similar letters are shortcuts only when pressed alone. With Ctrl or Alt held they
    // must leave the feed as it is, so afterwards there are still 17 rows and no paused badge.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Alt+p");
    await page.keyboard.press("Control+s");
    expect(await rows().count()).toBe(FRAME_COUNT);
    expect(await page.locator(".feed-paused-badge").count()).toBe(0);
    // Drops the text selection, so that a later Ctrl+C copies the selected message and not these
    // bytes.
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
  });

  it("shows where the focus is on every control that Tab reaches", async () => {
    // One round of Tab from the title bar's first button back to it; past the last control the focus leaves the
    // page once.
    await tabTo(/Minimize/);
    const seen = new Set<string>();
    const unmarked: string[] = [];
    // Ends when the round is back at Minimize; the cap of 80 presses stops it if that never
    // happens.
    for (let press = 0; press < 80; press++) {
      await page.keyboard.press("Tab");
      const name = await focused();
      if (/Minimize/.test(name)) break;
      // The body holds the focus while it is outside the controls, so it is no control to check.
      // Controls that share a name are looked at once.
      if (name.startsWith("body") || seen.has(name)) continue;
      seen.add(name);
      const marked = await page.evaluate(() => {
        // The element or the frame around it (the search box's) draws the focus.
        const shows = (element: Element | null) => {
          if (element === null) return false;
          const style = getComputedStyle(element);
          // An outline counts only with both a style and a width above zero, because either alone
          // draws nothing.
          const outline = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0;
          return outline || style.boxShadow !== "none";
        };
        const element = document.activeElement;
        return shows(element) || shows(element?.parentElement ?? null);
      });
      if (!marked) unmarked.push(name);
    }
    // Without this a round that met no controls would succeed, as the list of unmarked ones would
    // be empty too.
    expect(seen.size).toBeGreaterThan(15);
    expect(unmarked).toEqual([]);
  });

  it("selects messages in the feed with the arrow keys, Page keys, Home and End, and copies one with Ctrl+C", async () => {
    // Starts from no focused control, so the way to the list does not depend on where the test
    // before ended.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(/\[listbox\] Messages/);
    // The first test left a row selected by its click. Escape clears it, so that the arrow key
    // below starts from nothing and must pick the first row.
    await page.keyboard.press("Escape");
    expect(await selectedRowIndex()).toBe(-1);
    await page.keyboard.press("ArrowDown");
    await expect.poll(selectedRowIndex).toBe(0);
    await page.locator("aside.detail .detail-tag", { hasText: "[Scan]" }).waitFor();
    await page.keyboard.press("End");
    await expect.poll(selectedRowIndex).toBe(FRAME_COUNT - 1);
    await page.locator("aside.detail .detail-tag", { hasText: "[UNMATCHED]" }).waitFor();
    await page.keyboard.press("Home");
    await expect.poll(selectedRowIndex).toBe(0);
    // The 17 rows are fewer than a page of this window holds, so one Page Down from the top
    // reaches the last row.
    await page.keyboard.press("PageDown");
    await expect.poll(selectedRowIndex).toBe(FRAME_COUNT - 1);
    await page.keyboard.press("ArrowUp");
    await expect.poll(selectedRowIndex).toBe(FRAME_COUNT - 2);
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Control+c");
    // Two steps up from index 16 lead to index 14, the third heartbeat. Its line is HB 0003 and
    // its decoded text shows the number without the zeros.
    await expect.poll(clipboardText).toBe("[Heartbeat] Heartbeat seq=3");
    await expect.poll(() => page.locator(".feed-row-selected .feed-copy").isVisible()).toBe(true);
    // The rows are still there, so Ctrl+C copied the message and did not act as the C key, which
    // clears the feed.
    expect(await rows().count()).toBe(FRAME_COUNT);
    await screenshot(page, "keyboard-feed");
  });

  it("goes on with Tab from the feed with a selected row into the detail panel, and back", async () => {
    await tabTo(/\[listbox\] Messages/);
    expect(await selectedRowIndex()).toBeGreaterThanOrEqual(0);
    // One Tab leaves the whole list, as the rows are not stops of their own; the next stop is the
    // divider.
    await page.keyboard.press("Tab");
    expect(await focused()).toMatch(/Detail panel width/);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toMatch(/^div\[listbox\] Messages/);
  });

  it("opens the detail panel with Enter and moves between its tabs with the arrow keys", async () => {
    // Hides the panel first, so that Enter on the feed has to open it and not merely move the
    // focus into it.
    await tabTo(/Hide detail panel/, "Shift+Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("aside.detail").count()).toBe(0);
    await tabTo(/\[listbox\] Messages/);
    await page.keyboard.press("Enter");
    await page.locator("aside.detail").waitFor();
    // Opening by Enter also moves the focus to the first tab, from where the arrow keys change
    // tabs.
    await expect.poll(focused).toMatch(/^button\[tab\] Fields/);
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toMatch(/^button\[tab\] Hex/);
    await page.locator("[data-hex-block=hex] [data-hex-byte]").first().waitFor();
    await page.keyboard.press("Tab");
    await expect.poll(focused).toMatch(/^section\[\] Hex dump/);
    await page.keyboard.press("PageDown");
    await screenshot(page, "keyboard-detail-tabs");
    // The tabs are a single stop for Tab, so going back from the dump lands on the chosen Hex tab,
    // and the left arrow then returns to Fields.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toMatch(/^button\[tab\] Fields/);
  });

  it("moves the divider with the arrow keys", async () => {
    await tabTo(/^hr\[\]/, "Shift+Tab");
    const before = await detailWidth();
    await page.keyboard.press("ArrowLeft");
    // Left widens the panel by 16, and with Shift a step is 64. From 400 the width would go to 416
    // and then to 352.
    await expect.poll(detailWidth).toBe(before + 16);
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(detailWidth).toBe(before + 16 - 64);
    await screenshot(page, "keyboard-divider");
    await page.keyboard.press("End");
    // End and Home go to the limits, 640 and 240, whatever the width was before.
    await expect.poll(detailWidth).toBe(640);
    await page.keyboard.press("Home");
    await expect.poll(detailWidth).toBe(240);
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("Shift+ArrowLeft");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // From 240 two large steps add 128 and three small ones take 48 away, which gives 320.
    await expect.poll(detailWidth).toBe(320);
  });

  it("opens the Export menu and the protocol list from the keyboard", async () => {
    // The focus is still on the divider, outside any text field, so F works as a shortcut and
    // moves it to the search box.
    await page.keyboard.press("f");
    await expect.poll(focused).toMatch(/Search messages/);
    await tabTo(/Export the current feed/, "Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("menu", { name: "Export formats" }).waitFor();
    await page.keyboard.press("ArrowDown");
    await expect(page.locator(".export-list .drop-row-highlight").innerText()).resolves.toMatch(/ASCII/);
    await screenshot(page, "keyboard-export-menu");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    // Escape gave the focus back to the Export button, so one Tab reaches the connect button and
    // Enter there disconnects. The protocol can be chosen only from that state.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".connect-button").innerText()).toMatch(/^Connect$/);
    await tabTo(/Select protocol/, "Shift+Tab");
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox", { name: "Protocols" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox", { name: "Protocols" }).count()).toBe(0);
  });

  it("keeps every region usable from the keyboard at the smallest window", async () => {
    // 1000x600 is the size the pictures below are taken at; the usual size is set again at the
    // end.
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(/\[listbox\] Messages/);
    await page.keyboard.press("End");
    await screenshot(page, "keyboard-feed-1000x600");
    await tabTo(/^hr\[\]/);
    await screenshot(page, "keyboard-divider-1000x600");
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
