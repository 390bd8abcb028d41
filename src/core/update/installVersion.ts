/**
 * Installs a verified release archive beside the running version: unpacks it into a folder of its own, checks
 * that it holds the expected version, moves that version into place, refreshes the launcher, and finally
 * switches `current` to it. Until that last rename the installed version is untouched; any failure before it
 * removes what was unpacked.
 */

import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { isVersionName, readBuildSettings } from "./buildSettings.js";
import {
  APP_FOLDER,
  ARCHIVE_TOP_FOLDER,
  type Installation,
  launcherName,
  replaceFile,
  runtimePath,
  switchCurrent,
  VERSIONS_FOLDER,
  versionFolder,
} from "./installation.js";
import { unpackArchive } from "./unpack.js";

/** Unpacks `archive` (whose digest was checked) and makes `version` the installation's current version. */
export async function installVersion(
  installation: Installation,
  archive: string,
  version: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (!isVersionName(version)) throw new Error(`Cannot install version "${version}": not a semantic version`);
  if (version === installation.version) throw new Error(`Version ${version} is already running`);
  const versions = path.join(installation.root, VERSIONS_FOLDER);
  const staging = path.join(versions, `.incoming-${version}-${randomBytes(4).toString("hex")}`);
  const target = versionFolder(installation.root, version);
  let moved = false;
  try {
    await unpackArchive(archive, staging);
    const unpacked = path.join(staging, ARCHIVE_TOP_FOLDER, VERSIONS_FOLDER, version);
    const found = readBuildSettings(path.join(unpacked, APP_FOLDER), "").version;
    if (found !== version) {
      throw new Error(
        `The downloaded archive does not hold version ${version}${found === "" ? "" : ` (it holds ${found})`}`,
      );
    }
    if (!fs.existsSync(runtimePath(unpacked, platform))) {
      throw new Error(`The downloaded archive has no runtime for this platform`);
    }
    // A folder left by an earlier attempt at the same version is replaced.
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(unpacked, target);
    moved = true;
    const launcher = path.join(staging, ARCHIVE_TOP_FOLDER, launcherName(platform));
    if (fs.existsSync(launcher)) {
      replaceFile(
        path.join(installation.root, launcherName(platform)),
        fs.readFileSync(launcher),
        fs.statSync(launcher).mode & 0o777,
      );
    }
    switchCurrent(installation.root, version);
  } catch (error) {
    if (moved) fs.rmSync(target, { recursive: true, force: true });
    throw error;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
