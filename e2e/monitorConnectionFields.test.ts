/// <reference lib="dom" />
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, browserPath, launchBrowser, REPOSITORY, screenshot, startBackend } from "./harness.js";

/** A protocol with one good template, one file that is not TOML and one without its name. */
const BROKEN_PROTOCOL: Record<string, string> = {
  "good.toml": 'name = "Good"\noutput_template = "ok"\n\n[[match]]\noffset = 0\nvalue = "OK"\n',
  "not-toml.toml": 'name = "Broken\noutput_template = "x"\n',
  "nameless.toml": 'output_template = "x"\n\n[[match]]\noffset = 0\nvalue = "NN"\n',
};

/** The "Errors:" block that `orvane check` prints for a folder: the lines up to the blank line of the summary. */
function checkErrors(folder: string): string {
  // Runs the built program in dist, so a build must come before the tests. The call blocks until
  // the program ends, and its exit status is not looked at.
  const run = spawnSync(process.execPath, [path.join(REPOSITORY, "dist/cli/main.js"), "check", folder], {
    encoding: "utf8",
  });
  const lines = run.stdout.split("\n");
  const start = lines.indexOf("Errors:") + 1;
  const summary = lines.findIndex((line, index) => index > start && /^\d+ templates?, /.test(line));
  // The end is one line before the summary, which drops the blank line. With "Errors:" on index 2,
  // four error lines on 3 to 6, a blank on 7 and the summary on 8, this gives slice(3, 7).
  return lines.slice(start, summary - 1).join("\n");
}

describe.skipIf(browserPath === null)("the connection panel's fields and template errors", () => {
  let backend: Backend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    backend = await startBackend({ protocol: "scanner-ascii" });
    // Added after the back-end has started but before the page opens, so the new protocol must be
    // found without a restart.
    const folder = path.join(backend.workFolder, "templates", "broken");
    fs.mkdirSync(folder);
    for (const [name, text] of Object.entries(BROKEN_PROTOCOL))
      fs.writeFileSync(path.join(folder, name), text);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(backend.url);
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // The port is a text box, which is why it can hold input such as 9e3 that is no plain number.
  const port = () => page.getByRole("textbox", { name: "Port" });
  const connect = () => page.getByRole("button", { name: "Connect", exact: true });
  const problem = () => page.locator("#connection-port-problem");

  // 9e3 would pass as 9000 if merely converted to a number, so digits are demanded. Empty has its
  // own message and is not treated as 0, while 0 and 70000 lie just below and well above the
  // range.
  it.each([
    ["9e3", "Digits only (1–65535)"],
    ["90a", "Digits only (1–65535)"],
    ["", "Required: 1–65535"],
    ["0", "Out of range (1–65535)"],
    ["70000", "Out of range (1–65535)"],
  ])("keeps %j in the Port field, says beside it %j and offers no Connect", async (text, message) => {
    await port().fill(text);
    expect(await port().inputValue()).toBe(text);
    // Waits for the message first; once it is drawn, the other signs of the same check can be read
    // without polling.
    await expect.poll(() => problem().innerText()).toBe(message);
    expect(await port().getAttribute("aria-invalid")).toBe("true");
    expect(await connect().isDisabled()).toBe(true);
    // Two cases are enough for pictures, one wrong and one empty. The window is then shrunk and
    // set back, since the later tests share the page.
    if (text === "" || text === "9e3") {
      const name = `port-field-${text === "" ? "empty" : "9e3"}`;
      await page.locator("aside.connection-panel").screenshot({
        path: path.join(REPOSITORY, "test-output", "e2e", `${name}.png`),
      });
      await page.setViewportSize({ width: 1000, height: 600 });
      await screenshot(page, `${name}-1000x600`);
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });

  it("takes a port from 1 to 65535, steps it with Up and Down, and offers Connect", async () => {
    await port().fill("9000");
    await expect.poll(() => problem().count()).toBe(0);
    expect(await connect().isDisabled()).toBe(false);
    // Two steps up and one down from 9000 end on 9001.
    await port().press("ArrowUp");
    await port().press("ArrowUp");
    await port().press("ArrowDown");
    expect(await port().inputValue()).toBe("9001");
    await port().fill("65535");
    // The top of the range is a stop: a step up neither passes 65535 nor wraps round.
    await port().press("ArrowUp");
    expect(await port().inputValue()).toBe("65535");
  });

  it("shows each broken template file with its message, as orvane check prints it, on hover and on click", async () => {
    await page.getByRole("button", { name: "Select protocol" }).click();
    await page.getByRole("listbox", { name: "Protocols" }).getByRole("option", { name: "broken" }).click();
    // Two of the three files fail, the one that is not TOML and the one without a name; the good
    // one is not counted.
    const status = page.getByRole("button", { name: "⚠ 2 error(s)" });
    await status.waitFor();
    const expected = checkErrors(path.join(backend.workFolder, "templates", "broken"));
    // Makes sure the command really reported both files, so that the comparisons below cannot
    // succeed on an empty text.
    expect(expected).toContain("nameless.toml");
    expect(expected).toContain("not-toml.toml");
    expect(await status.getAttribute("title")).toBe(expected);
    await status.click();
    const list = page.getByRole("list", { name: "Template errors" });
    await list.waitFor();
    // Rebuilds the command's layout from the list, the file after two spaces and its message on
    // the next line after four, so the two can be compared as one text.
    const shown = await list.locator("li").evaluateAll((items) =>
      items.map((item) => {
        const [file, message] = Array.from(item.children).map((child) => child.textContent ?? "");
        return `  ${file}\n    ${message}`;
      }),
    );
    expect(shown.join("\n")).toBe(expected);
    await screenshot(page, "template-errors");
    await page.setViewportSize({ width: 1000, height: 600 });
    await screenshot(page, "template-errors-1000x600");
    await page.setViewportSize({ width: 1400, height: 900 });
    await status.press("Escape");
    await expect.poll(() => list.count()).toBe(0);
    // Choosing a protocol that loads cleanly leaves no error list behind.
    await page.getByRole("button", { name: "Select protocol" }).click();
    await page
      .getByRole("listbox", { name: "Protocols" })
      .getByRole("option", { name: "scanner-ascii" })
      .click();
    // Once the count of loaded templates is shown, the new status has replaced the old one, and a
    // single look for an error button is enough.
    await page.getByText("6 template(s)").waitFor();
    expect(await page.getByRole("button", { name: /error\(s\)/ }).count()).toBe(0);
  });
});
