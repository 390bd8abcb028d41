/**
 * The updater of the back-end: sets up the installer with the Gitea release feed, relays the installer's events
 * to the monitor window as `UpdateState` events (with their app log lines), makes the first check 5 seconds
 * after start, and serves the `update` group of the service interface. In a development run it does nothing and
 * the operations answer that updates are disabled.
 */

import type { ServiceImplementation } from "../../bridge/contract.js";
import type { UpdateState } from "../../bridge/records.js";
import type { ReleaseFeed } from "./channel.js";
import { GiteaProvider } from "./giteaProvider.js";
import type { UpdateInstaller } from "./installer.js";

/** The delay of the first check after start. */
export const FIRST_CHECK_DELAY_MS = 5000;

/** The message of the "disabled" state sent when the first check finds that this installation cannot update. */
export const DISABLED_MESSAGE = "Auto-update is not available for this installation type";

/** Sends an update state to the monitor window; looked up at each event, null while the window is gone. */
export type MonitorSender = () => ((state: UpdateState) => void) | null;

export interface UpdaterContext {
  /** Whether the application runs as an installed build. */
  installed: boolean;
  installer: UpdateInstaller;
  version: string;
  feed: ReleaseFeed;
  platform: NodeJS.Platform;
  arch: string;
  log: { logInfo(message: string): void; logError(message: string): void };
  setTimer?: (callback: () => void, ms: number) => { cancel(): void };
}

/** The updater's own state: whether it was set up, and the pending first check. */
interface UpdaterState {
  configured: boolean;
  firstCheck: { cancel(): void } | null;
}

const states = new WeakMap<UpdaterContext, UpdaterState>();

function stateOf(context: UpdaterContext): UpdaterState {
  let state = states.get(context);
  if (state === undefined) {
    state = { configured: false, firstCheck: null };
    states.set(context, state);
  }
  return state;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function defaultTimer(callback: () => void, ms: number): { cancel(): void } {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return { cancel: () => clearTimeout(handle) };
}

/**
 * Sets the updater up once per run, in an installed build: the release feed, the installer's settings, the relayed
 * events and the first check after 5 seconds. No later check is scheduled.
 */
export function setupAutoUpdater(context: UpdaterContext, monitor: MonitorSender): void {
  const state = stateOf(context);
  if (!context.installed || state.configured) return;
  state.configured = true;
  const { installer, log } = context;
  try {
    installer.setFeedProvider(
      new GiteaProvider({
        feed: context.feed,
        currentVersion: context.version,
        platform: context.platform,
        arch: context.arch,
      }),
    );
  } catch (error) {
    log.logError(`[updater] failed to configure Gitea provider: ${messageOf(error)}`);
    return;
  }
  installer.autoDownload = false;
  installer.autoInstallOnAppQuit = false;

  const send = (update: UpdateState) => {
    try {
      monitor()?.(update);
    } catch {
      // A window that went away misses the event.
    }
  };
  installer.on("checking", () => {
    log.logInfo("[updater] checking for updates…");
    send({ state: "checking" });
  });
  installer.on("update-available", (info) => {
    log.logInfo(`[updater] update available: ${info.version} (current ${context.version})`);
    send({
      state: "available",
      version: info.version,
      currentVersion: context.version,
      releaseNotes: info.releaseNotes ? info.releaseNotes : null,
    });
  });
  installer.on("update-not-available", (info) => {
    log.logInfo(`[updater] up to date (latest: ${info?.version ?? "n/a"})`);
    send({ state: "current", version: context.version });
  });
  installer.on("download-progress", (progress) => {
    send({
      state: "downloading",
      percent: Math.round(progress.percent),
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    });
  });
  installer.on("update-downloaded", (info) => {
    log.logInfo(`[updater] update ${info.version} downloaded — ready to install`);
    send({ state: "ready", version: info.version });
  });
  installer.on("error", (error) => {
    log.logError(`[updater] error: ${messageOf(error)}`);
    send({ state: "error", message: messageOf(error) });
  });

  state.firstCheck = (context.setTimer ?? defaultTimer)(() => {
    state.firstCheck = null;
    installer.checkForUpdates().then(
      (result) => {
        if (result === null) send({ state: "disabled", message: DISABLED_MESSAGE });
      },
      (error: unknown) => log.logError(`[updater] initial check failed: ${messageOf(error)}`),
    );
  }, FIRST_CHECK_DELAY_MS);
}

/** Cancels a first check that has not run yet (the application is quitting). */
export function stopAutoUpdater(context: UpdaterContext): void {
  const state = stateOf(context);
  state.firstCheck?.cancel();
  state.firstCheck = null;
}

/** The `update` group of the service interface. */
export function registerUpdateIpc(context: UpdaterContext): ServiceImplementation["update"] {
  const { installer, log } = context;
  return {
    getVersion: () => context.version,
    check: async () => {
      if (!context.installed) return { ok: false, disabled: true };
      try {
        const result = await installer.checkForUpdates();
        return result === null ? { ok: false, disabled: true } : { ok: true };
      } catch (error) {
        log.logError(`[updater] check failed: ${messageOf(error)}`);
        return { ok: false, error: messageOf(error) };
      }
    },
    download: async () => {
      if (!context.installed || !installer.canUpdate) return { ok: false, disabled: true };
      try {
        await installer.downloadUpdate();
        return { ok: true };
      } catch (error) {
        log.logError(`[updater] download failed: ${messageOf(error)}`);
        return { ok: false, error: messageOf(error) };
      }
    },
    install: () => {
      if (!context.installed || !installer.canUpdate) return { ok: false, disabled: true };
      log.logInfo("[updater] installing update and restarting…");
      // The reply goes out first; a failure before the application quits arrives as an error event.
      setImmediate(() => void installer.quitAndInstall(true, true).catch(() => {}));
      return { ok: true };
    },
  };
}
