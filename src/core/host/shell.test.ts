/*
 * Checks how commands for the desktop are built and started, without opening a browser or file
 * manager. The command builders are compared with tables, and the platform is passed in, so one
 * machine covers the branches of several systems. The functions that start something get a
 * recorder in place of the real starter, and the tests compare what it collected. Only the last
 * group starts real processes: Node itself, and a program that does not exist.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Command,
  defaultBrowserCommand,
  externalAddress,
  openExternal,
  openInDefaultBrowser,
  revealCommand,
  revealInFileManager,
  startDetached,
} from "./shell.js";

/**
 * `start` appends to the same array that is returned as `started`, so comparing the whole array
 * checks the order and the number of starts as well as their content.
 */
function recorder(): { started: Command[]; start: (command: Command) => void } {
  const started: Command[] = [];
  return { started, start: (command) => started.push(command) };
}

describe("defaultBrowserCommand", () => {
  // The "&" matters: a command shell would split the address there, so each expected command holds
  // it whole as one argument.
  const url = "http://127.0.0.1:8123/?a=1&b=2";

  // "freebsd" has no case of its own and shows that other systems fall back to xdg-open.
  it.each<[NodeJS.Platform, Command]>([
    ["linux", { command: "xdg-open", args: [url] }],
    ["freebsd", { command: "xdg-open", args: [url] }],
    ["darwin", { command: "open", args: [url] }],
    ["win32", { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", url] }],
  ])("on %s", (platform, expected) => {
    expect(defaultBrowserCommand(url, platform)).toEqual(expected);
  });

  it("openInDefaultBrowser starts that command", () => {
    const { started, start } = recorder();
    openInDefaultBrowser(url, "darwin", start);
    expect(started).toEqual([{ command: "open", args: [url] }]);
  });
});

describe("externalAddress and openExternal", () => {
  it.each<[unknown, string | null]>([
    ["https://example.com/docs", "https://example.com/docs"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://Example.com/a b", "https://example.com/a%20b"],
    ['https://example.com/?q="x"', "https://example.com/?q=%22x%22"],
    ["ftp://example.com/file", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["mailto:someone@example.com", null],
    ["http:example.com", null],
    [" https://example.com", null],
    ["https://", null],
    ["https://exa mple.com/", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%j gives %j", (text, expected) => {
    expect(externalAddress(text)).toBe(expected);
  });

  it("opens a web address in the default browser and ignores an address of another scheme", () => {
    const { started, start } = recorder();
    openExternal("ftp://example.com/", "linux", start);
    openExternal("HTTP://example.com/x", "linux", start);
    expect(started).toEqual([{ command: "xdg-open", args: ["http://example.com/x"] }]);
  });
});

describe("revealCommand and revealInFileManager", () => {
  // The boolean says whether the path is a folder. On Linux it decides between the path itself and
  // its parent; the macOS and Windows commands do not depend on it.
  it.each<[NodeJS.Platform, string, boolean, Command]>([
    ["linux", "/var/log/orvane/app.log", false, { command: "xdg-open", args: ["/var/log/orvane"] }],
    ["linux", "/var/log/orvane/csv", true, { command: "xdg-open", args: ["/var/log/orvane/csv"] }],
    ["darwin", "/Users/ada/out.csv", false, { command: "open", args: ["-R", "/Users/ada/out.csv"] }],
    [
      "win32",
      "C:\\Users\\ada\\my logs\\out.csv",
      false,
      { command: "explorer.exe", args: ["/select,", "C:\\Users\\ada\\my logs\\out.csv"] },
    ],
  ])("on %s, %s", (platform, filePath, isFolder, expected) => {
    expect(revealCommand(filePath, platform, isFolder)).toEqual(expected);
  });

  it("opens a real folder itself, the folder of a file, and makes a relative path absolute", () => {
    const { started, start } = recorder();
    const folder = mkdtempSync(join(tmpdir(), "orvane-reveal-"));
    try {
      revealInFileManager(folder, "linux", start);
      // This file is never created, so the folder check fails and counts it as a file, which opens
      // its parent.
      revealInFileManager(join(folder, "export.csv"), "linux", start);
      // Resolved first, the name becomes an absolute path in the current folder, so the command
      // gets that folder and no argument starting with a dash.
      revealInFileManager("-rf", "linux", start);
      expect(started).toEqual([
        { command: "xdg-open", args: [folder] },
        { command: "xdg-open", args: [folder] },
        { command: "xdg-open", args: [process.cwd()] },
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("startDetached", () => {
  let folder: string;

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "orvane-shell-"));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("passes every argument as it is, with no shell in between", async () => {
    const marker = join(folder, "marker.txt");
    const argument = 'a & echo injected; $(touch x) "quoted" `b`';
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`: the
    // marker path, followed by the text to write.
    startDetached({
      command: process.execPath,
      args: ["-e", "require('node:fs').writeFileSync(process.argv[1], process.argv[2])", marker, argument],
    });
    // The child is detached and gives no result to await, so the file is polled. Until it exists
    // the expression is false, and a file still empty also fails the comparison and is tried
    // again.
    await vi.waitFor(() => expect(existsSync(marker) && readFileSync(marker, "utf8")).toBe(argument), {
      timeout: 10_000,
    });
    // A shell would have run `$(touch x)` and left a file "x" in the current folder, which the
    // child inherits.
    expect(existsSync(join(process.cwd(), "x"))).toBe(false);
  });

  it("ignores a program that does not exist", () => {
    // Node reports a missing program through a later "error" event, not by throwing from spawn.
    // Without the listener in startDetached, that event would become an uncaught exception.
    expect(() => startDetached({ command: join(folder, "no-such-program"), args: [] })).not.toThrow();
  });
});
