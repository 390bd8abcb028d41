/*
 * Drives the template editor's page in a real browser against a running back-end, and checks both
 * what the page shows and what ends up in the template folder on disk. The tests are one long
 * story on a single shared page: the protocol gateway and its Status.toml are created early, then
 * used, edited, duplicated and finally deleted by later tests. So their order matters, and a test
 * may start from the pane its predecessor left open. Unsaved edits left behind would bring up the
 * discard question in the next test that opens another file. The last tests turn to the shipped
 * protocols, the keyboard and narrow windows.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, browserPath, launchBrowser, screenshot, startBackend } from "./harness.js";

/** The editor window's page of a back-end. */
function editorUrl(backend: Backend): string {
  // Going through URL keeps whatever path and query the back-end's address already has; only the
  // editor parameter is set. The same address without it opens the monitor window, which a later
  // test relies on.
  const url = new URL(backend.url);
  url.searchParams.set("editor", "1");
  return url.toString();
}

describe.skipIf(browserPath === null)("the template editor window against the real back-end", () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let templates: string;

  // These helpers are functions, not values, because templates and page are assigned in beforeAll,
  // after this body has run. A fresh locator is also looked up again on each use, so it survives
  // reloads and redrawn trees.
  const file = (...parts: string[]) => path.join(templates, ...parts);
  const tree = () => page.getByRole("navigation", { name: "Protocols" });
  // Without exact, Playwright matches a case-insensitive part of the name, so "Status.toml" would
  // also find "machine-status.toml" once that protocol is open.
  const treeButton = (name: string) => tree().getByRole("button", { name, exact: true });
  // Finds the whole tree row by the name button inside it. Tests need the row to reach its other
  // buttons, such as Duplicate and Delete, which have the same names in other rows.
  const row = (name: string) =>
    tree().locator(".tree-row", { has: page.getByRole("button", { name, exact: true }) });
  const dialog = () => page.getByRole("alertdialog");
  const footer = () => page.locator(".pane-footer");
  const templateName = () => page.getByPlaceholder("MyMessage");
  const liveTest = () => page.getByRole("complementary", { name: "Live Test" });

  /** The open field card's input with this label. */
  const cardInput = (card: Locator, label: string) => card.getByLabel(label, { exact: true });

  // The back-end comes first, because both the template folder and the page's address are taken
  // from it. Single page actions give up after 5 seconds, while the whole start-up may take 60.
  beforeAll(async () => {
    backend = await startBackend();
    templates = path.join(backend.workFolder, "templates");
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1200, height: 780 } });
    page.setDefaultTimeout(5000);
    await page.goto(editorUrl(backend));
    await tree().waitFor();
  }, 60_000);

  // The optional calls matter when beforeAll fails half-way: afterAll still runs, and whichever of
  // the two was never started is undefined.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  it("shows the protocols and the empty centre pane", async () => {
    await treeButton("plc-binary").waitFor();
    await page.getByText("Select a protocol or template").waitFor();
    await screenshot(page, "editor-start");
  });

  it("creates a protocol, which opens with its configuration", async () => {
    await page.getByRole("button", { name: "New protocol" }).click();
    const name = page.getByPlaceholder("Protocol name");
    await name.fill("gateway");
    await name.press("Enter");
    await page.locator(".pane-title", { hasText: "gateway / config.toml" }).waitFor();
    // A new protocol is expanded in the tree as well as opened in the centre pane. The file is
    // read just once here, so it has to be on disk by the time the title shows.
    expect(await treeButton("gateway").getAttribute("aria-expanded")).toBe("true");
    expect(fs.readFileSync(file("gateway", "config.toml"), "utf8")).toContain("ignore = []");
    // The same name again is refused with the store's text in the message box.
    await page.getByRole("button", { name: "New protocol" }).click();
    await page.getByPlaceholder("Protocol name").fill("gateway");
    // The first creation was confirmed with Enter; this one goes through the Add button, so both
    // ways of submitting the name are covered.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await dialog().getByText("Protocol already exists").waitFor();
    await screenshot(page, "editor-protocol-exists");
    await dialog().getByRole("button", { name: "OK" }).click();
    // The refused name leaves the input open after the message box is closed, so Escape is needed
    // to put it away.
    await page.getByPlaceholder("Protocol name").press("Escape");
  });

  it("creates a template in the form, saves it with Ctrl+S and lists it", async () => {
    await tree().locator('[data-protocol="gateway"] .tree-new').click();
    const name = page.getByPlaceholder("MyMsg.toml");
    // The name is typed without an extension. The pane title then shows Status.toml, while the
    // form's name field holds plain Status.
    await name.fill("Status");
    await name.press("Enter");
    await page.locator(".pane-title", { hasText: "gateway / Status.toml" }).waitFor();
    expect(await templateName().inputValue()).toBe("Status");
    await page.getByText("Output template (auto)").waitFor();
    await page.getByRole("button", { name: "Add [[match]]" }).click();
    // The placeholder offers a string or a number. ST is neither quoted nor numeric, and it is
    // saved as the string value "ST" at offset 0, as the expected file below shows.
    await page.getByPlaceholder('"string" or 255').fill("ST");
    await page.getByRole("button", { name: "Add [[fields]]" }).click();
    const card = page.getByTestId("field-card").first();
    await cardInput(card, "Name").fill("seq");
    await cardInput(card, "Type").selectOption("uint8");
    await cardInput(card, "Offset").fill("2");
    await cardInput(card, "Length (caps delimiter parts)").fill("1");
    // The output template was never typed: it is derived from the one field's name, so seq gives
    // seq={seq}.
    expect(await page.getByLabel("Output template (auto)").inputValue()).toBe("seq={seq}");
    await footer().getByText("Unsaved changes").waitFor();
    await screenshot(page, "editor-template-form");
    await page.keyboard.press("Control+s");
    // The tree entry and the footer's Delete button stand for a finished save, which lets the file
    // be read without polling.
    await treeButton("Status.toml").waitFor();
    await footer().getByRole("button", { name: "Delete" }).waitFor();
    // Compares the complete file, so key order, the aligned equals signs, blank lines and defaults
    // such as color and endian are all pinned. The last empty string makes the text end in a
    // newline.
    expect(fs.readFileSync(file("gateway", "Status.toml"), "utf8")).toBe(
      [
        'name     = "Status"',
        'color    = "cyan"',
        'endian   = "big"',
        "",
        'output_template = "seq={seq}"',
        "",
        "[[match]]",
        "offset = 0",
        'value  = "ST"',
        "",
        "[[fields]]",
        'name   = "seq"',
        "offset = 2",
        'type   = "uint8"',
        "length = 1",
        "",
      ].join("\n"),
    );
    await screenshot(page, "editor-template-saved");
  });

  it("lists the new protocol in the monitor window", async () => {
    // A page of its own leaves the editor's page, with the template still open, untouched for the
    // next test. The finally block closes it even when a check fails.
    const monitor = await browser.newPage({ viewport: { width: 1200, height: 780 } });
    try {
      await monitor.goto(backend.url);
      await monitor.getByRole("button", { name: "Select protocol" }).click();
      await monitor.getByRole("option", { name: "gateway" }).waitFor();
      await screenshot(monitor, "editor-monitor-protocols");
    } finally {
      await monitor.close();
    }
  });

  it("runs the live test in ASCII and in hex against the saved template", async () => {
    const pane = liveTest();
    // Nobody selected a protocol in this pane: it already stands on the one being edited.
    expect(await pane.getByLabel("Protocol").inputValue()).toBe("gateway");
    const run = pane.getByRole("button", { name: "Run Test" });
    // A message of spaces alone counts as empty, so the test cannot be run.
    await pane.getByLabel("Raw ASCII message").fill("   ");
    expect(await run.isDisabled()).toBe(true);
    // S and T satisfy the match at offset 0. The field at offset 2 is the character 5, byte 0x35,
    // which read as uint8 gives seq=53.
    await pane.getByLabel("Raw ASCII message").fill("ST5");
    await run.click();
    await pane.getByText("[Status]").waitFor();
    await pane.getByText("seq=53").waitFor();
    await pane.getByText("MATCHED").waitFor();
    await screenshot(page, "editor-live-ascii");
    await pane.getByLabel("Hex bytes").check();
    // 53 54 is ST in hex, so the same template matches; the third byte, 07, gives seq=7.
    await pane.getByLabel("Hex bytes (space-separated)").fill("53 54 07");
    await run.click();
    await pane.getByText("seq=7").waitFor();
    // 7g is not a proper hex byte, yet the run still gives a result: three bytes, shown as 02 07
    // 03. They do not start with 53 54, so no template matches.
    await pane.getByLabel("Hex bytes (space-separated)").fill("02 7g 03");
    await run.click();
    await pane.getByText("[UNMATCHED]").waitFor();
    await pane.getByText("3B").waitFor();
    await pane.getByText("02 07 03").waitFor();
    await screenshot(page, "editor-live-hex-unmatched");
  });

  it("edits the configuration in the form and in the raw text", async () => {
    await treeButton("config.toml").click();
    await page.locator(".pane-title", { hasText: "gateway / config.toml" }).waitFor();
    // The field receives four characters: a backslash, x, 0 and 3. TOML doubles the backslash
    // inside a basic string, and the TypeScript literal below doubles it once more, hence the four
    // backslashes there.
    await page.getByLabel("Delimiter").fill("\\x03");
    // The list is split at commas, trimmed and cleared of empty entries, so this untidy input is
    // saved as just Heartbeat and Status.
    await page.getByLabel("Ignore list").fill("Heartbeat, , Status ,");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The click returns before the save has reached the disk, so the file is polled until it holds
    // the expected text.
    await expect
      .poll(() => fs.readFileSync(file("gateway", "config.toml"), "utf8"))
      .toBe('delimiter = "\\\\x03"\n\nignore = ["Heartbeat", "Status"]\n');
    await screenshot(page, "editor-config-form");
    await page.getByRole("tab", { name: "Raw TOML" }).click();
    const raw = page.getByLabel("Raw TOML");
    expect(await raw.inputValue()).toBe('delimiter = "\\\\x03"\n\nignore = ["Heartbeat", "Status"]\n');
    // An array that is never closed is invalid TOML, so saving must show the parser's message
    // instead of storing the text.
    await raw.fill("ignore = [");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page
      .getByRole("alert")
      .getByText(/^TOML parse error: /)
      .waitFor();
    await screenshot(page, "editor-config-raw-error");
    // Raw text is written exactly as typed. The comment line survives, which a save through the
    // form would not promise.
    await raw.fill("# edited by hand\nignore = []\n");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => fs.readFileSync(file("gateway", "config.toml"), "utf8"))
      .toBe("# edited by hand\nignore = []\n");
  });

  it("asks before discarding unsaved changes, and keeps them on Cancel", async () => {
    await treeButton("Status.toml").click();
    await page.locator(".pane-title", { hasText: "gateway / Status.toml" }).waitFor();
    // This edit is never saved. The three attempts to leave that follow answer the question with
    // Cancel, Escape and Discard in turn.
    await templateName().fill("Status changed");
    await treeButton("config.toml").click();
    await dialog().getByText("Discard unsaved changes?").waitFor();
    // The question names the file about to be opened, not the one whose edits would be lost.
    await dialog().getByText("gateway/config.toml").waitFor();
    await screenshot(page, "editor-discard-question");
    await dialog().getByRole("button", { name: "Cancel", exact: true }).click();
    expect(await templateName().inputValue()).toBe("Status changed");
    await treeButton("config.toml").click();
    await page.keyboard.press("Escape");
    // Escape has to close the question too; while it was still open, the next click on the tree
    // could not be relied on.
    await expect.poll(() => dialog().count()).toBe(0);
    await treeButton("config.toml").click();
    await dialog().getByRole("button", { name: "Discard" }).click();
    await page.locator(".pane-title", { hasText: "gateway / config.toml" }).waitFor();
    await treeButton("Status.toml").click();
    // Reopened after Discard, the form shows the name from disk again. inputValue waits for the
    // input to exist, so the form has time to open.
    expect(await templateName().inputValue()).toBe("Status");
  });

  it("keeps unsaved edits when the window is reloaded", async () => {
    // Status.toml is still open from the previous test, so the edit can begin without selecting
    // anything.
    await templateName().fill("Draft name");
    await page.reload();
    await page.locator(".pane-title", { hasText: "gateway / Status.toml" }).waitFor();
    expect(await templateName().inputValue()).toBe("Draft name");
    await footer().getByText("Unsaved changes").waitFor();
    await screenshot(page, "editor-draft-restored");
    // Discard drops the draft and leaves the protocol's configuration open. With no draft left,
    // the second reload comes up with the empty centre pane, which proves that nothing was
    // restored.
    await page.getByRole("button", { name: "Discard" }).click();
    await page.locator(".pane-title", { hasText: "gateway / config.toml" }).waitFor();
    await page.reload();
    await page.getByText("Select a protocol or template").waitFor();
  });

  it("duplicates a template, and asks before replacing an existing file", async () => {
    // The reload has left the tree folded, so the protocol is opened again before its template can
    // be reached.
    await treeButton("gateway").click();
    await treeButton("Status.toml").waitFor();
    await row("Status.toml").hover();
    await row("Status.toml").getByRole("button", { name: "Duplicate" }).click();
    const copyName = page.getByLabel("Duplicate Status.toml as");
    expect(await copyName.inputValue()).toBe("Status_copy.toml");
    await copyName.press("Enter");
    await page.locator(".pane-title", { hasText: "gateway / Status_copy.toml" }).waitFor();
    // The copy is identical down to the name key inside it, which still says Status although the
    // file is called Status_copy.toml.
    expect(fs.readFileSync(file("gateway", "Status_copy.toml"), "utf8")).toBe(
      fs.readFileSync(file("gateway", "Status.toml"), "utf8"),
    );
    // Change the copy, then duplicate the original onto it: that is asked first.
    await templateName().fill("Copy");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // Waiting for the changed name on disk gives the two files different contents. Without that,
    // the checks after Cancel and Replace could not tell whether the file was overwritten.
    await expect.poll(() => fs.readFileSync(file("gateway", "Status_copy.toml"), "utf8")).toContain('"Copy"');
    await row("Status.toml").hover();
    await row("Status.toml").getByRole("button", { name: "Duplicate" }).click();
    // Typed without .toml this time: it must still be recognised as the existing Status_copy.toml
    // and bring up the question.
    await page.getByLabel("Duplicate Status.toml as").fill("Status_copy");
    await page.getByLabel("Duplicate Status.toml as").press("Enter");
    await dialog().getByText("Replace template").waitFor();
    await screenshot(page, "editor-duplicate-replace");
    await dialog().getByRole("button", { name: "Cancel", exact: true }).click();
    expect(fs.readFileSync(file("gateway", "Status_copy.toml"), "utf8")).toContain('"Copy"');
    await row("Status.toml").hover();
    await row("Status.toml").getByRole("button", { name: "Duplicate" }).click();
    await page.getByLabel("Duplicate Status.toml as").fill("Status_copy.toml");
    await page.getByLabel("Duplicate Status.toml as").press("Enter");
    await dialog().getByRole("button", { name: "Replace" }).click();
    // The original's name key is back in the copy, so Replace really overwrote the file that
    // Cancel had spared.
    await expect
      .poll(() => fs.readFileSync(file("gateway", "Status_copy.toml"), "utf8"))
      .toContain('"Status"');
  });

  it("deletes a template behind the confirmation", async () => {
    await row("Status_copy.toml").hover();
    await row("Status_copy.toml").getByRole("button", { name: "Delete", exact: true }).click();
    await dialog().getByText("gateway/Status_copy.toml").waitFor();
    await screenshot(page, "editor-delete-question");
    await dialog().getByRole("button", { name: "Delete", exact: true }).click();
    // The entry leaves the tree after the deletion, so once it is gone the file can be checked
    // without polling.
    await expect.poll(() => treeButton("Status_copy.toml").count()).toBe(0);
    expect(fs.existsSync(file("gateway", "Status_copy.toml"))).toBe(false);
  });

  it("shows the compiler's message on save and writes nothing", async () => {
    await treeButton("Status.toml").click();
    await page.locator(".pane-title", { hasText: "gateway / Status.toml" }).waitFor();
    const before = fs.readFileSync(file("gateway", "Status.toml"), "utf8");
    // The field of a template loaded from disk has to be unfolded first, whereas the newly added
    // field in the earlier test could be filled in at once.
    await page.locator(".tf-card-toggle").first().click();
    const card = page.getByTestId("field-card").first();
    // With the type changed to uint16 and the length cleared, the compiler refuses the template.
    // Its message counts fields from zero, so the first one is #0.
    await cardInput(card, "Type").selectOption("uint16");
    await cardInput(card, "Length (caps delimiter parts)").fill("");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const message = "Validation error: [Status.toml] field #0 'seq' in 'Status' missing 'length'";
    await page.getByRole("alert").getByText(message).waitFor();
    await screenshot(page, "editor-compile-error");
    // The error is already on screen, so the save attempt is over and an unchanged file shows that
    // it wrote nothing.
    expect(fs.readFileSync(file("gateway", "Status.toml"), "utf8")).toBe(before);
    await page.getByRole("button", { name: "Discard" }).click();
  });

  it("shows a template edited on disk while it is open", async () => {
    await treeButton("Status.toml").click();
    await page.locator(".pane-title", { hasText: "gateway / Status.toml" }).waitFor();
    const text = fs.readFileSync(file("gateway", "Status.toml"), "utf8");
    // Only the first quoted "Status" is replaced, which is the value of the name key. The variable
    // text keeps the original contents for the two writes further down.
    fs.writeFileSync(file("gateway", "Status.toml"), text.replace('"Status"', '"Edited outside"'));
    // Nothing was clicked: the open form follows the file by itself as long as it has no edits.
    // The longer timeout replaces the one second that expect.poll allows by default.
    await expect.poll(() => templateName().inputValue(), { timeout: 5000 }).toBe("Edited outside");
    // A new file on disk shows in the tree too.
    fs.writeFileSync(file("gateway", "Outside.toml"), text);
    await treeButton("Outside.toml").waitFor({ timeout: 5000 });
    // Under unsaved edits the change is announced and the edits stay.
    await templateName().fill("Mine");
    // Puts the original text back, which differs from the version the form last loaded and
    // therefore counts as a change on disk.
    fs.writeFileSync(file("gateway", "Status.toml"), text);
    await page.getByText(/The file changed on disk/).waitFor({ timeout: 5000 });
    expect(await templateName().inputValue()).toBe("Mine");
    await screenshot(page, "editor-changed-on-disk");
    await page.getByRole("button", { name: "Discard" }).click();
  });

  it("keeps the keys the form cannot carry when saving a shipped template from the form", async () => {
    await treeButton("plc-binary").click();
    await treeButton("machine-status.toml").click();
    await page.locator(".pane-title", { hasText: "plc-binary / machine-status.toml" }).waitFor();
    // The form warns in advance about what a save will lose: this file has comments, and they will
    // go.
    await page.getByTestId("form-losses").getByText("comments are not kept").waitFor();
    await page.getByLabel("Priority").fill("20");
    await screenshot(page, "editor-shipped-template");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => fs.readFileSync(file("plc-binary", "machine-status.toml"), "utf8"))
      .toContain("priority = 20");
    const saved = fs.readFileSync(file("plc-binary", "machine-status.toml"), "utf8");
    // The closing brace is left out of the expected text on purpose of the match: further entries
    // may follow 2 = "Running". The check shows that the inline table came through a save that
    // only changed the priority.
    expect(saved).toContain('bits = {0 = "Ready", 2 = "Running"');
    expect(saved).toContain('endian   = "little"');
  });

  it("deletes a protocol behind the confirmation", async () => {
    await treeButton("gateway").click();
    await row("gateway").hover();
    await row("gateway").getByRole("button", { name: "Delete protocol" }).click();
    await dialog().getByText("and all of its templates?", { exact: false }).waitFor();
    await dialog().getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => treeButton("gateway").count()).toBe(0);
    // The whole folder must be gone, including config.toml and the Outside.toml that an earlier
    // test wrote directly to disk.
    expect(fs.existsSync(file("gateway"))).toBe(false);
    await page.getByText("Select a protocol or template").waitFor();
  });

  it("fits the smallest window, and the keyboard reaches the row actions", async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await treeButton("scanner-ascii").click();
    await treeButton("scan.toml").click();
    await page.locator(".pane-title", { hasText: "scanner-ascii / scan.toml" }).waitFor();
    await screenshot(page, "editor-minimum-size");
    // The keyboard reaches the tree and the panes.
    await treeButton("scan.toml").focus();
    // One Tab from the template's name must land on its Duplicate button, so the row's actions
    // follow the name directly in the focus order.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Duplicate");
  });

  it("reaches every kind of control with the Tab key alone", async () => {
    await page.setViewportSize({ width: 1200, height: 780 });
    // The reload folds the tree and closes the pane, so the rest of the way can be repeated with
    // focus and Enter instead of clicks.
    await page.reload();
    await treeButton("scanner-ascii").waitFor();
    await treeButton("scanner-ascii").focus();
    await page.keyboard.press("Enter");
    await treeButton("scan.toml").waitFor();
    await treeButton("scan.toml").focus();
    await page.keyboard.press("Enter");
    await page.locator(".pane-title", { hasText: "scanner-ascii / scan.toml" }).waitFor();
    // Unfolding the first field card puts its inputs on the page; otherwise field_name could not
    // be reached by Tab.
    await page.locator(".tf-card-toggle").first().focus();
    await page.keyboard.press("Enter");
    await page.locator("body").focus();
    const reached = new Set<string>();
    // The number of steps is a generous upper limit, not an exact count. Names go into a set, so
    // controls that share a name or are passed twice do no harm.
    for (let step = 0; step < 160; step++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (element === null || element === document.body) return "";
        // An aria-label wins over a placeholder, and a placeholder over the element's text. That
        // is why the list below mixes labels such as Duplicate with placeholders such as
        // MyMessage.
        const labelled = element.getAttribute("aria-label") ?? element.getAttribute("placeholder");
        return labelled ?? element.textContent?.trim() ?? element.tagName;
      });
      reached.add(name);
    }
    for (const name of [
      "New protocol",
      "scanner-ascii",
      "scan.toml",
      "Duplicate",
      "Form",
      "Raw TOML",
      "MyMessage",
      "Add [[match]]",
      "Add [[contains]]",
      "Move up",
      "field_name",
      "new key",
      "Add [[fields]]",
      "Delete",
      "Save",
      "Paste raw message here…",
    ]) {
      // The second argument puts the missing control's name into the failure message.
      expect(reached, name).toContain(name);
    }
  });

  it.each([
    ["the smallest window", 1],
    ["the smallest window at 150% zoom", 1.5],
  ])(
    "keeps the centre pane the widest region in %s: the tree and the live test give way first",
    async (_, zoom) => {
      await page.setViewportSize({ width: 1000, height: 600 });
      // The callback runs inside the page and cannot see the test's variables, so the zoom factor
      // is handed over as an argument.
      await page.evaluate((factor) => {
        document.documentElement.style.zoom = String(factor);
      }, zoom);
      try {
        await treeButton("scan.toml").click();
        await page.locator(".pane-title", { hasText: "scanner-ascii / scan.toml" }).waitFor();
        const width = async (selector: string) => (await page.locator(selector).boundingBox())!.width;
        const [tree, centre, live] = [
          await width(".editor-left"),
          await width(".editor-centre"),
          await width(".editor-right"),
        ];
        // With 0 digits the sum may differ from 1000 by less than half a pixel: the three regions
        // fill the window side by side, with no overflow or gap.
        expect(tree + centre + live).toBeCloseTo(1000, 0);
        expect(centre).toBeGreaterThan(live);
        expect(centre).toBeGreaterThan(tree);
        // The footer's buttons stay whole inside the centre pane.
        const save = (await footer().getByRole("button", { name: "Save", exact: true }).boundingBox())!;
        // Tree width plus centre width is the x position where the centre pane ends, so the Save
        // button's right edge must not lie beyond it.
        expect(save.x + save.width).toBeLessThanOrEqual(tree + centre);
        await screenshot(page, `editor-smallest-zoom-${zoom * 100}`);
      } finally {
        // Zoom and window size belong to the shared page, so they are reset even after a failure;
        // otherwise the next case would start from this one's layout.
        await page.evaluate(() => {
          document.documentElement.style.zoom = "";
        });
        await page.setViewportSize({ width: 1200, height: 780 });
      }
    },
  );
});
