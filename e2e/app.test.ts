/*
 * Opens the page of a started back-end in a real browser. Both tests share one back-end and one
 * browser, but each works in a page of its own, reached through the URL the back-end hands out.
 * The suite is skipped when `browserPath` is null.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

describe.skipIf(browserPath === null)("the page against the real back-end", () => {
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The `?.` matters when beforeAll fails halfway: the hook still runs, and `browser` or
    // `backend` may be unset.
    await browser?.close();
    await backend?.stop();
  });

  it("loads through its token, reaches the back-end over the WebSocket and shows the monitor window", async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const problems: string[] = [];
    // Both listeners are attached before `goto`, so errors from the first load are collected too.
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    await page.getByText("Not connected").first().waitFor();
    expect(await page.title()).toBe("Orvane");
    await screenshot(page, "startup");
    expect(problems.join("\n")).toBe("");
  });

  it("opens the editor view with the query key editor", async () => {
    const page = await browser.newPage();
    // The new key goes in front of the query already there: `/?a=1` would become `/?editor=1&a=1`.
    await page.goto(backend.url.replace("/?", "/?editor=1&"));
    await page.getByRole("navigation", { name: "Protocols" }).waitFor();
    await page.getByText("Select a protocol or template").waitFor();
    expect(await page.title()).toBe("Orvane — Template Editor");
  });
});
