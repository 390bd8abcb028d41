/*
 * Checks the parts of packaging that need no build or archive: the manifest text, the archive
 * names and the check of the build settings. The manifest goes through the updater's own reader,
 * so a format change on one side alone fails here.
 */
import { describe, expect, it } from "vitest";
import {
  BUILD_DEFAULTS,
  type BuildSettings,
  buildSettingsProblem,
} from "../src/core/update/buildSettings.js";
import { manifestFiles, readManifest } from "../src/core/update/manifest.js";
import { archiveName, manifestText } from "./package.js";

/**
 * Each case below changes at most one field of these settings, so a reported problem comes from
 * that field.
 */
const SETTINGS: BuildSettings = { version: "1.3.0", revision: "abc1234", ...BUILD_DEFAULTS };

describe("packaging", () => {
  it("writes a manifest that the updater reads back with the version as text", () => {
    // Months count from 0 in Date.UTC, so (2026, 0, 2) is 2 January in any time zone.
    const text = manifestText(
      "1.10.0",
      "orvane-1.10.0-linux-x64.tar.gz",
      "c2hhNTEy",
      1234,
      new Date(Date.UTC(2026, 0, 2)),
    );
    const manifest = readManifest(text);
    expect(manifest).toEqual({
      version: "1.10.0",
      files: [{ url: "orvane-1.10.0-linux-x64.tar.gz", sha512: "c2hhNTEy", size: 1234 }],
      path: "orvane-1.10.0-linux-x64.tar.gz",
      sha512: "c2hhNTEy",
      releaseDate: "2026-01-02T00:00:00.000Z",
    });
    // The archive stands under both `files` and `path`, yet must be listed once.
    expect(manifestFiles(manifest as never)).toHaveLength(1);
  });

  // `as const` keeps the platforms as literals, which the NodeJS.Platform parameter needs.
  it.each([
    ["1.3.0", "linux", "x64", "orvane-1.3.0-linux-x64.tar.gz"],
    ["1.3.0", "linux", "arm64", "orvane-1.3.0-linux-arm64.tar.gz"],
    ["1.3.0-rc.1", "darwin", "arm64", "orvane-1.3.0-rc.1-mac-arm64.tar.gz"],
    ["1.3.0", "win32", "x64", "orvane-1.3.0-win-x64.zip"],
  ] as const)("names the archive of %s on %s %s", (version, platform, arch, name) => {
    expect(archiveName(version, platform, arch)).toBe(name);
  });

  // Null means valid. The version becomes a folder name and part of the archive name, so
  // "../1.3.0" must be refused.
  it.each([
    [{}, null],
    [{ version: "1.3" }, 'the version "1.3" is not a semantic version (X.Y.Z)'],
    [{ version: "../1.3.0" }, 'the version "../1.3.0" is not a semantic version (X.Y.Z)'],
    [
      { giteaUrl: "https://git.example.com/" },
      'the Gitea address "https://git.example.com/" must be an http or https address without a trailing "/"',
    ],
    [
      { giteaUrl: "ftp://git.example.com" },
      'the Gitea address "ftp://git.example.com" must be an http or https address without a trailing "/"',
    ],
    [{ giteaOwner: "a/b" }, 'the owner "a/b" is not a Gitea name'],
    [
      { siteUrl: "javascript:alert(1)" },
      'the site address "javascript:alert(1)" must be an http or https address',
    ],
  ])("checks the build settings %j", (change, problem) => {
    expect(buildSettingsProblem({ ...SETTINGS, ...change })).toBe(problem);
  });
});
