/*
 * Runs the updater end to end against a local release server and a fake installation of version
 * 1.2.0. `publish` puts a release on the server; `harness` wires the installer and the updater so
 * that events, log lines, timers and quits are recorded instead of acting on a real app. Tests
 * then start the scheduled first check or call the IPC handlers in order (check, download,
 * install), and compare the replies with the recorded events and the files on disk. The server is
 * shared by the tests, while each harness gets folders of its own.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/records.js";
import {
  fakeInstallation,
  fakeReleaseArchive,
  startRecord,
  writeFakeVersion,
} from "../../test-support/fakeInstallation.js";
import { type ReleaseServer, type Route, startReleaseServer } from "../../test-support/releaseServer.js";
import { type Installation, readCurrent, UPDATES_FOLDER, versionFolder } from "./installation.js";
import { UpdateInstaller } from "./installer.js";
import { clearAfterStart, REPLACES_VARIABLE } from "./restart.js";
import {
  DISABLED_MESSAGE,
  FIRST_CHECK_DELAY_MS,
  registerUpdateIpc,
  setupAutoUpdater,
  type UpdaterContext,
} from "./updater.js";

let server: ReleaseServer;
const folders: string[] = [];
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The server outlives each test, so a release published by one would otherwise be found by the
  // next; the no-release test depends on this reset.
  server.setLatest("brokkel", "orvane", null);
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-updater-"));
  folders.push(folder);
  return folder;
}

const CALLER = { window: "monitor" } as const;

/** Publishes release `version` with a manifest naming an archive served as `route` says. */
function publish(
  version: string,
  archive: { bytes: Buffer; sha512: string },
  notes = "",
  route: Route = {},
): void {
  const base = `/brokkel/orvane/releases/download/v${version}/`;
  const file = `orvane-${version}-linux-x64.tar.gz`;
  // The digest is the one passed in, not computed from the bytes, so a test can publish a wrong
  // one. The archive is named by its bare file name and served beside the manifest. Both the
  // `files` list and the single-file form are written.
  const manifest = `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${archive.sha512}\n    size: ${archive.bytes.length}\npath: ${file}\nsha512: ${archive.sha512}\n`;
  server.route(`${base}latest-linux.yml`, { body: manifest });
  server.route(base + file, { body: archive.bytes, ...route });
  server.setLatest("brokkel", "orvane", {
    tag_name: `v${version}`,
    body: notes,
    assets: [{ name: "latest-linux.yml", browser_download_url: `${server.url}${base}latest-linux.yml` }],
  });
}

interface Harness {
  context: UpdaterContext;
  events: UpdateState[];
  lines: string[];
  timers: { callback: () => void; ms: number }[];
  installation: Installation | null;
  dataDir: string;
  quits: number;
  ipc: ReturnType<typeof registerUpdateIpc>;
}

/**
 * `installed: false` stands for a development run, where no check is scheduled at all. `updatable:
 * false` leaves an installed build without an installation folder, so its first check reports the
 * disabled state.
 */
function harness(options: { installed?: boolean; updatable?: boolean; giteaUrl?: string } = {}): Harness {
  const folder = tempFolder();
  const installation =
    options.updatable === false ? null : fakeInstallation(path.join(folder, "install"), "1.2.0");
  const dataDir = path.join(folder, "data");
  fs.mkdirSync(dataDir);
  // The callbacks below close over `state`, so it has to exist before `context` and `ipc` can be
  // filled in; the cast covers the gap until then.
  const state: Harness = {
    events: [],
    lines: [],
    timers: [],
    installation,
    dataDir,
    quits: 0,
  } as unknown as Harness;
  state.context = {
    installed: options.installed ?? true,
    installer: new UpdateInstaller({
      currentVersion: "1.2.0",
      installation,
      // Counting the call instead of ending the process lets the test go on to see how the restart
      // ended.
      quitApp: async () => {
        state.quits++;
      },
      args: ["--no-window", "--data-dir", dataDir],
      dataDir,
      platform: "linux",
      download: { retryDelayMs: 10, progressIntervalMs: 0 },
    }),
    version: "1.2.0",
    feed: { giteaUrl: options.giteaUrl ?? server.url, owner: "brokkel", repo: "orvane" },
    platform: "linux",
    arch: "x64",
    log: {
      logInfo: (line) => state.lines.push(`INFO ${line}`),
      logError: (line) => state.lines.push(`ERROR ${line}`),
    },
    // Nothing fires by itself: a test runs the stored callback when it wants the check.
    setTimer: (callback, ms) => {
      state.timers.push({ callback, ms });
      return { cancel: () => {} };
    },
  };
  state.ipc = registerUpdateIpc(state.context);
  setupAutoUpdater(state.context, () => (event) => state.events.push(event));
  return state;
}

/** Runs the first check that setup scheduled and waits for its events. */
async function firstCheck(state: Harness): Promise<void> {
  expect(state.timers).toHaveLength(1);
  expect(state.timers[0]?.ms).toBe(FIRST_CHECK_DELAY_MS);
  state.timers[0]?.callback();
  // The timer callback returns nothing to await, so the check gets 200 ms to finish. A check
  // slower than that would show up as missing events.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

describe("a development run", () => {
  it("makes no check, sends no event, and answers that updates are disabled", async () => {
    const state = harness({ installed: false });
    expect(state.timers).toEqual([]);
    expect(await state.ipc.getVersion(CALLER)).toBe("1.2.0");
    for (const operation of ["check", "download", "install"] as const) {
      expect(await state.ipc[operation](CALLER)).toEqual({ ok: false, disabled: true });
    }
    expect(state.events).toEqual([]);
    expect(state.lines).toEqual([]);
  });
});

describe("the first check of an installed build", () => {
  it("reports the running version as current when the repository has no release", async () => {
    const state = harness();
    await firstCheck(state);
    expect(state.events).toEqual([{ state: "checking" }, { state: "current", version: "1.2.0" }]);
    expect(state.lines).toEqual([
      "INFO [updater] checking for updates…",
      "INFO [updater] up to date (latest: 1.2.0)",
    ]);
  });

  it("reports a newer release as available with its notes", async () => {
    const state = harness();
    publish("1.3.0", await fakeReleaseArchive(tempFolder(), "1.3.0"), "Faster framing.");
    await firstCheck(state);
    expect(state.events).toEqual([
      { state: "checking" },
      { state: "available", version: "1.3.0", currentVersion: "1.2.0", releaseNotes: "Faster framing." },
    ]);
    expect(state.lines).toContain("INFO [updater] update available: 1.3.0 (current 1.2.0)");
    // No automatic download follows.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.events).toHaveLength(2);
  });

  it("sends disabled when this installation cannot update itself", async () => {
    const state = harness({ updatable: false });
    await firstCheck(state);
    expect(state.events).toEqual([{ state: "disabled", message: DISABLED_MESSAGE }]);
    expect(await state.ipc.check(CALLER)).toEqual({ ok: false, disabled: true });
  });

  it("logs a failed first check", async () => {
    const state = harness();
    server.setLatest("brokkel", "orvane", { tag_name: "v1.3.0", body: "", assets: [] });
    await firstCheck(state);
    const message =
      'Release v1.3.0 is missing the "latest-linux.yml" manifest asset — re-upload release assets';
    expect(state.events).toEqual([{ state: "checking" }, { state: "error", message }]);
    // Dropping the first line leaves out the `checking` notice. The one failure is logged twice:
    // as the updater's error and as the failed first check.
    expect(state.lines.slice(1)).toEqual([
      `ERROR [updater] error: ${message}`,
      `ERROR [updater] initial check failed: ${message}`,
    ]);
  });

  it("stays inert when the release feed cannot be set up", () => {
    const state = harness({ giteaUrl: "not an address" });
    expect(state.timers).toEqual([]);
    expect(state.lines).toEqual([
      'ERROR [updater] failed to configure Gitea provider: Invalid Gitea server address "not an address"',
    ]);
  });
});

describe("checks and downloads on request", () => {
  it("replies with the failure of a check and logs it", async () => {
    const state = harness();
    // Status 500 must count as a failure, unlike a repository without a release, which reads as up
    // to date. Reply, log line and last event carry the same message.
    server.route("/api/v1/repos/brokkel/orvane/releases/latest", { status: 500, body: "down" });
    const reply = await state.ipc.check(CALLER);
    server.setLatest("brokkel", "orvane", null);
    expect(reply).toEqual({
      ok: false,
      error: `HTTP 500 Internal Server Error for ${server.url}/api/v1/repos/brokkel/orvane/releases/latest`,
    });
    expect(state.lines.at(-1)).toBe(`ERROR [updater] check failed: ${(reply as { error: string }).error}`);
    expect(state.events.at(-1)).toEqual({ state: "error", message: (reply as { error: string }).error });
  });

  it("downloads a found update with progress, then reports it ready", async () => {
    const state = harness();
    // Pieces of 200 bytes with 5 ms between them, together with the harness's zero progress
    // interval, spread the transfer over several progress events.
    publish("1.3.0", await fakeReleaseArchive(tempFolder(), "1.3.0"), "", {
      pieceSize: 200,
      pieceDelayMs: 5,
    });
    expect(await state.ipc.check(CALLER)).toEqual({ ok: true });
    expect(await state.ipc.download(CALLER)).toEqual({ ok: true });
    const downloading = state.events.filter((event) => event.state === "downloading");
    expect(downloading.length).toBeGreaterThan(2);
    for (const event of downloading) expect(Number.isInteger(event.percent)).toBe(true);
    expect(downloading.at(-1)).toMatchObject({ percent: 100 });
    expect(state.events.at(-1)).toEqual({ state: "ready", version: "1.3.0" });
    expect(state.lines.at(-1)).toBe("INFO [updater] update 1.3.0 downloaded — ready to install");
  });

  it("reports a digest mismatch as an error and keeps nothing", async () => {
    const state = harness();
    const archive = await fakeReleaseArchive(tempFolder(), "1.3.0");
    // A SHA-512 digest in base64 has 88 characters and ends in `==`. Swapping the last four for
    // `AAA=` keeps that length but can never equal the real digest, whatever the archive holds.
    publish("1.3.0", { bytes: archive.bytes, sha512: `${archive.sha512.slice(0, -4)}AAA=` });
    await state.ipc.check(CALLER);
    const reply = await state.ipc.download(CALLER);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^sha512 checksum mismatch/) });
    expect(state.events.at(-1)).toMatchObject({ state: "error" });
    expect(state.lines.at(-1)).toMatch(/^ERROR \[updater\] download failed: sha512 checksum mismatch/);
    expect(fs.readdirSync(path.join(state.installation!.root, UPDATES_FOLDER))).toEqual([]);
    expect(readCurrent(state.installation!.root)).toBe("1.2.0");
    // Nothing can be installed from a failed download.
    expect(await state.ipc.install(CALLER)).toEqual({ ok: true });
    // Install answers ok before the outcome is known; the failure arrives afterwards as an event,
    // so it is waited for. The app must still be running then, hence zero quits.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(state.events.at(-1)).toEqual({ state: "error", message: "No downloaded update to install" });
    expect(state.quits).toBe(0);
  });

  it("fails a download when no check found an update", async () => {
    const state = harness();
    expect(await state.ipc.download(CALLER)).toEqual({
      ok: false,
      error: "No update to download: check for updates first",
    });
  });
});

describe("install and restart", () => {
  it("installs beside the running version, quits, and starts the new version from its folder with the same arguments", async () => {
    const state = harness();
    publish("1.3.0", await fakeReleaseArchive(tempFolder(), "1.3.0"));
    await state.ipc.check(CALLER);
    await state.ipc.download(CALLER);
    // Calling the installer directly gives the restart's outcome, which the IPC reply does not
    // carry.
    const outcome = await state.context.installer.quitAndInstall(true, true);
    expect(outcome).toEqual({ kind: "started", address: "http://127.0.0.1:9/?token=1.3.0" });
    const root = state.installation!.root;
    expect(state.quits).toBe(1);
    expect(readCurrent(root)).toBe("1.3.0");
    expect(fs.readFileSync(path.join(root, "orvane"), "utf8")).toContain("launcher of 1.3.0");
    const record = startRecord(state.dataDir, "1.3.0");
    expect(record?.script).toBe(path.join(versionFolder(root, "1.3.0"), "app", "dist", "cli", "main.js"));
    expect(record?.args).toEqual(["--no-window", "--data-dir", state.dataDir]);
    // `restartIntoVersion` runs inside this test process, so the replaced process id the new
    // version receives is the test's own.
    expect(record?.replaces).toBe(String(process.pid));
    // The previous version stays until the new one clears it away after its start.
    expect(fs.existsSync(versionFolder(root, "1.2.0"))).toBe(true);
    // The outgoing version sets this variable and the incoming one reads it, so two releases must
    // agree on the name. After a rename the new version would read no process id and clear the old
    // folder without waiting for its process.
    expect(REPLACES_VARIABLE).toBe("ORVANE_REPLACES_PID");
  });

  it("goes back to the previous version when the new one fails to start", async () => {
    const state = harness();
    // The last argument makes the fake version end at start, here with status 3. `awaitStart` sees
    // the exit before any address and gives that as the reason.
    publish("1.3.0", await fakeReleaseArchive(tempFolder(), "1.3.0", false));
    await state.ipc.check(CALLER);
    await state.ipc.download(CALLER);
    const outcome = await state.context.installer.quitAndInstall(true, true);
    expect(outcome).toEqual({ kind: "fell back", reason: "version 1.3.0 ended at start (status 3)" });
    const root = state.installation!.root;
    expect(readCurrent(root)).toBe("1.2.0");
    expect(fs.existsSync(versionFolder(root, "1.3.0"))).toBe(false);
    // The previous version is started again and told why.
    for (let waited = 0; startRecord(state.dataDir, "1.2.0") === null && waited < 5000; waited += 50) {
      // The previous version is started detached and nobody waits for it, so its start record is
      // polled every 50 ms for up to 5 seconds. If it never appears, the match below fails on
      // null.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // `replaces` is null because the fallback deletes that variable before starting the previous
    // version, while the failure reason travels in a variable of its own.
    expect(startRecord(state.dataDir, "1.2.0")).toMatchObject({
      args: ["--no-window", "--data-dir", state.dataDir],
      failedUpdate: "version 1.3.0 ended at start (status 3)",
      replaces: null,
    });
  });

  it("clears the replaced version away only after its process has ended", async () => {
    const root = tempFolder();
    writeFakeVersion(root, "1.2.0");
    writeFakeVersion(root, "1.3.0");
    // The child lives about 600 ms while `clearAfterStart` looks every 200 ms, so it has to go
    // through a few waits. `endedAt` stays 0 if it returns while the child still runs.
    const replaced = spawn(process.execPath, ["-e", "setTimeout(() => {}, 600)"]);
    let endedAt = 0;
    replaced.once("exit", () => {
      endedAt = Date.now();
    });
    await clearAfterStart({ root, version: "1.3.0" }, { [REPLACES_VARIABLE]: String(replaced.pid) });
    expect(endedAt).toBeGreaterThan(0);
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["1.3.0"]);
  });

  it("refuses an archive that does not hold the announced version, leaving the installation as it was", async () => {
    const state = harness();
    // The digest belongs to the 1.4.0 archive actually served, so the download succeeds and the
    // mismatch shows at install.
    publish("1.3.0", await fakeReleaseArchive(tempFolder(), "1.4.0"));
    await state.ipc.check(CALLER);
    await state.ipc.download(CALLER);
    await expect(state.context.installer.quitAndInstall(true, true)).rejects.toThrow(
      "The downloaded archive does not hold version 1.3.0",
    );
    const root = state.installation!.root;
    expect(state.quits).toBe(0);
    expect(readCurrent(root)).toBe("1.2.0");
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["1.2.0"]);
  });
});
