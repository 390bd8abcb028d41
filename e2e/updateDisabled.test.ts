/** The update notices of a development run: no check is made, and "check now" shows that updates are disabled. */

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

// When `browserPath` is null the whole suite is skipped, hooks included, so neither a back-end nor
// a browser is started.
describe.skipIf(browserPath === null)("update notices of a development run", () => {
  let backend: Backend;
  let browser: Browser;

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Still runs when `beforeAll` failed part way, so either variable may be unset here.
    await browser?.close();
    await backend?.stop();
  });

  it("shows no banner, and the About dialog's check ends in the page's own disabled text", async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await page.goto(backend.url);
    await page.locator(".version-button").click();
    const about = page.getByRole("dialog", { name: "About Orvane" });
    // Waiting for this text before the click shows that opening the page and the dialog started no
    // check.
    await about.getByText("status: not checked yet").waitFor();
    await about.getByRole("button", { name: "check now" }).click();
    await about.getByText("Auto-update is not available for this installation type.").waitFor();
    // `count()` does not wait, so it means something only because the disabled text has already
    // appeared.
    expect(await about.getByRole("button", { name: "open updater" }).count()).toBe(0);
    expect(await page.locator(".update-banner").count()).toBe(0);
    await screenshot(page, "update-about-disabled");
    // A click beside the dialog closes it.
    await page.mouse.click(10, 590);
    // Waits until the dialog has left the DOM, not merely until it is hidden.
    await about.waitFor({ state: "detached" });
  });
});
