/** Resolution of the capture log names the user types in the connection panel. */

import { join } from "node:path";
import type { LogTargets } from "./captureLog.js";
import { isSingleComponent } from "./pathNames.js";

/** The application log's file name inside the logs root. */
export const APP_LOG_NAME = "app.log";

/**
 * A log file name: none for an empty name, a non-text value or a name that is not a single path
 * component; a name containing "." unchanged; otherwise the name with `extension` appended.
 */
function logFileName(value: unknown, extension: string): string | null {
  if (typeof value !== "string" || !isSingleComponent(value)) return null;
  return value.includes(".") ? value : value + extension;
}

/** The hex capture log's file name: "capture" gives "capture.hex", "capture.log" stays; none when empty or unsafe. */
export function hexFileName(value: unknown): string | null {
  return logFileName(value, ".hex");
}

/** The ASCII capture log's file name: "capture" gives "capture.txt", "capture.log" stays; none when empty or unsafe. */
export function asciiFileName(value: unknown): string | null {
  return logFileName(value, ".txt");
}

/** The CSV folder's name, unchanged; none when empty or not a single path component. */
export function csvFolder(value: unknown): string | null {
  return typeof value === "string" && isSingleComponent(value) ? value : null;
}

/** The log names as the settings hold them. */
export interface LogNameSettings {
  hexFileName?: unknown;
  asciiFileName?: unknown;
  csvFolder?: unknown;
}

/**
 * The four log targets under `logsRoot`: the app log always, the others from the settings' names,
 * each none when its name gives none. Without settings only the app log is on.
 */
export function resolveLogTargets(logsRoot: string, settings: LogNameSettings = {}): LogTargets {
  const hexName = hexFileName(settings.hexFileName);
  const asciiName = asciiFileName(settings.asciiFileName);
  const folderName = csvFolder(settings.csvFolder);
  return {
    appLog: join(logsRoot, APP_LOG_NAME),
    hexLog: hexName === null ? null : join(logsRoot, hexName),
    asciiLog: asciiName === null ? null : join(logsRoot, asciiName),
    csvFolder: folderName === null ? null : join(logsRoot, folderName),
  };
}
