/*
 * Pins the pure functions that turn a release feed, a tag and a platform into file names and
 * addresses; no network is involved. The address cases share one feed, and the last table feeds
 * the asset base of one function into the resolver, as a caller would chain them.
 */
import { describe, expect, it } from "vitest";
import { apiReleasesLatest, channelFileName, releaseAssetsBase, resolveAssetUrl } from "./channel.js";

const feed = { giteaUrl: "https://git.example.com", owner: "brokkel", repo: "orvane" };

describe("channelFileName", () => {
  // The processor counts on Linux alone, where x64 has no suffix. A platform that is neither Linux
  // nor Windows falls through to the mac name, which the freebsd row holds in place.
  it.each([
    ["linux", "x64", "latest-linux.yml"],
    ["linux", "arm64", "latest-linux-arm64.yml"],
    ["linux", "ia32", "latest-linux-ia32.yml"],
    ["win32", "x64", "latest.yml"],
    ["win32", "arm64", "latest.yml"],
    ["darwin", "arm64", "latest-mac.yml"],
    ["freebsd", "x64", "latest-mac.yml"],
  ] as const)("%s on %s reads %s", (platform, arch, file) => {
    expect(channelFileName(platform, arch)).toBe(file);
  });
});

describe("release addresses", () => {
  it("names Gitea's latest-release endpoint", () => {
    expect(apiReleasesLatest(feed)).toBe(
      "https://git.example.com/api/v1/repos/brokkel/orvane/releases/latest",
    );
  });

  // A "/" must become %2F so that the tag stays one path segment. Characters outside ASCII are
  // escaped byte by byte: "ü" is two bytes in UTF-8 and gives %C3%BC.
  it.each([
    ["1.3.0", "1.3.0"],
    ["v1.3.0 beta", "v1.3.0%20beta"],
    ["release/1.3", "release%2F1.3"],
    ["a-_.!~*'()b", "a-_.!~*'()b"],
    ["ü#?&=+", "%C3%BC%23%3F%26%3D%2B"],
  ])("percent-encodes the tag %j in the asset base", (tag, encoded) => {
    expect(releaseAssetsBase(feed, tag)).toBe(
      `https://git.example.com/brokkel/orvane/releases/download/${encoded}/`,
    );
  });

  // The base ends in "/", so a bare name is appended after 1.3.0. "../1.2.0/old.zip" steps out of
  // that folder, and a leading "/" replaces the whole path but keeps the host.
  it.each([
    ["setup.exe", "https://git.example.com/brokkel/orvane/releases/download/1.3.0/setup.exe"],
    ["https://cdn.example.org/files/app.tar.gz", "https://cdn.example.org/files/app.tar.gz"],
    ["../1.2.0/old.zip", "https://git.example.com/brokkel/orvane/releases/download/1.2.0/old.zip"],
    ["/direct/file.zip", "https://git.example.com/direct/file.zip"],
  ])("resolves the manifest address %j against the asset base", (reference, resolved) => {
    expect(resolveAssetUrl(reference, releaseAssetsBase(feed, "1.3.0"))).toBe(resolved);
  });
});
