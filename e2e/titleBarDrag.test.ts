/*
 * Records the window control requests that the page sends over its WebSocket and checks them
 * against mouse drags made with Playwright. A listener added before the page loads fills one
 * shared list, which both tests read through a filter for move requests. The list is not emptied
 * between tests, so the second compares counts instead of expecting none.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, browserPath, launchBrowser, startBackend } from "./harness.js";

describe.skipIf(browserPath === null)("dragging the monitor window's title bar", () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  const requests: Array<{ op: string; args: unknown[] }> = [];

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on("websocket", (socket) =>
      socket.on("framesent", (frame) => {
        // Each frame the page sends must be JSON text, as `JSON.parse` throws on anything else.
        const request = JSON.parse(String(frame.payload)) as { group: string; op: string; args: unknown[] };
        if (request.group === "windowControls") requests.push({ op: request.op, args: request.args });
      }),
    );
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  const moves = () => requests.filter((request) => request.op === "beginMove" || request.op === "moveWindow");

  it("asks the window host to move the window by the pointer's travel, once the pointer moves", async () => {
    const bar = page.locator(".title-bar");
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + 400, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 460, box.y + box.height / 2 + 25, { steps: 4 });
    await page.mouse.up();
    // The four steps move 15 pixels across each, so a last request of [60, 25] shows that the
    // travel is counted from the press, not from the previous step.
    await expect.poll(() => moves().at(-1)?.args, { timeout: 5000 }).toEqual([60, 25]);
    expect(moves()[0]).toEqual({ op: "beginMove", args: [] });
  });

  it("does not move the window when the press is on a window button", async () => {
    const before = moves().length;
    const minimize = page.getByRole("button", { name: "Minimize" });
    const box = (await minimize.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x - 60, box.y + 30, { steps: 4 });
    await page.mouse.up();
    // A request that must not come cannot be polled for, so a late one gets 200 ms to show up.
    await page.waitForTimeout(200);
    expect(moves().length).toBe(before);
  });
});
