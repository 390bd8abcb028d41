/*
 * Exercises the installation layout functions on real folder trees in the system's temporary
 * directory, and version ordering on plain strings. A test that touches the disk gets its own root
 * from `tempRoot`, which records it in a shared list, so no test sees another's files. The hook
 * after each test empties that list and deletes the folders, even when the test failed.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeInstallation, writeFakeVersion } from "../../test-support/fakeInstallation.js";
import {
  findInstallation,
  readCurrent,
  removeStaleVersions,
  switchCurrent,
  UPDATES_FOLDER,
  versionFolder,
} from "./installation.js";
import { isNewerVersion } from "./installer.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the recorded folders and empties the list in one step, so a later test
  // does not delete them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempRoot(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-installation-"));
  folders.push(folder);
  return folder;
}

describe("findInstallation", () => {
  it("finds the installation and version that an application folder belongs to", () => {
    const root = tempRoot();
    fakeInstallation(root, "1.2.0");
    expect(findInstallation(path.join(versionFolder(root, "1.2.0"), "app"))).toEqual({
      root,
      version: "1.2.0",
    });
  });

  it.each([
    ["a source checkout", (root: string) => root],
    ["a folder named app outside versions", (root: string) => path.join(root, "app")],
    [
      "a version folder that is no semantic version",
      (root: string) => path.join(root, "versions", "latest", "app"),
    ],
  ])("finds none for %s", (_case, folderOf) => {
    const root = tempRoot();
    writeFakeVersion(root, "1.2.0");
    const folder = folderOf(root);
    fs.mkdirSync(folder, { recursive: true });
    // With the build file in place, a null result comes from the folder's position or version
    // name: `versions/latest/app` passes both folder-name checks and fails only at
    // `isVersionName`.
    fs.writeFileSync(path.join(folder, "build.json"), "{}");
    expect(findInstallation(folder)).toBeNull();
  });

  it("finds none without the build file", () => {
    const root = tempRoot();
    fakeInstallation(root, "1.2.0");
    fs.rmSync(path.join(versionFolder(root, "1.2.0"), "app", "build.json"));
    expect(findInstallation(path.join(versionFolder(root, "1.2.0"), "app"))).toBeNull();
  });
});

describe("the current version", () => {
  it("is switched in one rename, leaving no temporary file", () => {
    const root = tempRoot();
    fakeInstallation(root, "1.2.0");
    switchCurrent(root, "1.3.0");
    expect(readCurrent(root)).toBe("1.3.0");
    // `replaceFile` writes `current.<pid>.tmp` beside the target first; a missed rename would show
    // up in this listing.
    expect(fs.readdirSync(root).sort()).toEqual(["current", "orvane", "versions"]);
  });

  it("alone stays after a start clears the stale versions and downloads away", async () => {
    const root = tempRoot();
    writeFakeVersion(root, "1.2.0");
    writeFakeVersion(root, "1.3.0");
    fs.mkdirSync(path.join(root, "versions", ".incoming-1.4.0-ab12"));
    fs.mkdirSync(path.join(root, UPDATES_FOLDER));
    // Cleanup runs only if `current` reads 1.3.0, so the order of the writes above matters. The
    // pause of 1 ms keeps retries on a held folder short.
    await removeStaleVersions({ root, version: "1.3.0" }, 1);
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["1.3.0"]);
    expect(fs.existsSync(path.join(root, UPDATES_FOLDER))).toBe(false);
  });

  it("is never cleared away by a version that current does not name", async () => {
    const root = tempRoot();
    writeFakeVersion(root, "1.3.0");
    writeFakeVersion(root, "1.2.0");
    // Here 1.2.0 was written last, so `current` differs from the running 1.3.0 and the function
    // returns before deleting anything.
    await removeStaleVersions({ root, version: "1.3.0" }, 1);
    expect(fs.readdirSync(path.join(root, "versions")).sort()).toEqual(["1.2.0", "1.3.0"]);
  });
});

describe("isNewerVersion", () => {
  // 1.10.0 over 1.9.0 fails under plain text comparison, and a release candidate ranks below its
  // own release but above 1.2.0.
  it.each([
    ["1.3.0", "1.2.0", true],
    ["1.10.0", "1.9.0", true],
    ["1.2.0", "1.2.0", false],
    ["1.1.0", "1.2.0", false],
    ["1.3.0-rc.1", "1.2.0", true],
    ["1.3.0", "1.3.0-rc.1", true],
  ])("%s over %s: %s", (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });

  it("fails for a manifest version that is not a semantic version", () => {
    expect(() => isNewerVersion("latest", "1.2.0")).toThrow(
      'Invalid version "latest" in the release manifest',
    );
  });
});
