/**
 * The folder layout of an installed package, shared by the packaging tool and the updater:
 *
 *   <root>/orvane (orvane.cmd on Windows)   the launcher: runs the version that `current` names
 *   <root>/current                          the name of the current version's folder, one line
 *   <root>/versions/<version>/runtime/node  the Node runtime (node.exe on Windows)
 *   <root>/versions/<version>/app/          the application: package.json, build.json, dist, node_modules,
 *                                           templates, resources
 *   <root>/updates/                         downloaded release archives
 *
 * A new version is unpacked into its own folder beside the running one, and `current` is then replaced in one
 * rename, so a start always finds a whole version.
 */

import * as fs from "node:fs";
import * as path from "node:path";
import { BUILD_FILE, isVersionName } from "./buildSettings.js";

export const VERSIONS_FOLDER = "versions";
export const CURRENT_FILE = "current";
export const UPDATES_FOLDER = "updates";
export const APP_FOLDER = "app";
export const RUNTIME_FOLDER = "runtime";
/** The folder the archive's contents sit in. */
export const ARCHIVE_TOP_FOLDER = "orvane";

/** An installed package, and the version of it that runs. */
export interface Installation {
  root: string;
  version: string;
}

/** The launcher's file name on a platform. */
export function launcherName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "orvane.cmd" : "orvane";
}

/** The Node runtime of a version folder. */
export function runtimePath(versionFolder: string, platform: NodeJS.Platform): string {
  return path.join(versionFolder, RUNTIME_FOLDER, platform === "win32" ? "node.exe" : "node");
}

/** The application's entry script in a version folder. */
export function entryScript(versionFolder: string): string {
  return path.join(versionFolder, APP_FOLDER, "dist", "cli", "main.js");
}

/** The folder of `version` in an installation. */
export function versionFolder(root: string, version: string): string {
  return path.join(root, VERSIONS_FOLDER, version);
}

/**
 * The installation that the application folder `appFolder` belongs to, or null when it is not the `app` folder of
 * a version in an installed package (a development run, an npm installation).
 */
export function findInstallation(appFolder: string): Installation | null {
  const folder = path.resolve(appFolder);
  const version = path.basename(path.dirname(folder));
  const versions = path.dirname(path.dirname(folder));
  const root = path.dirname(versions);
  if (path.basename(folder) !== APP_FOLDER || path.basename(versions) !== VERSIONS_FOLDER) return null;
  if (!fs.existsSync(path.join(folder, BUILD_FILE)) || !fs.existsSync(path.join(root, CURRENT_FILE)))
    return null;
  return isVersionName(version) ? { root, version } : null;
}

/** The version that `current` names. */
export function readCurrent(root: string): string {
  return fs.readFileSync(path.join(root, CURRENT_FILE), "utf8").trim();
}

function readCurrentOrNull(root: string): string | null {
  try {
    return readCurrent(root);
  } catch {
    return null;
  }
}

/** Replaces a file's content in one rename, so a reader sees the old or the new content, never a mix. */
export function replaceFile(filePath: string, content: string | Buffer, mode?: number): void {
  const temporary = `${filePath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, content, mode === undefined ? {} : { mode });
  if (mode !== undefined) fs.chmodSync(temporary, mode);
  fs.renameSync(temporary, filePath);
}

/** Makes `version` the current version of the installation, in one rename. */
export function switchCurrent(root: string, version: string): void {
  replaceFile(path.join(root, CURRENT_FILE), `${version}\n`);
}

/** Removes a folder tree, trying again for a while when the system holds its files (Windows, a closing process). */
export async function removeTree(folder: string, attempts = 10, pauseMs = 1000): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      return true;
    } catch {
      if (attempt < attempts) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
  return false;
}

/**
 * After a start that succeeded: removes every version folder but the running one (the version it replaced, a
 * version that failed to start, unfinished unpacks) and the downloaded archives.
 */
export async function removeStaleVersions(installation: Installation, pauseMs = 1000): Promise<void> {
  const versions = path.join(installation.root, VERSIONS_FOLDER);
  // Only the version that `current` names may clear the others away.
  if (readCurrentOrNull(installation.root) !== installation.version) return;
  let names: string[] = [];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return;
  }
  const stale = names.filter((name) => name !== installation.version);
  await Promise.all([
    ...stale.map((name) => removeTree(path.join(versions, name), 10, pauseMs)),
    removeTree(path.join(installation.root, UPDATES_FOLDER), 10, pauseMs),
  ]);
}
