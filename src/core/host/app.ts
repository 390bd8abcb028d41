/** Start-up of the application: folders, logs, the back-end's parts, the local server, and the windows. */

import * as fs from "node:fs";
import * as path from "node:path";
import { type AppFolders, isInstalledBuild, packageRoot, processAppFolders } from "../capture/appFolders.js";
import { CaptureLog } from "../capture/captureLog.js";
import { decodeThreads } from "../capture/decodeThreads.js";
import type { Dialogs } from "../capture/dialogs.js";
import { APP_LOG_NAME } from "../capture/logNames.js";
import { CapturePipeline } from "../capture/pipeline.js";
import { SettingsStore } from "../capture/settings.js";
import { readBuildSettings } from "../update/buildSettings.js";
import { findInstallation } from "../update/installation.js";
import { UpdateInstaller } from "../update/installer.js";
import { clearAfterStart, FAILED_UPDATE_VARIABLE } from "../update/restart.js";
import {
  registerUpdateIpc,
  setupAutoUpdater,
  stopAutoUpdater,
  type UpdaterContext,
} from "../update/updater.js";
import { captureEventSink } from "./captureSink.js";
import { createDispatcher } from "./dispatch.js";
import { acquireInstanceLock } from "./instanceLock.js";
import { createNativeDialogs, searchPathLookup } from "./nativeDialogs.js";
import { NoticeBoard } from "./notices.js";
import { PageDialogChannel } from "./pageDialogs.js";
import { type ServiceServer, startServer } from "./server.js";
import { createServices, NO_WINDOWS, type WindowOperations } from "./services.js";
import { removeLeftoverTemporaries, TemplateStore } from "./templateStore.js";
import { type TemplatesWatcher, watchTemplates } from "./templatesWatcher.js";
import { chooseDialogs, createWindowDialogs } from "./windowDialogs.js";
import type { WindowContext, WindowParts } from "./windows.js";

/** How the application was asked to start. */
export interface StartOptions {
  /** The server's port; a free one when absent. */
  port?: number;
  /** Serve only, print the address, open no window. */
  noWindow: boolean;
  /** Where the per-user data lives instead of the platform's folder. */
  dataDir?: string;
  /** Open the monitor window at the default bounds. */
  reset: boolean;
  /** The command line, for the window host's session checks. */
  argv: readonly string[];
}

/** What the host's outputs go to. */
export interface StartIo {
  out(text: string): void;
  error(text: string): void;
}

/** A running application. */
export interface RunningApp {
  folders: AppFolders;
  server: ServiceServer;
  pipeline: CapturePipeline;
  /** Resolves when the application has ended. */
  ended: Promise<void>;
  /** Ends the application: stops capture, closes windows and the server. */
  quit(): Promise<void>;
}

/** The front-end's built page folder. */
export function uiRoot(): string {
  return path.join(packageRoot(), "dist", "ui");
}

/** The application's version, from its package. */
export function appVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(packageRoot(), "package.json"), "utf8")) as {
      version?: string;
    };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/**
 * Seeds the templates root of an installed build on its first run with the shipped protocols; an existing root
 * is never touched, so the user's templates survive updates.
 */
export function seedTemplates(templatesRoot: string, shipped: string): void {
  if (fs.existsSync(templatesRoot)) return;
  if (fs.existsSync(shipped)) fs.cpSync(shipped, templatesRoot, { recursive: true });
  else fs.mkdirSync(templatesRoot, { recursive: true });
}

/**
 * Starts the application. Returns null when another instance already runs for the same data folder (it has been
 * asked to show its monitor window).
 */
export async function startApp(
  options: StartOptions,
  io: StartIo,
  dependencies: { dialogs?: Dialogs; openWindows?: (context: WindowContext) => Promise<WindowParts> } = {},
): Promise<RunningApp | null> {
  const folders = processAppFolders(options.dataDir === undefined ? {} : { dataDir: options.dataDir });
  let showMonitor = () => {};
  let pageAddress: string | null = null;
  const lock = await acquireInstanceLock(folders.dataDir, () => showMonitor(), {
    request: options.noWindow ? "address" : "activate",
    address: () => pageAddress,
  });
  if (lock.kind === "running") {
    if (!options.noWindow) {
      io.out("Orvane is already running for this data folder: its monitor window was brought to the front.");
    } else if (lock.address !== null) {
      io.out(`Orvane UI: ${lock.address}`);
    } else {
      io.out("Orvane is already running for this data folder and is still starting: try again in a moment.");
    }
    return null;
  }
  const installed = isInstalledBuild(process.env, packageRoot());
  if (installed) {
    seedTemplates(folders.templatesRoot, path.join(packageRoot(), "templates"));
  }
  removeLeftoverTemporaries(folders.templatesRoot);
  fs.mkdirSync(folders.logsRoot, { recursive: true });
  const log = new CaptureLog();
  log.setupLogger({
    appLog: path.join(folders.logsRoot, APP_LOG_NAME),
    hexLog: null,
    asciiLog: null,
    csvFolder: null,
  });
  const notices = new NoticeBoard();
  const failedUpdate = process.env[FAILED_UPDATE_VARIABLE];
  if (failedUpdate) {
    const text = `[updater] the update did not start and was undone: ${failedUpdate}`;
    log.logError(text);
    notices.add("error", text);
  }
  const settings = new SettingsStore(folders.settingsPath, {
    onProblem: (text) => {
      log.logError(text);
      notices.add("error", text);
    },
  });
  // Read now, so that a file that cannot serve is set aside and told before any window asks for it.
  settings.loadSettings();
  const pipeline = new CapturePipeline({
    templatesRoot: folders.templatesRoot,
    logsRoot: folders.logsRoot,
    settings,
    log,
    // A busy device's reads are decoded in threads of their own, so the feed keeps up.
    decodePool: decodeThreads(),
  });

  let windows: WindowOperations = NO_WINDOWS;
  let endApp: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    endApp = resolve;
  });
  let templatesWatcher: TemplatesWatcher | null = null;
  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      stopAutoUpdater(updater);
      // The frames in the decoding threads still get their lines and events before the logs close.
      const captureEnded = pipeline.close();
      templatesWatcher?.close();
      await captureEnded;
      await windowParts?.closeAll();
      await server.close();
      log.close();
      await lock.lock.release();
      endApp();
    })();
    return quitting;
  };

  const installation = findInstallation(packageRoot());
  const build = readBuildSettings(packageRoot(), appVersion());
  const updater: UpdaterContext = {
    installed,
    installer: new UpdateInstaller({
      currentVersion: build.version,
      installation,
      quitApp: quit,
      args: options.argv.slice(2),
      dataDir: folders.dataDir,
    }),
    version: build.version,
    feed: { giteaUrl: build.giteaUrl, owner: build.giteaOwner, repo: build.giteaRepo },
    platform: process.platform,
    arch: process.arch,
    log,
  };
  const updateGroup = registerUpdateIpc(updater);

  const server = await startServer({
    ...(options.port === undefined ? {} : { port: options.port }),
    staticRoot: uiRoot(),
    createDispatcher: (events) => {
      pipeline.setEventSink(captureEventSink(events, (text) => notices.add("warning", text)));
      notices.setSender((notice) => events.sendEvent("notice", notice));
      const pageDialogs = new PageDialogChannel(
        (request) => events.sendEvent("fileDialog", request),
        () => events.isWindowConnected("monitor"),
      );
      const dialogs =
        dependencies.dialogs ??
        chooseDialogs({
          env: process.env,
          native: createNativeDialogs({
            platform: process.platform,
            env: process.env,
            which: searchPathLookup(process.env, process.platform),
          }),
          window: createWindowDialogs({ ask: pageDialogs.ask }),
        });
      // Changes made outside the store (another editor, a copy) reach the windows too, announced once.
      templatesWatcher = watchTemplates(folders.templatesRoot, () =>
        events.sendEvent("editor.templatesChanged"),
      );
      const templates = new TemplateStore({
        templatesRoot: folders.templatesRoot,
        onChanged: () => {
          templatesWatcher?.noteOwnChange();
          events.sendEvent("editor.templatesChanged");
        },
      });
      // The window operations are looked up on each call: the window host comes after the server.
      const windowCalls = new Proxy({} as WindowOperations, {
        get: (_target, key: keyof WindowOperations) => windows[key],
      });
      return createDispatcher(
        createServices({
          pipeline,
          settings,
          templates,
          log,
          dialogs,
          windows: windowCalls,
          pageDialogs,
          notices,
          update: updateGroup,
        }),
      );
    },
  });

  pageAddress = server.url;
  let windowParts: WindowParts | null = null;
  if (options.noWindow || dependencies.openWindows === undefined) {
    io.out(`Orvane UI: ${server.url}`);
    windows = { ...NO_WINDOWS, quit: () => void quit() };
  } else {
    windowParts = await dependencies.openWindows({
      url: server.url,
      editorUrl: server.editorUrl,
      launchUrl: server.launchUrl,
      settings,
      dataDir: folders.dataDir,
      reset: options.reset,
      argv: options.argv,
      sendEvent: server.sendEvent,
      quit: () => void quit(),
      io,
    });
    windows = windowParts;
    showMonitor = () => windowParts?.showMonitor();
  }
  setupAutoUpdater(updater, () =>
    server.isWindowConnected("monitor") ? (state) => server.sendEvent("update.state", state) : null,
  );
  // This version has started: the versions it replaced or that failed before it are no longer needed.
  if (installation !== null) void clearAfterStart(installation).catch(() => {});
  return { folders, server, pipeline, ended, quit };
}
