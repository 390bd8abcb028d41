/*
 * Builds, edits and deletes telegram templates through the page of a running back-end, and checks
 * the outcome in the builder, in the feed and in the template file on disk. The first suite
 * captures messages from a demo device once and disconnects, so its tests work on a feed that no
 * longer grows. Those tests share one page and one Version.toml and need their order: the file is
 * created, its field renamed, a priority added, the file deleted, and the last test needs the
 * message unmatched again. The second suite loads a single 65,536-byte message from a hex file and
 * tries drawing, keyboard selection and drag scrolling on it.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoDevice, startDemoDevice } from "../tools/demo-device.js";
import { SCANNER_ASCII } from "../tools/demoTelegrams.js";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/**
 * Run in the page: the middle of a byte's cell, from the run of cells (`data-first`, `data-count`) that holds it;
 * null when the byte is not drawn. A text, as the tests are typed without the DOM.
 */
const BYTE_POINT = `(wanted) => {
  for (const run of document.querySelectorAll(".byte-canvas [data-first]")) {
    const first = Number(run.dataset.first);
    const count = Number(run.dataset.count);
    if (wanted < first || wanted >= first + count) continue;
    const box = run.getBoundingClientRect();
    return { x: box.x + ((wanted - first + 0.5) * box.width) / count, y: box.y + box.height / 2 };
  }
  return null;
}`;

/** The middle of byte `index`'s cell, once the canvas draws it (after a scroll, at its next render). */
async function bytePointOn(page: Page, index: number): Promise<{ x: number; y: number }> {
  // Kept outside the poll, because the callback only reports whether the byte was found while the
  // caller needs the point itself.
  let point: { x: number; y: number } | null = null;
  await expect
    .poll(async () => {
      // The text of the function is put in parentheses and called with the index inside the page.
      // For byte 2 in a run of 8 cells starting at byte 0 and 160 pixels wide, x is the run's left
      // edge plus 2.5 * 160 / 8 = 50 pixels.
      point = (await page.evaluate(`(${BYTE_POINT})(${index})`)) as { x: number; y: number } | null;
      return point !== null;
    })
    .toBe(true);
  // The poll above passes only once `point` is set, so it cannot be null here; the compiler does
  // not follow the assignment inside the callback.
  return point!;
}

describe.skipIf(browserPath === null)(
  "the telegram builder against the real back-end and the demo device",
  () => {
    let device: DemoDevice;
    let backend: Backend;
    let browser: Browser;
    let page: Page;
    let templateFile: string;

    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so the back-end is given the port read from the
      // started device.
      device = await startDemoDevice({
        host: "127.0.0.1",
        port: 0,
        rate: 25,
        protocol: SCANNER_ASCII,
        log: () => {},
        seed: 11,
      });
      backend = await startBackend({ port: device.port, protocol: "scanner-ascii" });
      templateFile = path.join(backend.workFolder, "templates", "scanner-ascii", "Version.toml");
      browser = await launchBrowser();
      page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
      // Applies to page actions and waits that name no timeout of their own; `expect.poll` is not
      // covered, as it belongs to vitest.
      page.setDefaultTimeout(10_000);
      await page.goto(backend.url);
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      // The scanner's version line is one of the telegrams no shipped template knows.
      await versionRow().first().waitFor({ timeout: 20_000 });
      // Ending the capture keeps new rows from moving the feed while the tests click in it. The
      // return of the Connect button shows that the page has taken in the disconnect.
      await page.getByRole("button", { name: "Disconnect", exact: true }).click();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    }, 60_000);

    afterAll(async () => {
      // Goes from the page side back to the device, and skips whatever a failed beforeAll never
      // started.
      await browser?.close();
      await backend?.stop();
      await device?.stop();
    });

    // These helpers are functions because `page` is assigned only in beforeAll, after this line
    // has run. Each call gives a locator that looks at the page afresh.
    const rows = () => page.locator(".feed-list [role=option]");
    // Finds the version message only while it is undecoded: once a template matches, the row shows
    // the fields in place of this text.
    const versionRow = () => rows().filter({ hasText: "VER 2.4.1" });
    // Matches by the end of the title, with a capital T, so "New Telegram" fits. The questions the
    // builder asks have the role `alertdialog` and are not found by this.
    const builder = () => page.getByRole("dialog", { name: /Telegram$/ });
    const status = () => builder().locator(".builder-status");

    /** Makes the row the selected message (a click on the selected row would clear the selection). */
    async function selectRow(row: Locator): Promise<void> {
      if ((await row.getAttribute("aria-selected")) !== "true") await row.click();
    }

    /** Opens the builder on the matched message's template with the detail panel's "Edit". */
    async function editVersion(): Promise<void> {
      // Needs a feed row already decoded as [Version], so it works only between the test that
      // saves the template and the one that deletes it.
      await selectRow(rows().filter({ hasText: "[Version]" }).first());
      await page.locator("aside.detail").getByRole("button", { name: "Edit", exact: true }).click();
      await builder().waitFor();
    }

    const bytePoint = (index: number) => bytePointOn(page, index);

    /** A click on byte `index`. */
    async function clickByte(index: number): Promise<void> {
      const point = await bytePoint(index);
      await page.mouse.click(point.x, point.y);
    }

    /** Presses on the first byte, moves over to the last and releases. */
    async function drag(from: number, to: number): Promise<void> {
      // Both points are taken before the button goes down, so both bytes must be drawn at the same
      // time. For a drag that scrolls, the mouse has to be driven by hand, as the 64 KiB test
      // does.
      const start = await bytePoint(from);
      const end = await bytePoint(to);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // The steps produce mouse moves in between, as a real drag would, instead of one jump to the
      // end.
      await page.mouse.move(end.x, end.y, { steps: 6 });
      // Released below the canvas: the selection still ends at the last byte passed over.
      await page.mouse.move(end.x, end.y + 300, { steps: 2 });
      await page.mouse.up();
    }

    // The message is "VER 2.4.1", 9 bytes: "VER" at 0 to 2, a space at 3, "2" at 4, a dot at 5 and
    // "4.1" at 6 to 8. The selections below pick out exactly the three parts without the space and
    // the first dot.
    it("builds a telegram from an unmatched message by dragging over its bytes, and the feed decodes it", async () => {
      await selectRow(versionRow().first());
      await page.getByRole("button", { name: /New Telegram/ }).click();
      await builder().waitFor();
      await expect
        .poll(() => builder().locator(".builder-source").innerText())
        .toMatch(/^from \[UNMATCHED\] · 9B · msg #\d+$/);
      // The first rule starts at the second byte, and the status asks for a name.
      await builder().getByText("match @1 ·1").waitFor();
      await expect.poll(() => status().innerText()).toBe("Enter a name to preview the decode");
      await screenshot(page, "builder-new");

      await builder().getByRole("button", { name: "Match", exact: true }).click();
      // Dragging in Match mode replaces the starting rule instead of adding a second one: the
      // saved file below holds a single `[[match]]`.
      await drag(0, 2);
      await builder().getByText("match @0 ·3").waitFor();

      await builder().getByRole("button", { name: "Field", exact: true }).click();
      // In Field mode each selection adds a field with the next free name. The click gives f1 with
      // length 1, the drag from 6 to 8 gives f2 with length 8 - 6 + 1 = 3.
      await clickByte(4);
      await drag(6, 8);
      await builder()
        .getByRole("button", { name: /f1 @4 ·1/ })
        .waitFor();
      await builder()
        .getByRole("button", { name: /f2 @6 ·3/ })
        .waitFor();

      // Only the name is typed. The file name and the output template must fill themselves in, the
      // latter from the two fields in their order.
      await builder().getByPlaceholder("MyTelegram").fill("Version");
      await expect
        .poll(() => builder().getByLabel("Filename (auto from name)").inputValue())
        .toBe("Version.toml");
      await expect
        .poll(() => builder().getByLabel("Output template (auto)").inputValue())
        .toBe("f1={f1} f2={f2}");
      // The preview gets five seconds, more than the one second `expect.poll` allows by default.
      // It decodes the selected message with the draft: byte 4 is "2", bytes 6 to 8 are "4.1".
      await expect.poll(() => status().innerText(), { timeout: 5000 }).toBe("[Version] f1=2 f2=4.1");
      await screenshot(page, "builder-preview");

      await builder().getByRole("button", { name: "Save", exact: true }).click();
      // The click returns before the save is through, so the file is read only after the builder
      // has closed.
      await builder().waitFor({ state: "detached" });
      // Compares the whole text, so key order, the padding before `=` and the blank lines count as
      // well. The last empty string gives the file its final line break.
      expect(fs.readFileSync(templateFile, "utf8")).toBe(
        [
          'name     = "Version"',
          'color    = "cyan"',
          'endian   = "big"',
          "",
          'output_template = "f1={f1} f2={f2}"',
          "",
          "[[match]]",
          "offset = 0",
          'value  = "VER"',
          "length = 3",
          "",
          "[[fields]]",
          'name   = "f1"',
          "offset = 4",
          'type   = "string"',
          "length = 1",
          "",
          "[[fields]]",
          'name   = "f2"',
          "offset = 6",
          'type   = "string"',
          "length = 3",
          "",
        ].join("\n"),
      );
      // The protocol is loaded again, and the message built from is decoded again in the feed.
      await rows()
        .filter({ hasText: /\[Version\]\s*f1=2 f2=4\.1/ })
        .first()
        .waitFor({ timeout: 10_000 });
      // `count()` does not wait, so it is asked only after a decoded row has appeared. Zero means
      // that every version row in the feed was decoded again, not just the first.
      expect(await versionRow().count()).toBe(0);
      await screenshot(page, "builder-saved-feed");
    });

    // Starts from the file the test before it saved, and leaves the first field named "major" for
    // the tests that follow.
    it("edits the template of a matched message and saves the change", async () => {
      await editVersion();
      await builder().getByText("scanner-ascii/Version.toml").first().waitFor();
      await builder()
        .getByRole("button", { name: /f1 @4 ·1/ })
        .waitFor();
      await expect.poll(() => status().innerText(), { timeout: 5000 }).toBe("[Version] f1=2 f2=4.1");
      await screenshot(page, "builder-edit");

      // The field's card in the fields list: its name becomes "major", and the output follows the fields again.
      await builder().locator(".tf-card-header", { hasText: "f1" }).first().click();
      await builder().getByPlaceholder("field_name").first().fill("major");
      await builder().getByRole("button", { name: "Regenerate from fields" }).click();
      // Only the label changes from f1 to major; the value stays 2, as offset and length were not
      // touched.
      await expect.poll(() => status().innerText(), { timeout: 5000 }).toBe("[Version] major=2 f2=4.1");
      await builder().getByRole("button", { name: "Save", exact: true }).click();
      await builder().waitFor({ state: "detached" });
      expect(fs.readFileSync(templateFile, "utf8")).toContain('name   = "major"');
      await rows()
        .filter({ hasText: /\[Version\]\s*major=2 f2=4\.1/ })
        .first()
        .waitFor({ timeout: 10_000 });
    });

    it("shows the raw TOML of the draft and asks before closing with unsaved work", async () => {
      await editVersion();
      await builder()
        .getByRole("button", { name: /major @4 ·1/ })
        .waitFor();
      await builder()
        .getByRole("tab", { name: /Raw TOML/ })
        .click();
      const raw = builder().locator("textarea");
      await expect.poll(() => raw.inputValue()).toContain('name   = "major"');
      // The quotes are part of the search text, so the field's name is hit and not the
      // `major={major}` in the output template. That output keeps the old name, which does not
      // matter as the draft is thrown away.
      await raw.fill((await raw.inputValue()).replace('"major"', '"minor"'));
      await screenshot(page, "builder-raw");
      // Going back to the form has to take over the edited text: the chip for byte 4 now reads
      // minor.
      await builder().getByRole("tab", { name: /Form/ }).click();
      await builder()
        .getByRole("button", { name: /minor @4 ·1/ })
        .waitFor();

      // Escape in a text box only leaves the box; the next Escape asks, since the edit is not saved.
      await builder().getByPlaceholder("MyTelegram").click();
      await page.keyboard.press("Escape");
      // The builder must still be there after the first Escape, which only took the focus out of
      // the box.
      expect(await builder().count()).toBe(1);
      await page.keyboard.press("Escape");
      const question = page.getByRole("alertdialog", { name: "Discard unsaved changes?" });
      await question.waitFor();
      await screenshot(page, "builder-discard-question");
      // Cancel has to keep both the builder and its unsaved draft. The close button then leads to
      // the same question, and only Discard ends the builder.
      await question.getByRole("button", { name: "Cancel", exact: true }).click();
      expect(await builder().count()).toBe(1);
      await builder().getByRole("button", { name: "Close (Esc)" }).click();
      await question.getByRole("button", { name: "Discard" }).click();
      await builder().waitFor({ state: "detached" });
      // The file still says "major": neither the raw edit nor the switch back to the form wrote to
      // disk.
      expect(fs.readFileSync(templateFile, "utf8")).toContain('name   = "major"');
    });

    it("selects a field with the keyboard alone", async () => {
      await editVersion();
      await builder()
        .getByRole("button", { name: /major @4 ·1/ })
        .waitFor();
      // The canvas has the focus: the cursor starts on byte 0.
      for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowRight");
      // Six plain steps brought the cursor from byte 0 to byte 6; two more with Shift stretch the
      // selection to byte 8. The announcement counts bytes from 0, so the last of the 9 bytes is
      // "Byte 8 of 9".
      await page.keyboard.press("Shift+ArrowRight");
      await page.keyboard.press("Shift+ArrowRight");
      await expect
        .poll(() => builder().locator(".byte-canvas-announce").innerText())
        .toBe('Byte 8 of 9: 31 "1", bytes 6 to 8 selected');
      // Enter turns the selection into a field. It is named f1 because the earlier rename to
      // "major" freed that name, and it covers the same bytes as f2, which brings up the overlap
      // notice.
      await page.keyboard.press("Enter");
      await builder()
        .getByRole("button", { name: /f1 @6 ·3/ })
        .waitFor();
      await builder()
        .getByText(/^Heads up: f2 overlaps/)
        .waitFor();
      await screenshot(page, "builder-keyboard");
      await builder().getByRole("button", { name: "Close (Esc)" }).click();
      // Discarding matters for the tests after this one, which expect the template without the
      // extra field.
      await page.getByRole("alertdialog").getByRole("button", { name: "Discard" }).click();
      await builder().waitFor({ state: "detached" });
    });

    it("saves with Ctrl+S", async () => {
      await editVersion();
      // The box is found by its placeholder text; the saved file shows that it sets the priority.
      // The focus stays in it, so Ctrl+S is tried from inside a text box.
      await builder().getByPlaceholder("100").fill("7");
      await page.keyboard.press("Control+s");
      await builder().waitFor({ state: "detached" });
      // The `m` flag lets `^` and `$` fit a single line of the file, and `\s*` leaves the padding
      // around `=` open.
      expect(fs.readFileSync(templateFile, "utf8")).toMatch(/^priority\s*=\s*7$/m);
    });

    it("keeps the mode switch inside the canvas column in the smallest window at 150% zoom", async () => {
      await page.setViewportSize({ width: 1000, height: 600 });
      try {
        await editVersion();
        await page.evaluate(() => {
          // Set as a style on the root element, so it stays on this shared page until it is taken
          // off again.
          document.documentElement.style.zoom = "1.5";
        });
        const column = (await builder().locator(".builder-canvas-column").boundingBox())!;
        const modes = (await builder().getByRole("group", { name: "Selection sets" }).boundingBox())!;
        // Compares right edges: left edge plus width of the switch may reach the column's right
        // edge but not pass it.
        expect(modes.x + modes.width).toBeLessThanOrEqual(column.x + column.width);
        await screenshot(page, "builder-smallest-zoom-150");
      } finally {
        // Runs after a failure too, since the next tests use the same page and expect normal zoom,
        // the large window and no open builder. Nothing was edited, so closing asks no question.
        await page.evaluate(() => {
          document.documentElement.style.zoom = "";
        });
        await page.setViewportSize({ width: 1400, height: 900 });
        await builder().getByRole("button", { name: "Close (Esc)" }).click();
        await builder().waitFor({ state: "detached" });
      }
    });

    it("keeps Tab and Shift+Tab among the builder's own controls, each showing the focus", async () => {
      await editVersion();
      // Answers "inside" only if the focused element lies in the builder and shows an outline or a
      // shadow. The other answers name the element, so a failed run tells which control is at
      // fault.
      const where = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          const box = document.querySelector(".builder-box");
          if (active === null || box === null || !box.contains(active)) return `outside: ${active?.tagName}`;
          const style = getComputedStyle(active);
          const marked =
            (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
            style.boxShadow !== "none";
          return marked ? "inside" : `unmarked: ${active.outerHTML.slice(0, 80)}`;
        });
      const seen: string[] = [];
      // The places are collected rather than checked one by one. The filter below then leaves just
      // the bad ones, and the failure message lists them all.
      for (let press = 0; press < 40; press++) {
        await page.keyboard.press("Tab");
        seen.push(await where());
      }
      for (let press = 0; press < 10; press++) {
        await page.keyboard.press("Shift+Tab");
        seen.push(await where());
      }
      expect(seen.filter((place) => place !== "inside")).toEqual([]);
      await builder().getByRole("button", { name: "Close (Esc)" }).click();
      await builder().waitFor({ state: "detached" });
    });

    it("deletes the template behind the confirmation, and the message shows as unmatched again", async () => {
      await editVersion();
      await builder()
        .getByRole("button", { name: /major @4 ·1/ })
        .waitFor();
      // Searched in the footer only, so no other Delete button in the builder can be taken for it.
      await builder().locator(".builder-footer").getByRole("button", { name: "Delete", exact: true }).click();
      const confirm = page.getByRole("alertdialog", { name: "Delete telegram" });
      await confirm.waitFor();
      expect(await confirm.innerText()).toContain(
        "Delete scanner-ascii/Version.toml ? The file is removed from disk and messages it matched will show as UNMATCHED.",
      );
      await screenshot(page, "builder-delete-confirm");
      await confirm.getByRole("button", { name: "Delete", exact: true }).click();
      await builder().waitFor({ state: "detached" });
      expect(fs.existsSync(templateFile)).toBe(false);
      // With the template gone the feed shows the plain text again, which is also the state the
      // next test starts from.
      await versionRow().first().waitFor({ timeout: 10_000 });
    });

    it("asks before saving over another template of the same file name", async () => {
      await selectRow(versionRow().first());
      await page.getByRole("button", { name: /New Telegram/ }).click();
      await builder().getByPlaceholder("MyTelegram").fill("Version");
      await clickByte(4);
      // Filled in after the name, as typing a name sets the file name by itself. A heartbeat.toml
      // already lies in the protocol's folder, so saving has to ask.
      await builder().getByLabel("Filename (auto from name)").fill("heartbeat.toml");
      await builder().getByRole("button", { name: "Save", exact: true }).click();
      const question = page.getByRole("alertdialog", { name: "Replace existing file?" });
      await question.waitFor();
      expect(await question.innerText()).toContain("scanner-ascii/heartbeat.toml already holds a template.");
      await screenshot(page, "builder-replace-question");
      await question.getByRole("button", { name: "Cancel", exact: true }).click();
      const heartbeat = path.join(backend.workFolder, "templates", "scanner-ascii", "heartbeat.toml");
      // Cancel must leave the existing template alone: it still carries its own name and not
      // "Version".
      expect(fs.readFileSync(heartbeat, "utf8")).toContain('name = "Heartbeat"');
      await builder().getByRole("button", { name: "Close (Esc)" }).click();
      // The cancelled save left the draft unsaved, so closing asks once more.
      await page.getByRole("alertdialog").getByRole("button", { name: "Discard" }).click();
      await builder().waitFor({ state: "detached" });
    });
  },
);

describe.skipIf(browserPath === null)(
  "the telegram builder on a 64 KiB message in the smallest window",
  () => {
    let backend: Backend;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // No device is given, because the message comes from a file and this suite never connects.
      backend = await startBackend({ protocol: "scanner-ascii" });
      browser = await launchBrowser();
      page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
      page.setDefaultTimeout(10_000);
      await page.goto(backend.url);
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await backend?.stop();
    });

    it("draws only the rows in view, reaches the last byte with the keyboard and adds a field there", async () => {
      // Byte values run 07, 8A, 0D and so on: 0 * 131 + 7 = 7, 1 * 131 + 7 = 138, and 2 * 131 + 7
      // = 269, cut to 13. As 131 is odd, all 256 values occur before the pattern repeats.
      const bytes = Array.from({ length: 65_536 }, (_, index) =>
        ((index * 131 + 7) & 0xff).toString(16).toUpperCase().padStart(2, "0"),
      );
      // All bytes go on one line, which loads as one message. The file is written before the
      // dialog opens, so that its list can show it.
      fs.writeFileSync(path.join(backend.workFolder, "logs", "huge.hex"), `${bytes.join(" ")}\n`);
      await page.getByRole("button", { name: /Load Hex File/ }).click();
      await page.getByRole("dialog").getByText("huge.hex").dblclick();
      await page.getByText("Loaded 1 msg", { exact: true }).waitFor();
      await page.locator(".feed-list [role=option]").first().click();
      await page.getByRole("button", { name: /New Telegram/ }).click();
      const builder = page.getByRole("dialog", { name: "New Telegram" });
      await builder.getByText("from [UNMATCHED] · 65536B · msg #1").waitFor();
      const elements = await builder.locator(".byte-canvas [data-first]").count();
      // The lower bound makes sure the selector finds something at all; the upper one fails if the
      // canvas draws elements for the whole message instead of the part in view.
      expect(elements).toBeGreaterThan(0);
      expect(elements).toBeLessThan(2000);

      // The canvas has the focus: Ctrl+End goes to the last byte, Shift+Home selects its row, Enter adds the field.
      await page.keyboard.press("Control+End");
      await page.keyboard.press("Shift+Home");
      await page.keyboard.press("Enter");
      const chip = builder.getByRole("button", { name: /^f1 @\d+ ·\d+$/ });
      await chip.waitFor();
      const [, offset, length] = /@(\d+) ·(\d+)/.exec(await chip.innerText())!;
      expect(Number(offset) + Number(length)).toBe(65_536);
      expect(Number(offset) % 8).toBe(0);
      await screenshot(page, "builder-huge-frame");

      // A drag held below the canvas scrolls it, and the selection follows past what was on screen.
      await page.keyboard.press("Control+Home");
      // Going Home scrolls the canvas back, and byte 0 can be pressed only once it is drawn again,
      // which this call waits for.
      const start = await bytePointOn(page, 0);
      const canvas = (await builder.locator(".byte-canvas-scroll").boundingBox())!;
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      await page.mouse.move(start.x, canvas.y + canvas.height + 60, { steps: 4 });
      // The pointer rests 60 pixels below the canvas while the button is down, so any scrolling in
      // this time must go on without further mouse moves.
      await page.waitForTimeout(600);
      await page.mouse.up();
      // The field begins at byte 0, where the button went down, although that byte has scrolled
      // out of view; f1 was taken by the keyboard part.
      const dragged = builder.getByRole("button", { name: /^f2 @0 ·\d+$/ });
      await dragged.waitFor();
      const draggedLength = Number(/·(\d+)/.exec(await dragged.innerText())![1]);
      // About 800 bytes are on screen at once here.
      expect(draggedLength).toBeGreaterThan(1000);
    });
  },
);
