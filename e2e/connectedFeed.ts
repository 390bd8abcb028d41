/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { startFrameServer } from "./frameServer.js";
import { launchBrowser, startBackend } from "./harness.js";

/** A monitor page connected to a loopback device, and the way to end it all. */
export interface ConnectedFeed {
  page: Page;
  close(): Promise<void>;
}

/**
 * Starts a loopback device that sends `frames` to each client, a back-end on the scanner protocol pointed at it and
 * a 1400x900 page that may use the clipboard; connects and resolves once the feed shows `rowCount` rows.
 */
export async function openConnectedFeed(frames: Buffer, rowCount: number): Promise<ConnectedFeed> {
  const device = await startFrameServer(frames);
  const backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await backend.stop();
    await device.stop();
  };
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(backend.url).origin,
    });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.waitForFunction(
      (count) => document.querySelectorAll(".feed-list [role=option]").length === count,
      rowCount,
      { timeout: 10_000 },
    );
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
