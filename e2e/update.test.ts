/**
 * The whole update path of an installed build: two releases made with `npm run package`, the older one unpacked
 * and started with its launcher, the newer one served by a release server on loopback, and the update pressed
 * through in the page: found, downloaded, installed, and the new version running with the user's data.
 */

import { type ChildProcess, execFile, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import * as tar from "tar";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { queryInstanceAddress } from "../src/core/host/instanceLock.js";
import { type ReleaseServer, startReleaseServer } from "../src/test-support/releaseServer.js";
import { connectPage } from "../src/test-support/servicePages.js";
import { browserPath, launchBrowser, REPOSITORY, screenshot } from "./harness.js";

const run = promisify(execFile);
const OWNER = "brokkel";
const REPO = "orvane";
const OLD = "1.0.0";
const NEW = "1.1.0";
const NOTES = "Faster framing.\nThe About dialog links to the site.";

/** Makes a release with `npm run package`; gives the archive's and the manifest's paths. */
async function npmPackage(out: string, version: string, giteaUrl: string) {
  const args = [
    "run",
    "--silent",
    "package",
    "--",
    "--out",
    out,
    "--version",
    version,
    "--gitea-url",
    giteaUrl,
  ];
  const { stdout } = await run("npm", [...args, "--gitea-owner", OWNER, "--gitea-repo", REPO], {
    cwd: REPOSITORY,
    maxBuffer: 16 * 1024 * 1024,
  });
  const archive = /^Archive: (.+)$/m.exec(stdout)?.[1];
  const manifest = /^Manifest: (.+)$/m.exec(stdout)?.[1];
  if (archive === undefined || manifest === undefined) throw new Error(`npm run package printed: ${stdout}`);
  return { archive, manifest };
}

/** The environment of an installed build: nothing that would make it a development run. */
function installedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.ORVANE_DEV;
  return env;
}

/** Starts the launcher without a window; resolves with the printed page address. */
function startLauncher(launcher: string, dataDir: string): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(launcher, ["--no-window", "--data-dir", dataDir], {
    env: installedEnv(),
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /Orvane UI: (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once("exit", () => reject(new Error(`the launcher ended: ${out}`)));
  });
  return { child, url };
}

/** Waits for a promise, failing with what was awaited when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms).unref(),
    ),
  ]);
}

async function until<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(browserPath === null)("updating an installed build from its release feed", () => {
  let server: ReleaseServer;
  let work: string;
  let browser: Browser;
  let launcher: string;
  let dataDir: string;
  let oldArchive: string;
  let attempt = 0;
  let newRelease: { archive: string; manifest: string };
  let finished = false;

  beforeAll(async () => {
    server = await startReleaseServer();
    work = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-update-e2e-"));
    const oldRelease = await npmPackage(path.join(work, "release-a"), OLD, server.url);
    newRelease = await npmPackage(path.join(work, "release-b"), NEW, server.url);
    oldArchive = oldRelease.archive;
    browser = await launchBrowser();
  }, 180_000);

  /** Prints the app log of a run that did not finish, for the failure's report. */
  function printAppLog(): void {
    const appLog = dataDir === undefined ? "" : path.join(dataDir, "logs", "app.log");
    if (appLog !== "" && fs.existsSync(appLog))
      process.stdout.write(`app.log of the update run:\n${fs.readFileSync(appLog, "utf8")}`);
  }

  /** Asks whatever version still runs (or is still starting) for the data folder to quit. */
  async function quitRunningVersion(): Promise<void> {
    const address =
      dataDir === undefined
        ? null
        : await until(() => queryInstanceAddress(dataDir), "a running version", 10_000).catch(() => null);
    if (address !== null) {
      const page = await connectPage(address, "monitor");
      await page.api.quit().catch(() => {});
      page.socket.close();
    }
  }

  /**
   * The older release freshly unpacked, and a fresh data folder holding the user's own settings, which the update
   * must keep. Each attempt of the test gets its own, so that a retry starts from the older version again.
   */
  async function freshInstall(): Promise<void> {
    if (dataDir !== undefined) {
      printAppLog();
      await quitRunningVersion();
    }
    attempt++;
    const install = path.join(work, `install-${attempt}`);
    fs.mkdirSync(install);
    await tar.x({ file: oldArchive, cwd: install });
    launcher = path.join(install, "orvane", "orvane");
    dataDir = path.join(work, `data-${attempt}`);
    fs.mkdirSync(dataDir);
    fs.writeFileSync(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ host: "10.1.2.3", port: 5555 }, null, 2),
    );
  }

  afterAll(async () => {
    await browser?.close();
    // What the updater did, for a failure's report.
    if (!finished) printAppLog();
    await quitRunningVersion();
    await server?.close();
    if (work !== undefined) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  /** Publishes the newer release: its manifest and its archive (sent slowly enough to watch the progress). */
  function publishNewRelease(withManifest: boolean): void {
    const base = `/${OWNER}/${REPO}/releases/download/v${NEW}/`;
    const archiveName = path.basename(newRelease.archive);
    server.route(base + archiveName, {
      body: fs.readFileSync(newRelease.archive),
      pieceSize: 1024 * 1024,
      pieceDelayMs: 60,
    });
    server.route(`${base}latest-linux.yml`, { body: fs.readFileSync(newRelease.manifest) });
    const assets = [{ name: archiveName, browser_download_url: `${server.url}${base}${archiveName}` }];
    if (withManifest) {
      assets.push({ name: "latest-linux.yml", browser_download_url: `${server.url}${base}latest-linux.yml` });
    }
    server.setLatest(OWNER, REPO, { tag_name: `v${NEW}`, body: NOTES, assets });
  }

  it("finds, downloads and installs the newer release, which then runs with the user's templates and settings", async () => {
    await freshInstall();
    // The first check, 5 seconds after start, meets a release whose manifest was not uploaded.
    publishNewRelease(false);
    const old = startLauncher(launcher, dataDir);
    const oldExited = new Promise<number | null>((resolve) => old.child.once("exit", resolve));
    const page: Page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
    await page.goto(await old.url);
    const banner = page.locator(".update-banner");
    const missing = `Release v${NEW} is missing the "latest-linux.yml" manifest asset — re-upload release assets`;
    await banner.getByText(`Update failed: ${missing}`).waitFor({ timeout: 20_000 });
    expect(await banner.getAttribute("role")).toBe("status");
    await screenshot(page, "update-banner-error");

    await page.locator(".version-button").click();
    const about = page.getByRole("dialog", { name: "About Orvane" });
    await about.getByText(missing).waitFor();
    expect(await about.getByText(`v${OLD}`, { exact: true }).count()).toBe(1);
    await screenshot(page, "update-about-error");
    await about.getByRole("button", { name: "open updater" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Update error").waitFor();
    await screenshot(page, "update-dialog-error");

    // Retry while the server has no release, answering slowly: checking, then up to date.
    server.route(`/api/v1/repos/${OWNER}/${REPO}/releases/latest`, { status: 404, body: "{}", holdMs: 1500 });
    await dialog.getByRole("button", { name: "Retry" }).click();
    await dialog.getByText("Checking for updates…").waitFor();
    await screenshot(page, "update-dialog-checking");
    await dialog.getByText(`You're up to date (v${OLD}).`).waitFor();
    await screenshot(page, "update-dialog-current");
    await dialog.locator("footer").getByRole("button", { name: "Close" }).click();
    await page.locator(".version-button").click();
    await about.getByText(`status: up to date (v${OLD})`).waitFor();
    await screenshot(page, "update-about-current");

    // The release is complete now: "check now" finds it.
    publishNewRelease(true);
    await about.getByRole("button", { name: "check now" }).click();
    await about.getByText(`status: update available → v${NEW}`).waitFor();
    await about.getByRole("button", { name: "open updater" }).click();
    await dialog.getByText("Update available").waitFor();
    await dialog.getByText("Faster framing.").waitFor();
    await screenshot(page, "update-dialog-available");
    await dialog.getByRole("button", { name: "Later" }).click();
    await banner.getByText(`Update available: v${NEW}`).waitFor();
    await screenshot(page, "update-banner-available");

    // A template the user made after installing.
    const userTemplate = path.join(dataDir, "templates", "scanner-ascii", "user-made.toml");
    fs.writeFileSync(userTemplate, 'name = "User made"\n[[match]]\noffset = 0\nvalue = "USR"\n');

    await banner.getByRole("button", { name: "Update now" }).click();
    await banner.getByText(`Updating to v${NEW}…`).waitFor();
    const bar = banner.getByRole("progressbar");
    await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(20);
    await screenshot(page, "update-banner-downloading");
    await page.locator(".version-button").click();
    await about.getByText(/status: downloading… \d+%/).waitFor();
    await about.getByRole("button", { name: "open updater" }).click();
    await dialog.getByText("Downloading update").waitFor();
    expect(await dialog.locator("header").getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    await screenshot(page, "update-dialog-downloading");
    await page.mouse.click(10, 590);
    await dialog.waitFor({ state: "detached" });

    await banner.getByText(`Update v${NEW} downloaded — restart to apply`).waitFor({ timeout: 30_000 });
    await screenshot(page, "update-banner-ready");
    await banner.getByRole("button", { name: "Details" }).click();
    await dialog.getByText("Update downloaded — ready to install.").waitFor();
    await screenshot(page, "update-dialog-ready");
    await dialog.getByRole("button", { name: "Later" }).click();

    await banner.getByRole("button", { name: "Install & restart" }).click();
    // The old version quits once the new one has started from its own folder.
    expect(await within(oldExited, 90_000, "the old version to quit")).toBe(0);
    const newAddress = await until(() => queryInstanceAddress(dataDir), "the new version's address");
    expect(newAddress).not.toBe(await old.url);

    // A second start without a window prints the running instance's address and ends.
    const second = await run(launcher, ["--no-window", "--data-dir", dataDir], { env: installedEnv() });
    expect(second.stdout.trim()).toBe(`Orvane UI: ${newAddress}`);

    const service = await connectPage(newAddress, "monitor");
    expect(await service.api.update.getVersion()).toBe(NEW);
    service.socket.close();
    await page.goto(newAddress);
    await page.locator(".version-button").click();
    await about.getByText(`v${NEW}`, { exact: true }).waitFor();
    await screenshot(page, "update-about-new-version");
    await about.getByRole("button", { name: "Close" }).click();
    expect(await page.getByRole("textbox", { name: "Host" }).inputValue()).toBe("10.1.2.3");

    const root = path.dirname(launcher);
    expect(fs.readFileSync(path.join(root, "current"), "utf8").trim()).toBe(NEW);
    expect(fs.existsSync(userTemplate)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, "settings.json"), "utf8"))).toMatchObject({
      host: "10.1.2.3",
      port: 5555,
    });
    // The new version has started once, so the old one is cleared away.
    await until(
      async () => (fs.readdirSync(path.join(root, "versions")).join(",") === NEW ? true : null),
      "the old version's removal",
      20_000,
    );
    finished = true;
  }, 240_000);
});
