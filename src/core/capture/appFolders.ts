/**
 * Where the application keeps its files: the application root with its `templates` and `logs` folders, and the
 * per-user data folder that holds `settings.json`.
 *
 * An installed build keeps everything in the per-user data folder. A development run (started from a source
 * checkout) uses the current folder as its application root, so it works on the checkout's own `templates`,
 * while its settings still live in the per-user data folder.
 *
 * Development run or installed build: the environment variable `ORVANE_DEV` decides when it is "1"
 * (development) or "0" (installed); otherwise a run is a development run when the application's package folder
 * holds a `.git` entry, which a source checkout has and an npm installation or a packaged build never has.
 */

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

/** The name of the application's folder inside the platform's data folder. */
export const APP_FOLDER_NAME = "Orvane";

/** The settings file's name inside the per-user data folder. */
export const SETTINGS_FILE_NAME = "settings.json";

/** The templates root's name inside the application root. */
export const TEMPLATES_FOLDER_NAME = "templates";

/** The logs root's name inside the application root. */
export const LOGS_FOLDER_NAME = "logs";

/** The environment variable that forces a development run ("1") or an installed build ("0"). */
export const DEVELOPMENT_VARIABLE = "ORVANE_DEV";

/** The environment as the folder rules read it. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The application's folders, all absolute. */
export interface AppFolders {
  /** Installed: the per-user data folder; development: the current folder. */
  appRoot: string;
  /** `<appRoot>/templates`: one folder per protocol. */
  templatesRoot: string;
  /** `<appRoot>/logs`: the app log, the capture logs and the CSV folder. */
  logsRoot: string;
  /** The per-user data folder. */
  dataDir: string;
  /** `<dataDir>/settings.json`. */
  settingsPath: string;
}

/** What the folders are worked out from; the overrides let tests and the host point them elsewhere. */
export interface AppFolderInputs {
  env: Environment;
  platform: NodeJS.Platform;
  /** The user's home folder. */
  homeDir: string;
  /** The current working folder (absolute). */
  cwd: string;
  /** Whether this is an installed build (see `isInstalledBuild`). */
  installed: boolean;
  /** Used as the application root instead of the rule's folder; relative to `cwd`. */
  appRoot?: string;
  /** Used as the per-user data folder instead of the platform's; relative to `cwd`. */
  dataDir?: string;
}

/** Path rules of the platform the folders are for, whatever platform runs this code. */
function pathsOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The per-user data folder: on Windows `%APPDATA%\Orvane` (`<home>\AppData\Roaming\Orvane` without it), on
 * macOS `~/Library/Application Support/Orvane`, elsewhere `$XDG_CONFIG_HOME/Orvane`, or `~/.config/Orvane`
 * when that variable is unset, empty or not an absolute path.
 */
export function userDataDir(env: Environment, platform: NodeJS.Platform, homeDir: string): string {
  const paths = pathsOf(platform);
  if (platform === "win32") {
    const appData = env.APPDATA;
    const base = appData ? appData : paths.join(homeDir, "AppData", "Roaming");
    return paths.join(base, APP_FOLDER_NAME);
  }
  if (platform === "darwin") return paths.join(homeDir, "Library", "Application Support", APP_FOLDER_NAME);
  const configHome = env.XDG_CONFIG_HOME;
  const base = configHome && paths.isAbsolute(configHome) ? configHome : paths.join(homeDir, ".config");
  return paths.join(base, APP_FOLDER_NAME);
}

/** Works out the application's folders from the platform, the environment, the build kind and the overrides. */
export function resolveAppFolders(inputs: AppFolderInputs): AppFolders {
  const paths = pathsOf(inputs.platform);
  const dataDir =
    inputs.dataDir === undefined
      ? userDataDir(inputs.env, inputs.platform, inputs.homeDir)
      : paths.resolve(inputs.cwd, inputs.dataDir);
  const ruleRoot = inputs.installed ? dataDir : inputs.cwd;
  const appRoot = paths.resolve(inputs.cwd, inputs.appRoot ?? ruleRoot);
  return {
    appRoot,
    templatesRoot: paths.join(appRoot, TEMPLATES_FOLDER_NAME),
    logsRoot: paths.join(appRoot, LOGS_FOLDER_NAME),
    dataDir,
    settingsPath: paths.join(dataDir, SETTINGS_FILE_NAME),
  };
}

/**
 * Whether this is an installed build: `ORVANE_DEV` "1" says no and "0" says yes; otherwise it is one unless the
 * package folder holds a `.git` entry (a source checkout).
 */
export function isInstalledBuild(
  env: Environment,
  packageFolder: string,
  exists: (filePath: string) => boolean = existsSync,
): boolean {
  const forced = env[DEVELOPMENT_VARIABLE];
  if (forced === "1") return false;
  if (forced === "0") return true;
  return !exists(path.join(packageFolder, ".git"));
}

/**
 * The application's package folder: the one that holds `package.json`, the shipped `templates` and `resources`.
 * This file lies three folders below it, in the sources (`src/core/capture`) and in the build (`dist/core/capture`).
 */
export function packageRoot(): string {
  return path.resolve(fileURLToPath(new URL("../../../", import.meta.url)));
}

/** The folders of this process: its environment, platform, home and current folder, with optional overrides. */
export function processAppFolders(overrides: { appRoot?: string; dataDir?: string } = {}): AppFolders {
  return resolveAppFolders({
    env: process.env,
    platform: process.platform,
    homeDir: homedir(),
    cwd: process.cwd(),
    installed: isInstalledBuild(process.env, packageRoot()),
    ...overrides,
  });
}
