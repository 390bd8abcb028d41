/**
 * The update installer: checks the release feed for a newer version, downloads its archive with progress and
 * checks its digest, and on request installs it beside the running version, quits the application and starts the
 * new version. It reports each step as an event.
 *
 *   checkForUpdates ─▶ checking ─▶ update-available | update-not-available   (or error)
 *   downloadUpdate  ─▶ download-progress … ─▶ update-downloaded              (or error)
 *   quitAndInstall  ─▶ the application quits; the new version starts          (or error, still running)
 */

import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import * as path from "node:path";
import semver from "semver";
import { type DownloadProgress, type DownloadSettings, downloadVerified, fileSha512 } from "./download.js";
import type { ResolvedFile } from "./giteaProvider.js";
import { type Installation, UPDATES_FOLDER } from "./installation.js";
import { installVersion } from "./installVersion.js";
import type { UpdateManifest } from "./manifest.js";
import { type RestartOutcome, type RestartPlan, restartIntoVersion } from "./restart.js";

/** The release feed the installer asks. */
export interface FeedProvider {
  getLatestVersion(): Promise<UpdateManifest>;
  resolveFiles(info: UpdateManifest): ResolvedFile[];
}

/** The installer's events and their arguments. */
export interface InstallerEvents {
  checking: [];
  "update-available": [info: UpdateManifest];
  "update-not-available": [info: UpdateManifest];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: UpdateManifest];
  error: [error: Error];
}

/** The result of a check that ran. */
export interface CheckResult {
  updateInfo: UpdateManifest;
  isUpdateAvailable: boolean;
}

export interface InstallerOptions {
  currentVersion: string;
  /** The installed package this version runs from; null where the application cannot update itself. */
  installation: Installation | null;
  /** Ends the application: windows, server, capture and the instance lock. */
  quitApp(): Promise<void>;
  /** The arguments the application was started with, given again to the new version. */
  args: readonly string[];
  dataDir: string;
  platform?: NodeJS.Platform;
  download?: Partial<DownloadSettings>;
  /** Starts the installed version and watches its start (replaceable in tests). */
  restart?: (plan: RestartPlan) => Promise<RestartOutcome>;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Whether `latest` is a newer version than `current`. */
export function isNewerVersion(latest: string, current: string): boolean {
  const latestVersion = semver.valid(latest);
  if (latestVersion === null) throw new Error(`Invalid version "${latest}" in the release manifest`);
  const currentVersion = semver.valid(current);
  return currentVersion === null || semver.gt(latestVersion, currentVersion);
}

/** The archive ending the release must carry for a platform. */
export function archiveExtension(platform: NodeJS.Platform): string {
  return platform === "win32" ? ".zip" : ".tar.gz";
}

/** The local file name of a download: the last step of its address, as one safe path component. */
function downloadName(address: string): string {
  const last = decodeURIComponent(new URL(address).pathname.split("/").pop() ?? "");
  const safe = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return safe === "" ? "update" : safe;
}

export class UpdateInstaller extends EventEmitter<InstallerEvents> {
  /** Download as soon as a check finds an update. */
  autoDownload = true;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit = true;

  readonly #options: InstallerOptions;
  readonly #platform: NodeJS.Platform;
  #provider: FeedProvider | null = null;
  #available: UpdateManifest | null = null;
  #downloaded: { info: UpdateManifest; file: string; sha512: string } | null = null;
  #checking: Promise<CheckResult | null> | null = null;
  #downloading: Promise<string> | null = null;
  #installing = false;

  constructor(options: InstallerOptions) {
    super();
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
  }

  /** Whether this installation can update itself. */
  get canUpdate(): boolean {
    return this.#options.installation !== null;
  }

  setFeedProvider(provider: FeedProvider): void {
    this.#provider = provider;
  }

  /** Reports an error as an event and gives it back, for throwing. */
  #fail(error: unknown): Error {
    const failure = asError(error);
    this.emit("error", failure);
    return failure;
  }

  /** Checks the feed; null when this installation cannot update itself. A check already running is shared. */
  checkForUpdates(): Promise<CheckResult | null> {
    if (!this.canUpdate) return Promise.resolve(null);
    this.#checking ??= this.#check().finally(() => {
      this.#checking = null;
    });
    return this.#checking;
  }

  async #check(): Promise<CheckResult> {
    this.emit("checking");
    try {
      if (this.#provider === null) throw new Error("No release feed is configured");
      const info = await this.#provider.getLatestVersion();
      const isUpdateAvailable = isNewerVersion(info.version, this.#options.currentVersion);
      if (isUpdateAvailable) {
        this.#available = info;
        this.emit("update-available", info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else {
        this.#available = null;
        this.emit("update-not-available", info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.#fail(error);
    }
  }

  /** Downloads the update the last check found and checks its digest; resolves with the file's path. */
  downloadUpdate(): Promise<string> {
    this.#downloading ??= this.#download().finally(() => {
      this.#downloading = null;
    });
    return this.#downloading;
  }

  async #download(): Promise<string> {
    try {
      const installation = this.#options.installation;
      const info = this.#available;
      if (installation === null) throw new Error("This installation cannot update itself");
      if (info === null || this.#provider === null)
        throw new Error("No update to download: check for updates first");
      if (this.#downloaded?.info.version === info.version) {
        this.emit("update-downloaded", info);
        return this.#downloaded.file;
      }
      const extension = archiveExtension(this.#platform);
      const files = this.#provider.resolveFiles(info);
      const chosen = files.find((file) => new URL(file.url).pathname.endsWith(extension));
      if (chosen === undefined)
        throw new Error(`Release ${info.version} has no ${extension} archive for this platform`);
      const sha512 = String(chosen.info.sha512 ?? "");
      if (sha512 === "")
        throw new Error(`The manifest of release ${info.version} gives no sha512 for ${chosen.url}`);
      const folder = path.join(installation.root, UPDATES_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      const destination = path.join(folder, downloadName(chosen.url));
      const size = Number(chosen.info.size);
      await downloadVerified(
        {
          url: chosen.url,
          sha512,
          ...(Number.isSafeInteger(size) && size > 0 ? { size } : {}),
          destination,
          onProgress: (progress) => this.emit("download-progress", progress),
        },
        this.#options.download,
      );
      this.#downloaded = { info, file: destination, sha512 };
      this.emit("update-downloaded", info);
      return destination;
    } catch (error) {
      throw this.#fail(error);
    }
  }

  /**
   * Installs the downloaded update beside the running version, quits the application and starts the new version
   * with the same arguments. A failure before the application quits is reported as an error and changes nothing.
   * (`isSilent` and `isForceRunAfter` are accepted for the platform installers' sake: this one is always silent
   * and always starts the new version.)
   */
  async quitAndInstall(_isSilent = true, _isForceRunAfter = true): Promise<RestartOutcome | null> {
    if (this.#installing) return null;
    this.#installing = true;
    try {
      const installation = this.#options.installation;
      const downloaded = this.#downloaded;
      if (installation === null) throw new Error("This installation cannot update itself");
      if (downloaded === null) throw new Error("No downloaded update to install");
      // The file is read again: nothing is unpacked unless it is still the file whose digest was checked.
      if ((await fileSha512(downloaded.file)) !== downloaded.sha512) {
        fs.rmSync(downloaded.file, { force: true });
        this.#downloaded = null;
        throw new Error("The downloaded update has changed since it was checked: download it again");
      }
      await installVersion(installation, downloaded.file, downloaded.info.version, this.#platform);
      await this.#options.quitApp();
      const restart = this.#options.restart ?? restartIntoVersion;
      return await restart({
        installation,
        version: downloaded.info.version,
        args: this.#options.args,
        dataDir: this.#options.dataDir,
        platform: this.#platform,
      });
    } catch (error) {
      this.#installing = false;
      throw this.#fail(error);
    }
  }
}
