/*
 * Checks what the monitor page tells about its connection when a connect is refused, a capture is
 * already running, the receive buffer overflows or the settings file cannot be read. Each test
 * starts its own back-end and puts it into `backends`, from which afterEach stops it, so a failed
 * test leaves none of them running. The browser is shared by the whole suite. Pages come from
 * `open`, which returns once the connect button is shown in either of its two states.
 */
import * as fs from "node:fs";
import { createServer } from "node:net";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server still listens, since `address()` gives null after the close.
  const address = server.address();
  // Waits until the server is really closed; before that a connect could still be accepted instead
  // of refused.
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

describe.skipIf(browserPath === null)("the connection state the monitor window shows", () => {
  let browser: Browser;
  const backends: Backend[] = [];
  let device: DemoDevice | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
  }, 30_000);

  afterEach(async () => {
    // `splice(0)` empties the list as it hands out its entries, so no back-end is stopped a second
    // time after the next test.
    for (const backend of backends.splice(0)) await backend.stop();
    await device?.stop();
    // Reset because only one test starts a device; the hook would otherwise stop the same one
    // again after later tests.
    device = null;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function open(backend: Backend, size = { width: 1400, height: 900 }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(backend.url);
    // Accepts both labels, as the page may be opened while a capture is running. The anchors
    // matter: without them "Connect" would fit longer names too.
    await page.getByRole("button", { name: /^(Connect|Disconnect)$/ }).waitFor();
    return page;
  }

  it("keeps a refused connection's error, with its time, visible while the client retries", async () => {
    const port = await closedPort();
    // Reconnecting must be on, or the client would not go on to the "Reconnecting…" state in which
    // the error has to stay visible.
    const backend = await startBackend({ port, reconnect: true });
    backends.push(backend);
    const page = await open(backend);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const lastError = page.locator(".conn-status-last-error");
    await lastError.waitFor({ timeout: 10_000 });
    await page.getByText("Reconnecting…", { exact: true }).first().waitFor();
    expect(await lastError.innerText()).toMatch(
      new RegExp(`^Last error at \\d\\d:\\d\\d:\\d\\d: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`),
    );
    await screenshot(page, "connection-last-error");
    await page.setViewportSize({ width: 1000, height: 600 });
    await screenshot(page, "connection-last-error-1000x600");
    // The error stays after the client gives up too, until the next connect.
    await page.getByRole("button", { name: "Disconnect", exact: true }).click();
    await page.getByText("Disconnected", { exact: true }).first().waitFor();
    // `count()` does not wait, so the line above first makes sure that the page shows the
    // disconnected state.
    expect(await lastError.count()).toBe(1);
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByText("Reconnecting…", { exact: true }).first().waitFor();
    await page.close();
  });

  it("a page opened while capture runs shows it running: the status, the endpoint and locked fields", async () => {
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: 20,
      protocol: SCANNER_ASCII,
      log: () => {},
      seed: 3,
    });
    const backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
    backends.push(backend);
    const first = await open(backend);
    await first.getByRole("button", { name: "Connect", exact: true }).click();
    await first.getByText("Connected", { exact: true }).first().waitFor();
    // This page was only needed to start the capture. Closing it must not end the capture, which
    // belongs to the back-end; the next page has to find it running.
    await first.close();

    const page = await open(backend);
    await page.getByRole("button", { name: "Disconnect", exact: true }).waitFor();
    await page.getByText("Connected", { exact: true }).first().waitFor();
    await page.getByText(`127.0.0.1:${device.port}`).first().waitFor();
    // The list of selectors gives whichever element comes first in the page, so one connection
    // field stands for the locked form.
    expect(await page.locator("#conn-field-host, input").first().isDisabled()).toBe(true);
    // A reload drops what the page knew, so the state has to come from the back-end once more.
    await page.reload();
    await page.getByRole("button", { name: "Disconnect", exact: true }).waitFor();
    await page.getByText("Connected", { exact: true }).first().waitFor();
    await page.close();
  });

  it("tells about a receive buffer overflow in a notice while the connection stays connected", async () => {
    const server = createServer((socket) => {
      // Without a listener, a connection reset by the client would be thrown as an uncaught error
      // in the test process.
      socket.on("error", () => {});
      // 1 MiB more than the receive buffer holds without a delimiter, then a delimiter.
      socket.write(Buffer.alloc(17 * 1024 * 1024, 0x41));
      socket.write("\r\n");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const address = server.address();
      if (address === null || typeof address === "string") throw new Error("no port");
      // With reconnecting off, a connection lost through the overflow could not come back unseen,
      // so "Connected" below means the first one held.
      const backend = await startBackend({ port: address.port, reconnect: false });
      backends.push(backend);
      const page = await open(backend);
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      const notice = page.locator(".notice");
      await notice.waitFor({ timeout: 20_000 });
      expect(await notice.innerText()).toContain(
        "Receive buffer limit reached: 16777216 bytes without a delimiter were handed on as one frame",
      );
      await page.getByText("Connected", { exact: true }).first().waitFor();
      // The overflow is told in the notice alone and must not show up as a connection error.
      expect(await page.locator(".conn-status-last-error").count()).toBe(0);
      await page.getByRole("button", { name: "Disconnect", exact: true }).waitFor();
      // The 16 MiB cut at the bound, then the 1 MiB that waited for the delimiter.
      await page.getByText("(16777216B)").waitFor();
      // 17 * 1,048,576 = 17,825,792 bytes were sent; less the 16,777,216 of the first frame,
      // 1,048,576 remain.
      await page.getByText("(1048576B)").waitFor();
      await screenshot(page, "notice-overflow");
      await page.close();
    } finally {
      // Not awaited, because closing completes only when the last connection has ended, and the
      // back-end holds its own until afterEach.
      server.close();
    }
  }, 60_000);

  it("tells about a settings file it could not read, kept beside it, until the notice is dismissed", async () => {
    // A text is written as the settings file just as it stands; this one breaks off in the middle
    // of the JSON.
    const backend = await startBackend('{ "host": "plc.local", ');
    backends.push(backend);
    const page = await open(backend);
    const notice = page.locator(".notice");
    await notice.waitFor();
    const bad = path.join(backend.workFolder, "data", "settings.json.bad");
    expect(await notice.innerText()).toContain(`it was kept as ${bad}`);
    // The kept copy must equal the broken text exactly, so that nothing the user had written is
    // lost.
    expect(fs.readFileSync(bad, "utf8")).toBe('{ "host": "plc.local", ');
    const appLog = fs.readFileSync(path.join(backend.workFolder, "logs", "app.log"), "utf8");
    expect(appLog).toMatch(/\[ERROR {3}\] The settings file could not be read/);
    await screenshot(page, "notice-settings");
    await page.setViewportSize({ width: 1000, height: 600 });
    await screenshot(page, "notice-settings-1000x600");
    // Keyboard only: the dismiss button takes the focus and Enter dismisses.
    await page.getByRole("button", { name: "Dismiss" }).focus();
    await page.keyboard.press("Enter");
    await notice.waitFor({ state: "detached" });
    await page.reload();
    // Waits for the loaded page first, since on a page still empty the count would be 0 in any
    // case. The reload shows that the dismissal outlives the page.
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    expect(await page.locator(".notice").count()).toBe(0);
    await page.close();
  });
});
