/*
 * Pins down how manifest text becomes a record and which files it offers for download: `version`
 * must survive as written while the other fields take their YAML types.
 */
import { describe, expect, it } from "vitest";
import { manifestFiles, readManifest } from "./manifest.js";

describe("readManifest", () => {
  // Read as YAML numbers, 1.10 would become 1.1 and 7 would not be a string. The quoted row takes
  // the other branch, where the parsed value is used, so its quotes do not end up in the version.
  it.each([
    ["version: 1.10", "1.10"],
    ["version: 2.0", "2.0"],
    ["version: 1.2.3", "1.2.3"],
    ["version: '1.10'", "1.10"],
    ["version: 7", "7"],
  ])("reads %j with the version as written", (text, version) => {
    expect(readManifest(text)?.version).toBe(version);
  });

  it("keeps the other fields as the YAML gives them", () => {
    const manifest = readManifest(
      "version: 1.3.0\nfiles:\n  - url: a.tar.gz\n    sha512: abc==\n    size: 12\nstagingPercentage: 50\n",
    );
    expect(manifest).toEqual({
      version: "1.3.0",
      files: [{ url: "a.tar.gz", sha512: "abc==", size: 12 }],
      stagingPercentage: 50,
    });
  });

  it.each([[""], ["# nothing\n"], ["- a list\n"], ["just text"]])("gives null for %j", (text) => {
    expect(readManifest(text)).toBeNull();
  });

  it("throws the reader's error for unreadable YAML", () => {
    expect(() => readManifest("version: [1.2\nfiles: {")).toThrow();
  });
});

describe("manifestFiles", () => {
  it("takes the files list when it has entries, otherwise the single-file form", () => {
    expect(
      manifestFiles({ version: "1", files: [{ url: "a", sha512: "x" }], path: "b", sha512: "y" }),
    ).toEqual([{ url: "a", sha512: "x" }]);
    // An empty list counts as no list.
    expect(manifestFiles({ version: "1", files: [], path: "setup.exe", sha512: "y" })).toEqual([
      { url: "setup.exe", sha512: "y" },
    ]);
  });
});
