/// <reference lib="dom" />
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FrameServer, startFrameServer } from "./frameServer.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

const MIB = 1024 * 1024;
/** Bytes of the unmatched frame: as long as the receive buffer allows before its delimiter. */
const HUGE_FRAME_BYTES = 16 * MIB - 16;
/** Characters of the matched frame's one text field. */
const BULK_FIELD_BYTES = 4 * MIB;

/** Printable and unprintable bytes in turn, without the CR LF delimiter. */
function hugeFrame(): Buffer {
  // Index 0 gives 0x01, index 1 gives 0x42 and index 2 gives 0x43. The values stay at 0x01 or
  // between 0x41 and 0x5a, so no CR or LF can end the frame early, and the first byte keeps the
  // BULK template from matching.
  const frame = Buffer.alloc(HUGE_FRAME_BYTES + 2);
  for (let index = 0; index < HUGE_FRAME_BYTES; index++)
    frame[index] = index % 3 === 0 ? 0x01 : 0x41 + (index % 26);
  frame.write("\r\n", HUGE_FRAME_BYTES, "latin1");
  return frame;
}

/** "BULK" and a text field of `BULK_FIELD_BYTES` letters. */
function bulkFrame(): Buffer {
  // `repeat` drops the fraction of its count: 4,194,304 / 3 + 1 gives 1,398,102 repeats, or
  // 4,194,306 letters, and `slice` cuts the two extra. Without the + 1 the field would be one
  // letter short.
  return Buffer.from(
    `BULK${"xyz".repeat(BULK_FIELD_BYTES / 3 + 1).slice(0, BULK_FIELD_BYTES)}\r\n`,
    "latin1",
  );
}

/**
 * The field starts at offset 4, right behind the four matched letters. The doubled backslash
 * leaves `\n` in the written file, which TOML reads as a line feed.
 */
const BULK_TEMPLATE = `name = "Bulk"
color = "green"
output_template = "Bulk {data}"

[[match]]
offset = 0
value = "BULK"

[[fields]]
name = "data"
offset = 4
type = "string"
end_delimiter = "\\n"
`;

/** Elements inside a part of the page. */
function elementCount(page: Page, selector: string): Promise<number> {
  return page.evaluate((inside) => document.querySelectorAll(`${inside} *`).length, selector);
}

// The tests share one page and one device and must run in this order: the first uses up connection
// 0 and disconnects, so that the second's Connect gets the unmatched frame.
describe.skipIf(browserPath === null)("a message of many megabytes in the monitor window", () => {
  let device: FrameServer;
  let backend: Backend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The first connection gets the matched frame, every later one the unmatched frame.
    device = await startFrameServer((connection) => (connection === 0 ? bulkFrame() : hugeFrame()));
    backend = await startBackend({ port: device.port, protocol: "bulk" });
    // `mkdirSync` is not recursive here, so it needs the `templates` folder to exist once the
    // backend has started.
    fs.mkdirSync(path.join(backend.workFolder, "templates", "bulk"));
    fs.writeFileSync(path.join(backend.workFolder, "templates", "bulk", "bulk.toml"), BULK_TEMPLATE);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // When `beforeAll` fails part-way, the later variables are still undefined; the optional calls
    // let the started parts be closed all the same.
    await browser?.close();
    await backend?.stop();
    await device?.stop();
  });

  const row = (tag: string) => page.locator(".feed-list [role=option]", { hasText: tag }).first();

  it("shows a 4 MiB text field in its row and the fields table, drawing only what is on screen", async () => {
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await row("[Bulk]").waitFor({ timeout: 20_000 });
    // The field holds 4,194,304 characters, so a text under 10,000 shows that the row draws just a
    // part of it.
    expect((await row("[Bulk]").innerText()).length).toBeLessThan(10_000);
    await row("[Bulk]").click();
    await page.locator(".detail-field-value").first().waitFor();
    expect((await page.locator(".detail-field-value").first().innerText()).length).toBeLessThan(10_000);
    await page.getByText("4,194,304 characters").waitFor();
    await screenshot(page, "large-fields");
    await page.getByRole("tab", { name: /Hex/ }).click();
    await page.locator("[data-hex-block=hex] [data-hex-byte]").first().waitFor();
    expect(await elementCount(page, "aside.detail")).toBeLessThan(5000);
    await page.getByRole("button", { name: "Disconnect", exact: true }).click();
  });

  it("opens the Hex tab of a 16 MiB unmatched message at once, with only the rows on screen", async () => {
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await row("[UNMATCHED]").waitFor({ timeout: 30_000 });
    expect((await row("[UNMATCHED]").innerText()).length).toBeLessThan(10_000);
    await row("[UNMATCHED]").click();
    // Waits for "16777200B", the length without the two delimiter bytes, so that the checks below
    // see this message and not the one selected before.
    await page.locator(".detail-length", { hasText: `${HUGE_FRAME_BYTES}B` }).waitFor();
    const cells = page.locator("[data-hex-block=hex] [data-hex-byte]");
    await cells.first().waitFor({ timeout: 10_000 });
    expect(await elementCount(page, "aside.detail")).toBeLessThan(5000);
    expect(await elementCount(page, ".feed-list")).toBeLessThan(5000);
    await screenshot(page, "large-hex-top");
    // The end of the list is the end of the ASCII column; its lines tell how many characters a line holds.
    await page.locator(".hexdump-scroller").focus();
    await page.keyboard.press("End");
    const lastCharacter = page.locator(`.hexdump-ascii [data-hex-byte="${HUGE_FRAME_BYTES - 1}"]`);
    await lastCharacter.waitFor({ timeout: 10_000 });
    await screenshot(page, "large-hex-end");
    const asciiLength = await page
      .locator(".hexdump-ascii")
      .first()
      .evaluate((line) => line.textContent!.length);
    // The scroll bar stands for the lines in proportion: put the last hex row in view through it.
    const rowCount = Math.ceil(HUGE_FRAME_BYTES / 16);
    // With 64 characters in an ASCII line, for example, this is 3 + 1,048,575 + 262,144 =
    // 1,310,722 lines.
    const lineCount = 3 + rowCount + Math.ceil(HUGE_FRAME_BYTES / asciiLength);
    await page.locator(".hexdump-scroller").evaluate(
      (scroller, lines) => {
        // At 18 pixels a line, ten rows before the end of the hex rows is 1,048,565 * 18 =
        // 18,874,170 pixels down. That is a position in the full list, so the next lines turn it
        // into a fraction of the scroller's own range, whatever height the element really has.
        const realTop = (lines.rowCount - 10) * 18;
        const range = scroller.scrollHeight - scroller.clientHeight;
        scroller.scrollTop = (realTop / (lines.lineCount * 18 - scroller.clientHeight)) * range;
      },
      { rowCount, lineCount },
    );
    // The last row starts at byte 1,048,574 * 16 = 16,777,184, which is "ffffe0" in hex.
    const lastOffset = ((rowCount - 1) * 16).toString(16);
    await page.locator(".hexdump-offset", { hasText: lastOffset }).waitFor({ timeout: 10_000 });
    await page.mouse.move(1250, 500);
    // The wheel acts on what lies under the pointer, hence the move first. Twelve lines further
    // down, the ASCII heading behind the last hex row must come into view.
    await page.mouse.wheel(0, 18 * 12);
    await page.getByText("ASCII", { exact: true }).waitFor();
    expect(await elementCount(page, "aside.detail")).toBeLessThan(5000);
    await screenshot(page, "large-hex-middle");
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.locator(".hexdump-offset").first().waitFor();
    expect(await elementCount(page, "aside.detail")).toBeLessThan(5000);
    await screenshot(page, "large-hex-1000x600");
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
