/**
 * The release-feed provider: finds the newest release on a Gitea server, reads its channel manifest, and
 * resolves the manifest's files to download addresses.
 */

import {
  apiReleasesLatest,
  channelFileName,
  type ReleaseFeed,
  releaseAssetsBase,
  resolveAssetUrl,
} from "./channel.js";
import { getText, HttpError } from "./httpGet.js";
import { type ManifestFile, manifestFiles, readManifest, type UpdateManifest } from "./manifest.js";

/** The fields of Gitea's release record that the provider reads. */
export interface ReleaseRecord {
  tag_name: string;
  body: string;
  assets: { name: string; browser_download_url: string }[];
}

/** A file to download: its address and the manifest entry it came from. */
export interface ResolvedFile {
  url: string;
  info: ManifestFile;
}

export interface ProviderOptions {
  feed: ReleaseFeed;
  /** The running version, given as the release's version when the repository has none. */
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Fetches a text body; HTTP failures carry their status code (`HttpError`). */
  fetchText?: (address: string) => Promise<string>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The release record's fields as text and lists, whatever the server sent. */
function releaseRecord(value: unknown): ReleaseRecord {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const assets = Array.isArray(record.assets) ? record.assets : [];
  return {
    tag_name: typeof record.tag_name === "string" ? record.tag_name : String(record.tag_name ?? ""),
    body: typeof record.body === "string" ? record.body : "",
    assets: assets
      .filter((asset): asset is Record<string, unknown> => typeof asset === "object" && asset !== null)
      .map((asset) => ({
        name: String(asset.name ?? ""),
        browser_download_url: String(asset.browser_download_url ?? ""),
      })),
  };
}

/** Checks the feed's settings; throws when they cannot name a release server. */
function checkedFeed(feed: ReleaseFeed): ReleaseFeed {
  let url: URL;
  try {
    url = new URL(feed.giteaUrl);
  } catch {
    throw new Error(`Invalid Gitea server address "${feed.giteaUrl}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Invalid Gitea server address "${feed.giteaUrl}": only http and https are supported`);
  }
  if (feed.owner === "" || feed.repo === "")
    throw new Error("The release repository's owner and name must be set");
  return { ...feed, giteaUrl: feed.giteaUrl.replace(/\/+$/, "") };
}

export class GiteaProvider {
  readonly #feed: ReleaseFeed;
  readonly #options: ProviderOptions;
  readonly #fetchText: (address: string) => Promise<string>;
  /** The release that the last successful `getLatestVersion` found. */
  #release: ReleaseRecord | null = null;

  constructor(options: ProviderOptions) {
    this.#feed = checkedFeed(options.feed);
    this.#options = options;
    this.#fetchText = options.fetchText ?? ((address) => getText(address));
  }

  /** The channel manifest's file name for this platform and processor. */
  get channelFile(): string {
    return channelFileName(this.#options.platform, this.#options.arch);
  }

  /**
   * The manifest of the newest release, with `releaseNotes` added. A repository without releases (404) gives a
   * manifest of the running version without files, which is no update.
   */
  async getLatestVersion(): Promise<UpdateManifest> {
    let release: ReleaseRecord;
    try {
      release = releaseRecord(JSON.parse(await this.#fetchText(apiReleasesLatest(this.#feed))));
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) {
        this.#release = null;
        return { version: this.#options.currentVersion, files: [] };
      }
      throw error;
    }
    const file = this.channelFile;
    const tag = release.tag_name;
    const asset = release.assets.find((candidate) => candidate.name === file);
    if (asset === undefined) {
      throw new Error(`Release ${tag} is missing the "${file}" manifest asset — re-upload release assets`);
    }
    let manifest: Record<string, unknown> | null;
    try {
      manifest = readManifest(await this.#fetchText(asset.browser_download_url));
    } catch (error) {
      throw new Error(`Cannot read "${file}" from release ${tag}: ${errorText(error)}`);
    }
    if (manifest === null || typeof manifest.version !== "string" || manifest.version === "") {
      throw new Error(`Invalid "${file}" manifest in release ${tag}`);
    }
    this.#release = release;
    return {
      ...manifest,
      version: manifest.version,
      releaseNotes: release.body === "" ? null : release.body,
    };
  }

  /** The files of a manifest as download addresses, resolved against the remembered release's asset base. */
  resolveFiles(info: UpdateManifest): ResolvedFile[] {
    if (this.#release === null) throw new Error("No release resolved yet");
    const base = releaseAssetsBase(this.#feed, this.#release.tag_name);
    return manifestFiles(info).map((entry) => ({
      url: resolveAssetUrl(String(entry.url), base),
      info: entry,
    }));
  }
}
