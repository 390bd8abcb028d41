/**
 * Addresses and names of the release feed: the latest-release endpoint, the asset base of a release, the
 * channel manifest's file name for a platform, and the resolution of a manifest entry's address.
 */

/** Where the releases are: the Gitea server's base address (scheme, no trailing "/"), owner and repository. */
export interface ReleaseFeed {
  giteaUrl: string;
  owner: string;
  repo: string;
}

/** Gitea's REST endpoint for the newest release of the repository. */
export function apiReleasesLatest(feed: ReleaseFeed): string {
  return `${feed.giteaUrl}/api/v1/repos/${feed.owner}/${feed.repo}/releases/latest`;
}

/**
 * The address the assets of the release tagged `tag` are downloaded from. The tag is percent-encoded as a URI
 * component: only ASCII letters, digits and - _ . ! ~ * ' ( ) stay as they are, which is exactly the set that
 * `encodeURIComponent` leaves alone; "/" and everything else become the %XX escapes of their UTF-8 bytes.
 */
export function releaseAssetsBase(feed: ReleaseFeed, tag: string): string {
  return `${feed.giteaUrl}/${feed.owner}/${feed.repo}/releases/download/${encodeURIComponent(tag)}/`;
}

/** The channel manifest's file name for a platform and processor. */
export function channelFileName(platform: NodeJS.Platform, arch: string): string {
  if (platform === "linux") return arch === "x64" ? "latest-linux.yml" : `latest-linux-${arch}.yml`;
  if (platform === "win32") return "latest.yml";
  return "latest-mac.yml";
}

/**
 * A manifest entry's `url` resolved against the asset base by URL reference resolution (RFC 3986): a bare file
 * name becomes the base plus the name, an absolute address stays as it is.
 */
export function resolveAssetUrl(reference: string, base: string): string {
  return new URL(reference, base).href;
}
