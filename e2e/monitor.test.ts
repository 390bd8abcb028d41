/*
 * Drives the real back-end, fed by a demo device, through one browser page, and checks what the
 * window shows after clicks, keys, drags and file edits. The tests share that page and run in
 * order, so each starts from the state the one before it left. The first test opens the
 * connection, the template test ends it, and the tests after that rely on the Connect button being
 * there again. The replay test comes last, because it replaces the live rows with two known ones
 * and exports them.
 */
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
    // Assigned one after another in beforeAll. If a start fails, the later ones stay undefined,
    // which is why the teardown uses optional calls on them.
    let device: DemoDevice;
    let backend: Backend;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // Port 0 lets the system choose a free port, so the back-end's settings can be written only
      // once the device listens and its port is known.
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
      // Only waits for the button; connecting is left to the first test. The exact name matters,
      // since a loose match on "Connect" would also find "Disconnect".
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    }, 60_000);

    afterAll(async () => {
      // Stops things in the reverse order of their start, so the page is gone before its back-end,
      // and the back-end before the device it reads from.
      await browser?.close();
      await backend?.stop();
      await device?.stop();
    });

    // A function, so each use asks the page again. It counts the rows present in the document,
    // which in a virtualised list can be fewer than the messages held.
    const rows = () => page.locator(".feed-list [role=option]");
    const rowTexts = () => rows().allTextContents();
    /** Presses P with the focus on the page and waits until the feed is paused, or running again. */
    const togglePause = async (paused: boolean) => {
      // A click near the lower edge of the 1400x900 page takes the focus out of a text field,
      // where P would be typed instead of taken as a shortcut.
      await page.locator("body").click({ position: { x: 700, y: 870 } });
      await page.keyboard.press("p");
      // Pausing is seen by the word turning up anywhere in a text. Running again is seen when no
      // text begins with it, so a label that merely contains the word further on does not hold up
      // the wait.
      if (paused)
        await page
          .getByText(/paused/i)
          .first()
          .waitFor();
      else await expect.poll(() => page.getByText(/^paused/i).count()).toBe(0);
    };

    it("connects and shows decoded rows with the type chips and the status bar counts", async () => {
      // The later tests up to the template one live on this connection, so a failure here makes
      // them fail too.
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
      // The status bar counts what the feed shows, and each type.
      const count = Number(await page.locator(".status-bar .status-count").first().innerText());
      expect(count).toBeGreaterThan(5);
      await page.locator(".status-bar .status-type", { hasText: "Scan" }).first().waitFor();
    });

    it("clears the feed with the C key, and new messages arrive after it", async () => {
      await page.locator("body").click({ position: { x: 700, y: 870 } });
      await page.keyboard.press("c");
      // At 40 telegrams a second five new rows arrive in about 125 ms, so the feed is nearly empty
      // only for a moment. Looking every 20 ms gives several chances to catch it.
      await expect.poll(() => rows().count(), { timeout: 2000, interval: 20 }).toBeLessThan(5);
      await expect.poll(() => rows().count(), { timeout: 10_000 }).toBeGreaterThan(5);
    });

    it("pauses and resumes with the P key, and ignores single keys inside text fields", async () => {
      const search = page.getByPlaceholder(/Search/);
      await search.click();
      // The letter must land in the field and do nothing else. Had it also paused the feed, the P
      // pressed by togglePause below would resume it instead of pausing it.
      await page.keyboard.type("p");
      expect(await search.inputValue()).toBe("p");
      await page.keyboard.press("Escape");
      await search.fill("");
      await togglePause(true);
      await screenshot(page, "paused");
      // No click is needed first, because togglePause has already taken the focus out of the
      // search field.
      await page.keyboard.press("p");
      await expect.poll(() => page.getByText(/^paused/i).count()).toBe(0);
    });

    it("searches with highlighting", async () => {
      await page.getByPlaceholder(/Search/).fill("SCAN");
      await page.locator("mark").first().waitFor();
      await screenshot(page, "search");
      // Empties the field so that the next tests start without a search.
      await page.getByPlaceholder(/Search/).fill("");
    });

    it("selects a row and shows its fields and its hex dump", async () => {
      // Paused, so that the row under the pointer stays the same message while it is clicked.
      await togglePause(true);
      await page
        .getByText(/\[Scan\]/)
        .first()
        .click();
      await page.getByText("code", { exact: true }).first().waitFor();
      await page.getByRole("tab", { name: /Hex/ }).click();
      // Hex 53 is the ASCII code of S, the letter SCAN starts with, so its presence shows that the
      // dump holds the selected scan's bytes.
      await page.getByText("53", { exact: true }).first().waitFor();
      await screenshot(page, "detail-hex");
      // The feed must run again, as the following test waits on rows that change.
      await togglePause(false);
    });

    it("hides a type and the unmatched messages with their chips, and shows them again", async () => {
      // The pattern is anchored at both ends, so only a chip whose whole text is Weight is taken.
      const chip = page.locator(".filter-bar button", { hasText: /^Weight$/ });
      await chip.click();
      // Polled, because the click returns before the rows are drawn again. The texts are fetched
      // in one call, so a row leaving the list between two reads cannot upset the check.
      await expect.poll(async () => (await rowTexts()).some((text) => text.includes("[Weight]"))).toBe(false);
      await page.locator(".filter-bar .filter-chip-unmatched").click();
      await expect
        .poll(async () => (await rowTexts()).some((text) => text.includes("[UNMATCHED]")))
        .toBe(false);
      await screenshot(page, "filtered");
      await chip.click();
      await page.locator(".filter-bar .filter-chip-unmatched").click();
      await expect.poll(async () => (await rowTexts()).some((text) => text.includes("[Weight]"))).toBe(true);
    });

    it("drags the detail divider within its limits and keeps the width", async () => {
      const divider = page.locator(".detail-divider");
      const box = (await divider.boundingBox())!;
      const panel = page.locator("aside.detail");
      const before = (await panel.boundingBox())!.width;
      await page.mouse.move(box.x + box.width / 2, box.y + 200);
      await page.mouse.down();
      // The panel lies right of the divider, so a move to the left widens it. The press was at the
      // divider's middle, so the pointer travels 100 pixels plus half the divider's width, which
      // the tolerance of 6 allows for.
      await page.mouse.move(box.x - 100, box.y + 200, { steps: 5 });
      await page.mouse.up();
      // The pointer lands a few pixels off the divider's middle; the width follows it.
      await expect
        .poll(async () => Math.abs((await panel.boundingBox())!.width - (before + 100)) <= 6)
        .toBe(true);
      // Takes hold of the divider where the first drag left it; the box measured at the start is
      // out of date by now.
      await page.mouse.move(box.x - 100, box.y + 200);
      await page.mouse.down();
      // Dragging to the window's left edge asks for far more than the panel may have, so the width
      // must stop at its upper limit of 640.
      await page.mouse.move(0, box.y + 200, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => Math.round((await panel.boundingBox())!.width)).toBe(640);
    });

    it("zooms with Ctrl+= and resets with Ctrl+0", async () => {
      // Takes the focus off the divider and any field before the zoom keys are pressed.
      await page.locator("body").click({ position: { x: 700, y: 870 } });
      await page.keyboard.press("Control+Equal");
      await page.getByText("110%").waitFor();
      await screenshot(page, "zoomed");
      await page.keyboard.press("Control+0");
      await expect.poll(() => page.getByText("110%").count()).toBe(0);
    });

    it("re-decodes the rows already shown when a template edited on disk is loaded again", async () => {
      const scanFile = path.join(backend.workFolder, "templates", "scanner-ascii", "scan.toml");
      const original = fs.readFileSync(scanFile, "utf8");
      // Edits the copy in the back-end's own work folder, not the shipped template. The m flag
      // lets the pattern match the single name line inside the file.
      fs.writeFileSync(scanFile, original.replace(/^name = "Scan"$/m, 'name = "Barcode"'));
      try {
        // The protocol can be chosen while disconnected; the rows stay in the feed and are decoded again.
        await page.getByRole("button", { name: "Disconnect", exact: true }).click();
        await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
        // Going to another protocol and back makes the back-end load the scanner templates anew,
        // which is how the edited name gets in.
        for (const protocol of ["plc-binary", "scanner-ascii"]) {
          await page.getByRole("button", { name: "Select protocol" }).click();
          await page
            .getByRole("listbox", { name: "Protocols" })
            .getByRole("option", { name: protocol })
            .click();
        }
        await page
          .getByText(/\[Barcode\]/)
          .first()
          .waitFor({ timeout: 10_000 });
        await expect.poll(async () => (await rowTexts()).some((text) => text.includes("[Scan]"))).toBe(false);
      } finally {
        // Puts the file back even when a check above fails, so later loads in this run see the
        // shipped name.
        fs.writeFileSync(scanFile, original);
      }
    });

    it("disables Connect while the host is empty", async () => {
      const connect = page.getByRole("button", { name: "Connect", exact: true });
      const host = page.getByRole("textbox", { name: "Host" });
      // Kept to be put back below, which also shows that Connect returns once the host is filled.
      const saved = await host.inputValue();
      await host.fill("");
      await expect.poll(() => connect.isDisabled()).toBe(true);
      await host.fill(saved);
      await expect.poll(() => connect.isDisabled()).toBe(false);
    });

    it("replays a hex file and exports CSV through the in-window file dialog", async () => {
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      const logs = path.join(backend.workFolder, "logs");
      // The first line carries a timestamp, the second has none and the third is not hex. The
      // bytes spell HB 0042 and HB 0043, so two messages load and the third line is passed over.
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
      // Exactly two rows means that the live rows from before are gone and not mixed with the
      // loaded ones.
      await expect.poll(() => rows().count()).toBe(2);

      await page.getByRole("button", { name: /Export/ }).click();
      await page.getByText(/CSV/).first().click();
      const save = page.getByRole("dialog");
      await save.waitFor();
      // A bare file name is saved in the logs folder, where the checks below look for it.
      await save.getByRole("textbox").first().fill("feed.csv");
      await save.getByRole("textbox").first().press("Enter");
      // Waits for the notice before reading the disk, as the export runs on after the key press.
      await page.getByText(/Exported 2 msgs/).waitFor();
      const written = fs.readdirSync(logs).find((name) => name === "feed.csv");
      expect(written).toBe("feed.csv");
      // The timestamp is left open, but the first data row must be the heartbeat with its leading
      // zeros kept. The pattern has no end anchor, so the second row is not checked.
      expect(fs.readFileSync(path.join(logs, "feed.csv"), "utf8")).toMatch(
        /^timestamp,type,seq\n.*,"Heartbeat","0042"\n/,
      );
    });
  },
);
