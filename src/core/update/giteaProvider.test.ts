/*
 * Drives GiteaProvider against a local release server. A test publishes a release, asks
 * getLatestVersion for the manifest that fits a platform, and in the last group passes that
 * manifest to resolveFiles for download addresses. The order matters: resolveFiles relies on the
 * release that getLatestVersion found on the same instance. The server is shared, and the latest
 * release is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ReleaseServer, startReleaseServer } from "../../test-support/releaseServer.js";
import { GiteaProvider } from "./giteaProvider.js";

let server: ReleaseServer;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());

/**
 * No asset is downloaded here, so the digest and size merely have to come through parsing
 * unchanged.
 */
const MANIFEST =
  "version: 1.3.0\nfiles:\n  - url: orvane-1.3.0-linux-x64.tar.gz\n    sha512: c2hh\n    size: 10\n";

function provider(
  options: { arch?: string; platform?: NodeJS.Platform; owner?: string } = {},
): GiteaProvider {
  // `server.url` is read at call time, so this helper works only after beforeAll has started the
  // server. Each call gives a new provider that has no release resolved yet.
  return new GiteaProvider({
    feed: { giteaUrl: server.url, owner: options.owner ?? "brokkel", repo: "orvane" },
    currentVersion: "1.2.0",
    platform: options.platform ?? "linux",
    arch: options.arch ?? "x64",
  });
}

/** Publishes a release whose assets are served by the test server. */
function publish(tag: string, assets: Record<string, string>, body = "", owner = "brokkel"): void {
  // The tag is encoded as the provider encodes it. With a raw "/" or space the registered routes
  // would not match the requested addresses.
  const base = `/${owner}/orvane/releases/download/${encodeURIComponent(tag)}/`;
  for (const [name, content] of Object.entries(assets)) server.route(base + name, { body: content });
  server.setLatest(owner, "orvane", {
    tag_name: tag,
    body,
    assets: Object.keys(assets).map((name) => ({
      name,
      browser_download_url: `${server.url}${base}${name}`,
    })),
  });
}

beforeEach(() => {
  // Null stands for a repository without a release. Asset routes are not touched here, so a test
  // that needs a manifest publishes its own.
  server.setLatest("brokkel", "orvane", null);
});

describe("GiteaProvider.getLatestVersion", () => {
  it("gives the running version without files when the repository has no release (404)", async () => {
    const feed = provider();
    await expect(feed.getLatestVersion()).resolves.toEqual({ version: "1.2.0", files: [] });
    // A missing release is not an error for getLatestVersion, but it leaves no tag to build
    // addresses from, so resolveFiles throws even for an empty file list.
    expect(() => feed.resolveFiles({ version: "1.2.0", files: [] })).toThrow("No release resolved yet");
  });

  it("reads the newest release's manifest and adds its notes", async () => {
    // The second manifest carries version 9.9.9 to show that the Linux file is the one read. The
    // expected version is "1.3.0" without the "v", so it comes from the manifest and not from the
    // tag.
    publish(
      "v1.3.0",
      { "latest-linux.yml": MANIFEST, "latest.yml": "version: 9.9.9" },
      "Faster framing.\nFixes.",
    );
    const manifest = await provider().getLatestVersion();
    expect(manifest).toEqual({
      version: "1.3.0",
      files: [{ url: "orvane-1.3.0-linux-x64.tar.gz", sha512: "c2hh", size: 10 }],
      releaseNotes: "Faster framing.\nFixes.",
    });
  });

  it("gives no release notes for an empty body", async () => {
    publish("v1.3.0", { "latest-linux.yml": MANIFEST });
    // `publish` sends an empty body by default, and the provider turns that into null rather than
    // an empty string.
    expect((await provider().getLatestVersion()).releaseNotes).toBeNull();
  });

  it.each([
    [{ platform: "linux", arch: "x64" }, "latest-linux.yml"],
    [{ platform: "linux", arch: "arm64" }, "latest-linux-arm64.yml"],
    [{ platform: "darwin", arch: "arm64" }, "latest-mac.yml"],
  ] as const)("with only Windows assets, fails naming the manifest of %j", async (where, file) => {
    // The release exists and has assets, but none under the name the platform needs. That must
    // fail with the wanted file name, not pass as "no update".
    publish("1.3.0", { "latest.yml": MANIFEST, "orvane-1.3.0-win-x64.zip": "zip" });
    await expect(provider(where).getLatestVersion()).rejects.toThrow(
      `Release 1.3.0 is missing the "${file}" manifest asset — re-upload release assets`,
    );
  });

  it("fails for unreadable YAML in the manifest", async () => {
    // The bracket opened after `version:` is never properly closed, so parsing itself throws; the
    // pattern leaves the parser's own wording open.
    publish("1.3.0", { "latest-linux.yml": "version: [1.3\nfiles: {" });
    await expect(provider().getLatestVersion()).rejects.toThrow(
      /^Cannot read "latest-linux.yml" from release 1.3.0: /,
    );
  });

  it("fails when the manifest asset cannot be fetched", async () => {
    publish("1.3.0", { "latest-linux.yml": MANIFEST });
    // Registered after `publish` to replace the manifest's route. The release still lists the
    // asset, so the failure comes from the fetch and not from the check for a missing asset.
    server.route("/brokkel/orvane/releases/download/1.3.0/latest-linux.yml", { status: 500, body: "boom" });
    await expect(provider().getLatestVersion()).rejects.toThrow(
      'Cannot read "latest-linux.yml" from release 1.3.0: HTTP 500 Internal Server Error',
    );
  });

  // These texts are readable YAML, yet give no usable version, so they get the "Invalid" message
  // instead of "Cannot read".
  it.each([
    ["an empty manifest", ""],
    ["a manifest without version", "files: []\npath: a.tar.gz\n"],
    ["a manifest with an empty version", "version: ''\n"],
  ])("fails for %s", async (_case, text) => {
    publish("1.3.0", { "latest-linux.yml": text });
    await expect(provider().getLatestVersion()).rejects.toThrow(
      'Invalid "latest-linux.yml" manifest in release 1.3.0',
    );
  });

  // Unlike a 404, these failures must reach the caller; treating them as "no release" would hide a
  // broken server behind "up to date".
  it.each([
    ["a server error", { status: 502, body: "bad gateway" }, "HTTP 502 Bad Gateway"],
    ["a body that is not JSON", { body: "<html>login</html>" }, "JSON"],
  ])("passes on %s of the latest-release endpoint", async (_case, route, message) => {
    server.route("/api/v1/repos/brokkel/orvane/releases/latest", route);
    await expect(provider().getLatestVersion()).rejects.toThrow(message);
  });

  it("refuses a server address that is not http or https", () => {
    // The constructor itself throws, so a wrong scheme shows up before a request is made.
    expect(
      () =>
        new GiteaProvider({
          feed: { giteaUrl: "ftp://x", owner: "a", repo: "b" },
          currentVersion: "1.0.0",
          platform: "linux",
          arch: "x64",
        }),
    ).toThrow('Invalid Gitea server address "ftp://x": only http and https are supported');
  });
});

describe("GiteaProvider.resolveFiles", () => {
  it("resolves a single-file manifest of the release tagged 1.3.0 against its asset base", async () => {
    // With `files` empty, the top-level `path` and `sha512` make up the one entry. The manifest
    // gives no size, so the expected `info` has none either.
    publish("1.3.0", { "latest.yml": "version: 1.3.0\nfiles: []\npath: setup.exe\nsha512: eHl6\n" });
    const feed = provider({ platform: "win32" });
    const manifest = await feed.getLatestVersion();
    expect(feed.resolveFiles(manifest)).toEqual([
      {
        url: `${server.url}/brokkel/orvane/releases/download/1.3.0/setup.exe`,
        info: { url: "setup.exe", sha512: "eHl6" },
      },
    ]);
  });

  it("percent-encodes a tag with a space and a slash, and keeps absolute addresses", async () => {
    // Tag and version differ on purpose: the addresses must contain the encoded tag,
    // "release%2F1.3%20rc", and not the manifest's 1.3.0-rc.1.
    publish("release/1.3 rc", {
      "latest-linux.yml":
        "version: 1.3.0-rc.1\nfiles:\n  - url: a.tar.gz\n    sha512: x\n  - url: https://cdn.example.org/b.tar.gz\n    sha512: y\n",
    });
    // One instance serves both calls, since a second `provider()` would not know the release.
    const feed = provider();
    const urls = feed.resolveFiles(await feed.getLatestVersion()).map((file) => file.url);
    expect(urls).toEqual([
      `${server.url}/brokkel/orvane/releases/download/release%2F1.3%20rc/a.tar.gz`,
      "https://cdn.example.org/b.tar.gz",
    ]);
  });
});
