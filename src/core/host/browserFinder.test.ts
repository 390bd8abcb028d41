/*
 * Tests the browser search in two halves. The search itself runs over a made-up file system, with
 * platform, environment and home folder passed in, so the macOS and Windows cases run on any
 * machine. The check of a single file runs on real files in a temporary folder, since it depends
 * on file type and mode bits.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSearch, findBrowser, isProgramFile } from "./browserFinder.js";

/** A search over a made-up file system that holds exactly the given files. */
function searchWith(
  files: readonly string[],
  overrides: Partial<Omit<BrowserSearch, "exists">> = {},
): BrowserSearch {
  // Paths are compared as exact texts, so separators and letter case in a row must match what the
  // search builds.
  const present = new Set(files);
  // Overrides come last and replace whole fields. A row that gives its own env loses the default
  // PATH: the one with ORVANE_BROWSER "/a/chrome" has no search path at all.
  return {
    env: { PATH: "/usr/local/bin:/usr/bin" },
    platform: "linux",
    homeDir: "/home/ada",
    exists: (filePath) => present.has(filePath),
    ...overrides,
  };
}

describe("findBrowser", () => {
  // Columns: title, files that exist, overrides, expected path. The search tries one name in all
  // folders before the next name: chromium-browser in the second folder beats google-chrome in the
  // first. The rows for relative paths list the relative file as present, so it is passed over for
  // being relative, not for being absent. In the last row the variable is spelled "Path" and the
  // extension is ".EXE" while the file ends in ".exe", so both differences in case have to be
  // bridged.
  it.each<[string, string[], Partial<Omit<BrowserSearch, "exists">>, string | null]>([
    ["nothing installed", [], {}, null],
    ["chromium on the search path", ["/usr/bin/chromium"], {}, "/usr/bin/chromium"],
    [
      "the first search folder wins for one name",
      ["/usr/bin/chromium", "/usr/local/bin/chromium"],
      {},
      "/usr/local/bin/chromium",
    ],
    [
      "an earlier name wins over an earlier folder",
      ["/usr/local/bin/google-chrome", "/usr/bin/chromium-browser"],
      {},
      "/usr/bin/chromium-browser",
    ],
    ["brave as the last name", ["/usr/bin/brave-browser"], {}, "/usr/bin/brave-browser"],
    [
      "an install location off the search path",
      ["/opt/google/chrome/chrome"],
      {},
      "/opt/google/chrome/chrome",
    ],
    [
      "ORVANE_BROWSER as a path before the search path",
      ["/usr/bin/chromium", "/opt/edge/msedge"],
      { env: { PATH: "/usr/bin", ORVANE_BROWSER: "/opt/edge/msedge" } },
      "/opt/edge/msedge",
    ],
    [
      "ORVANE_BROWSER as a program name on the search path",
      ["/usr/bin/chromium", "/usr/bin/vivaldi"],
      { env: { PATH: "/usr/bin", ORVANE_BROWSER: "vivaldi" } },
      "/usr/bin/vivaldi",
    ],
    [
      "an ORVANE_BROWSER that does not exist is passed over",
      ["/usr/bin/chromium"],
      { env: { PATH: "/usr/bin", ORVANE_BROWSER: "/nowhere/chrome" } },
      "/usr/bin/chromium",
    ],
    [
      "a relative ORVANE_BROWSER path is not taken",
      ["bin/chrome", "/usr/bin/chromium"],
      { env: { PATH: "/usr/bin", ORVANE_BROWSER: "bin/chrome" } },
      "/usr/bin/chromium",
    ],
    [
      "the browser setting before the search path",
      ["/usr/bin/chromium", "/opt/brave/brave"],
      { setting: "/opt/brave/brave" },
      "/opt/brave/brave",
    ],
    [
      "ORVANE_BROWSER before the browser setting",
      ["/a/chrome", "/b/chrome"],
      { env: { ORVANE_BROWSER: "/a/chrome" }, setting: "/b/chrome" },
      "/a/chrome",
    ],
    [
      "a browser setting that is not a text is ignored",
      ["/usr/bin/chromium"],
      { setting: 42 },
      "/usr/bin/chromium",
    ],
    ["relative search folders are skipped", ["bin/chromium"], { env: { PATH: "bin:/usr/bin" } }, null],
    [
      "macOS: Chrome in /Applications",
      ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      { platform: "darwin", env: {} },
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "macOS: Brave in the user's own Applications folder",
      ["/home/ada/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"],
      { platform: "darwin", env: {} },
      "/home/ada/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ],
    [
      "Windows: Edge under Program Files (x86)",
      ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
      { platform: "win32", env: {}, homeDir: "C:\\Users\\ada" },
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "Windows: Chrome under the user's local application data",
      ["D:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
      {
        platform: "win32",
        env: { LOCALAPPDATA: "D:\\Users\\ada\\AppData\\Local" },
        homeDir: "D:\\Users\\ada",
      },
      "D:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ],
    [
      "Windows: a program name on the search path with a PATHEXT extension",
      ["C:\\Tools\\chromium.exe"],
      {
        platform: "win32",
        env: { Path: "C:\\Tools;C:\\Windows", PATHEXT: ".COM;.EXE" },
        homeDir: "C:\\Users\\ada",
      },
      "C:\\Tools\\chromium.exe",
    ],
  ])("%s", (_name, files, overrides, expected) => {
    // toBe compares the full path, so a row also settles which of several present files is chosen.
    expect(findBrowser(searchWith(files, overrides))).toBe(expected);
  });
});

describe("isProgramFile", () => {
  let folder: string;

  beforeAll(() => {
    // A new folder for this group, so the name "missing" below is sure not to exist.
    folder = mkdtempSync(join(tmpdir(), "orvane-browser-"));
    writeFileSync(join(folder, "program"), "#!/bin/sh\n");
    // A newly written file gets no execute bits by default, so they are set separately.
    chmodSync(join(folder, "program"), 0o755);
    writeFileSync(join(folder, "text"), "not a program\n");
    // 0o644 grants reading and writing but no execution, which is what sets this file apart from
    // the one above.
    chmodSync(join(folder, "text"), 0o644);
    // Folders usually carry execute bits as well, so a check of the mode alone would take this one
    // for a program.
    mkdirSync(join(folder, "folder"));
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // The last name is never created: a path that does not exist must give false, not an exception.
  it.each([
    ["program", true],
    ["text", false],
    ["folder", false],
    ["missing", false],
  ])("%s gives %j", (name, expected) => {
    expect(isProgramFile(join(folder, name))).toBe(expected);
  });
});
