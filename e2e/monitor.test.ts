import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

describe.skipIf(browserPath === null)(
  "the monitor window against the real back-end and the demo device",
  () => {
    let device: DemoDevice;
    let backend: Backend;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      device = await startDemoDevice({
        host: "127.0.0.1",
        port: 0,
        rate: 40,
        protocol: SCANNER_ASCII,
        log: () => {},
        seed: 7,
      });
      backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
      browser = await launchBrowser();
      page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      await page.goto(backend.url);
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await backend?.stop();
      await device?.stop();
    });

    const rows = () => page.locator("[role=option]");

    it("connects and shows decoded rows with the type chips and the status bar counts", async () => {
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByText("Connected", { exact: true }).first().waitFor();
      await page
        .getByText(/\[Scan\]/)
        .first()
        .waitFor({ timeout: 10_000 });
      await page
        .getByText(/\[Weight\]/)
        .first()
        .waitFor({ timeout: 10_000 });
      expect(await rows().count()).toBeGreaterThan(5);
      await screenshot(page, "connected");
    });

    it("pauses and resumes with the P key, and ignores single keys inside text fields", async () => {
      const search = page.getByPlaceholder(/Search/);
      await search.click();
      await page.keyboard.type("p");
      expect(await search.inputValue()).toBe("p");
      await page.keyboard.press("Escape");
      await search.fill("");
      await page.locator("body").click({ position: { x: 700, y: 870 } });
      await page.keyboard.press("p");
      await page
        .getByText(/paused/i)
        .first()
        .waitFor();
      await screenshot(page, "paused");
      await page.keyboard.press("p");
      await expect.poll(() => page.getByText(/^paused/i).count()).toBe(0);
    });

    it("searches with highlighting", async () => {
      await page.getByPlaceholder(/Search/).fill("SCAN");
      await page.locator("mark").first().waitFor();
      await screenshot(page, "search");
      await page.getByPlaceholder(/Search/).fill("");
    });

    it("selects a row and shows its fields and its hex dump", async () => {
      await page
        .getByText(/\[Scan\]/)
        .first()
        .click();
      await page.getByText("code", { exact: true }).first().waitFor();
      await page.getByRole("tab", { name: /Hex/ }).click();
      await page.getByText("53", { exact: true }).first().waitFor();
      await screenshot(page, "detail-hex");
    });

    it("replays a hex file and exports CSV through the in-window file dialog", async () => {
      await page.getByRole("button", { name: "Disconnect", exact: true }).click();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      const logs = path.join(backend.workFolder, "logs");
      fs.writeFileSync(
        path.join(logs, "replay.hex"),
        "[2024-05-01 12:00:00.000] 48 42 20 30 30 34 32\n48 42 20 30 30 34 33\nnot hex\n",
      );
      await page.getByRole("button", { name: /Load Hex File/ }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      await screenshot(page, "file-dialog");
      await dialog.getByText("replay.hex").dblclick();
      await page.getByText("Loaded 2 msgs").waitFor();
      await expect.poll(() => rows().count()).toBe(2);

      await page.getByRole("button", { name: /Export/ }).click();
      await page.getByText(/CSV/).first().click();
      const save = page.getByRole("dialog");
      await save.waitFor();
      await save.getByRole("textbox").first().fill("feed.csv");
      await save.getByRole("textbox").first().press("Enter");
      await page.getByText(/Exported 2 msgs/).waitFor();
      const written = fs.readdirSync(logs).find((name) => name === "feed.csv");
      expect(written).toBe("feed.csv");
      expect(fs.readFileSync(path.join(logs, "feed.csv"), "utf8")).toMatch(
        /^timestamp,type,seq\n.*,"Heartbeat","0042"\n/,
      );
    });
  },
);
