/**
 * Finds the Chromium-family browser (Chromium, Chrome, Edge, Brave) that shows the application's windows: where
 * the user points to first, then the program search path, then the usual install locations of the platform.
 */

import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import type { Environment } from "./windowGeometry.js";

/** The environment variable that names the browser to use (a path, or a program name on the search path). */
export const BROWSER_VARIABLE = "ORVANE_BROWSER";

/** Program names looked up on the search path, in order of preference. */
export const BROWSER_PROGRAM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
] as const;

/** What the search looks at; `exists` says whether a path is a program that can be started. */
export interface BrowserSearch {
  env: Environment;
  platform: NodeJS.Platform;
  /** The settings' `browser` value; used only when it is a non-empty text. */
  setting?: unknown;
  /** The user's home folder, for per-user install locations. */
  homeDir: string;
  exists: (filePath: string) => boolean;
}

const MAC_APPLICATIONS: readonly string[] = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

const WINDOWS_PROGRAMS: readonly string[] = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
];

const LINUX_LOCATIONS: readonly string[] = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
  "/usr/bin/brave-browser",
  "/opt/brave.com/brave/brave",
];

function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The names a program may have on disk: on Windows with each of the `PATHEXT` extensions, elsewhere as it is. */
function programFileNames(name: string, search: BrowserSearch): string[] {
  if (search.platform !== "win32" || path.win32.extname(name) !== "") return [name];
  const extensions = (search.env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM")
    .split(";")
    .filter((extension) => extension);
  return extensions.map((extension) => name + extension.toLowerCase());
}

/** Folders of the program search path (`PATH`, or `Path` as Windows may spell it). */
function searchFolders(search: BrowserSearch): string[] {
  const value = search.env.PATH ?? search.env.Path ?? "";
  const paths = pathsOf(search.platform);
  return value.split(paths.delimiter).filter((folder) => folder !== "" && paths.isAbsolute(folder));
}

/** Every path at which a program of that name on the search path may lie, in search order. */
function onSearchPath(name: string, search: BrowserSearch): string[] {
  const paths = pathsOf(search.platform);
  return searchFolders(search).flatMap((folder) =>
    programFileNames(name, search).map((fileName) => paths.join(folder, fileName)),
  );
}

/** The paths a user's choice stands for: an absolute path as it is, a bare program name on the search path. */
function chosenPaths(choice: unknown, search: BrowserSearch): string[] {
  if (typeof choice !== "string" || choice.trim() === "") return [];
  const paths = pathsOf(search.platform);
  if (paths.isAbsolute(choice)) return [choice];
  if (!choice.includes("/") && !choice.includes(paths.sep)) return onSearchPath(choice, search);
  // A relative path with folders would depend on the current folder; it is not taken.
  return [];
}

/** The usual install locations of the platform, in order of preference. */
function installLocations(search: BrowserSearch): string[] {
  switch (search.platform) {
    case "darwin": {
      const folders = ["/Applications", path.posix.join(search.homeDir, "Applications")];
      return folders.flatMap((folder) => MAC_APPLICATIONS.map((app) => path.posix.join(folder, app)));
    }
    case "win32": {
      const env = search.env;
      const roots = [
        env.PROGRAMFILES ?? "C:\\Program Files",
        env["PROGRAMFILES(X86)"] ?? "C:\\Program Files (x86)",
        env.LOCALAPPDATA ?? path.win32.join(search.homeDir, "AppData", "Local"),
      ];
      return roots.flatMap((root) => WINDOWS_PROGRAMS.map((program) => path.win32.join(root, program)));
    }
    default:
      return [...LINUX_LOCATIONS];
  }
}

/** Every candidate path in order: `ORVANE_BROWSER`, the `browser` setting, the search path, the install locations. */
export function browserCandidates(search: BrowserSearch): string[] {
  return [
    ...chosenPaths(search.env[BROWSER_VARIABLE], search),
    ...chosenPaths(search.setting, search),
    ...BROWSER_PROGRAM_NAMES.flatMap((name) => onSearchPath(name, search)),
    ...installLocations(search),
  ];
}

/**
 * The first candidate that exists as a program, or null when there is none. A path the user points to that does
 * not exist is passed over, so the search goes on with the next source.
 */
export function findBrowser(search: BrowserSearch): string | null {
  return browserCandidates(search).find((candidate) => search.exists(candidate)) ?? null;
}

/** Whether a path is a file this process may start (on Windows: any existing file). */
export function isProgramFile(filePath: string): boolean {
  try {
    if (!statSync(filePath).isFile()) return false;
    if (process.platform !== "win32") accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a browser for this process: its environment, platform and home folder, and the `browser` setting. */
export function findSystemBrowser(setting?: unknown): string | null {
  return findBrowser({
    env: process.env,
    platform: process.platform,
    setting,
    homeDir: homedir(),
    exists: isProgramFile,
  });
}
