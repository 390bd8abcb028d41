/**
 * The settings store: one JSON file read once, then served from memory; every change is laid over
 * the whole record and the file is rewritten at once.
 */

import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { KnownSettings, Settings, WindowBounds } from "../../bridge/records.js";

// The settings record is declared once, with the service interface.
export type { KnownSettings, Settings, WindowBounds };

/** The default settings, in the order their keys are written. */
export const DEFAULTS = Object.freeze({
  host: "127.0.0.1",
  port: 9000,
  protocol: "",
  delimiter: "\\r\\n",
  reconnect: true,
  hexFileName: "",
  asciiFileName: "",
  csvFolder: "",
  windowBounds: Object.freeze({ width: 1400, height: 900, x: null, y: null }),
}) satisfies KnownSettings;

/**
 * A key never taken into the record: as a plain property it would replace the prototype of any
 * object it is copied onto with assignment.
 */
const FORBIDDEN_KEY = "__proto__";

/** A JSON-only deep copy; undefined for values JSON cannot hold (undefined, functions). */
function copyValue(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** The end (exclusive) of the JSON string that starts with the quote at `start`. */
function stringEnd(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length && text[index] !== '"') index += text[index] === "\\" ? 2 : 1;
  return index + 1;
}

/**
 * The top-level keys of a valid JSON object text in the order they first stand in it. (A parsed
 * object lists integer-like keys such as "10" first, which would reorder the file.)
 */
export function topLevelKeys(text: string): string[] {
  const keys = new Set<string>();
  let depth = 0;
  let expectKey = false;
  let index = 0;
  while (index < text.length) {
    const character = text[index];
    if (character === '"') {
      const end = stringEnd(text, index);
      if (depth === 1 && expectKey) {
        keys.add(JSON.parse(text.slice(index, end)) as string);
        expectKey = false;
      }
      index = end;
      continue;
    }
    if (character === "{" || character === "[") {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (character === "}" || character === "]") {
      depth--;
    } else if (character === "," && depth === 1) {
      expectKey = true;
    }
    index++;
  }
  return [...keys];
}

/**
 * The entries of a settings file's text in file order, or why it cannot serve: not JSON (the reader's message), or
 * a top level that is not an object (an array, a number, a string, null). A leading byte order mark is ignored.
 */
export function readSettingsText(text: string): { entries: Array<[string, unknown]> } | { problem: string } {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    return { problem: errorMessage(error) };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { problem: "its top level is not a JSON object" };
  }
  const record = parsed as Record<string, unknown>;
  return { entries: topLevelKeys(source).map((key) => [key, record[key]]) };
}

/** The entries of a settings file's text in file order, or null when it cannot serve (see `readSettingsText`). */
export function parseSettingsText(text: string): Array<[string, unknown]> | null {
  const read = readSettingsText(text);
  return "entries" in read ? read.entries : null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** What the user is told when the settings file could not be read and was set aside. */
export function unreadableSettingsMessage(configPath: string, reason: string): string {
  return `The settings file could not be read (${reason}): it was kept as ${configPath}.bad, and the defaults are used.`;
}

/** What the user is told when the settings file could be neither read nor set aside. */
export function unmovableSettingsMessage(configPath: string, reason: string, moveFailure: string): string {
  return `The settings file ${configPath} could not be read (${reason}) nor set aside (${moveFailure}): the defaults are used and no setting is saved until it is fixed.`;
}

/** What the user is told when `settings.json` is a folder. */
export function settingsFolderMessage(configPath: string): string {
  return `The settings file ${configPath} is a folder: the defaults are used and no setting can be saved until it is removed.`;
}

/** What the user is told when a save failed. */
export function settingsNotSavedMessage(configPath: string, reason: string): string {
  return `The settings cannot be saved to ${configPath}: ${reason}`;
}

/** Whether a file name is a temporary file of `settingsName` left behind by a write that was cut short. */
function isLeftoverTemporary(name: string, settingsName: string): boolean {
  return name.startsWith(`${settingsName}.`) && /^\.\d+\.tmp$/.test(name.slice(settingsName.length));
}

/** The record as `settings.json` text: two-space indentation, no newline after the closing brace. */
export function formatSettingsText(record: ReadonlyMap<string, unknown>): string {
  const lines: string[] = [];
  for (const [key, value] of record) {
    const valueText = JSON.stringify(value, null, 2);
    if (valueText !== undefined)
      lines.push(`  ${JSON.stringify(key)}: ${valueText.replaceAll("\n", "\n  ")}`);
  }
  return lines.length === 0 ? "{}" : `{\n${lines.join(",\n")}\n}`;
}

/**
 * Lays `entries` over `record` in place, shallowly: a present key keeps its place, a new one goes
 * last. Values are copied; undefined values and the key "__proto__" are skipped.
 */
function overlay(record: Map<string, unknown>, entries: Iterable<[string, unknown]>): void {
  for (const [key, value] of entries) {
    if (key === FORBIDDEN_KEY) continue;
    const copy = copyValue(value);
    if (copy !== undefined) record.set(key, copy);
  }
}

/** A plain-object copy of the record that callers may change freely. */
function toSettings(record: ReadonlyMap<string, unknown>): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, value] of record) settings[key] = copyValue(value);
  return settings as Settings;
}

/**
 * Writes `text` to a temporary file beside `filePath`, flushes it and renames it over `filePath`. Gives the
 * failure's message, or null when the file was written.
 */
function writeAtomically(filePath: string, text: string): string | null {
  const temporaryPath = `${filePath}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(filePath), { recursive: true });
    const descriptor = openSync(temporaryPath, "w");
    try {
      writeFileSync(descriptor, text);
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporaryPath, filePath);
    return null;
  } catch (error) {
    // The record in memory keeps the change; the next save tries again.
    try {
      unlinkSync(temporaryPath);
    } catch {
      // Nothing was left behind.
    }
    return errorMessage(error);
  }
}

/** Options of a `SettingsStore`. */
export interface SettingsStoreOptions {
  /**
   * With `persist` false the store neither reads nor writes the file: it starts from the defaults and keeps every
   * change in memory (headless runs use this).
   */
  persist?: boolean;
  /**
   * Told what the user should know about the file, once per kind of trouble: it could not be read (and was set
   * aside as "settings.json.bad"), it is a folder, or a save failed (told again only after a save succeeded).
   */
  onProblem?: (text: string) => void;
}

/**
 * The settings of one `settings.json`. The file is read on the first use; afterwards the record
 * lives in memory and each save rewrites the whole file through a temporary file and a rename, so
 * a crash while writing leaves the previous file whole.
 *
 * A file that cannot be read or is not a JSON object is never overwritten: it is renamed to
 * "settings.json.bad" (replacing an older one) before the defaults are used, and the user is told.
 * Temporary files of writes cut short are removed on the first use.
 */
export class SettingsStore {
  private readonly configPath: string;
  private readonly persist: boolean;
  private readonly onProblem: (text: string) => void;
  private record: Map<string, unknown> | null = null;
  /** Saves are held in memory only: the file could not be set aside, or the path is a folder. */
  private writeBlocked = false;
  /** A save failed and the user was told; the next failure is told only after a success. */
  private saveFailureTold = false;

  /** `configPath` is the full path of `settings.json`. */
  constructor(configPath: string, options: SettingsStoreOptions = {}) {
    this.configPath = resolve(configPath);
    this.persist = options.persist ?? true;
    this.onProblem = options.onProblem ?? (() => {});
  }

  /** The full path of the settings file. */
  getConfigPath(): string {
    return this.configPath;
  }

  /** A copy of the whole record; the first call reads the file. */
  loadSettings(): Settings {
    return toSettings(this.held());
  }

  /**
   * Lays `partial` over the record (shallowly: a given `windowBounds` replaces the old one whole),
   * writes the whole record to the file and returns a copy of it. A failed write keeps the change in
   * memory and is told through `onProblem` (once until a save succeeds again).
   */
  saveSettings(partial: Partial<Settings>): Settings {
    const record = this.held();
    const changed = new Map(record);
    overlay(changed, Object.entries(partial));
    this.record = changed;
    if (this.persist && !this.writeBlocked) {
      const failure = writeAtomically(this.configPath, formatSettingsText(changed));
      if (failure === null) {
        this.saveFailureTold = false;
      } else if (!this.saveFailureTold) {
        this.saveFailureTold = true;
        this.onProblem(settingsNotSavedMessage(this.configPath, failure));
      }
    }
    return toSettings(changed);
  }

  /** The record in memory: the defaults with the file's top-level keys laid over them. */
  private held(): Map<string, unknown> {
    if (this.record !== null) return this.record;
    const record = new Map<string, unknown>();
    overlay(record, Object.entries(DEFAULTS));
    this.record = record;
    if (!this.persist) return record;
    this.removeLeftovers();
    const entries = this.readFile();
    if (entries !== null) overlay(record, entries);
    return record;
  }

  /** The file's entries; null for a missing file or one that cannot serve (then set aside and told). */
  private readFile(): Array<[string, unknown]> | null {
    let text: string;
    try {
      if (statSync(this.configPath).isDirectory()) {
        this.writeBlocked = true;
        this.onProblem(settingsFolderMessage(this.configPath));
        return null;
      }
      text = readFileSync(this.configPath, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return null;
      this.setAside(errorMessage(error));
      return null;
    }
    const read = readSettingsText(text);
    if ("entries" in read) return read.entries;
    this.setAside(read.problem);
    return null;
  }

  /** Renames the unusable file to "settings.json.bad", so that no save overwrites it, and tells the user. */
  private setAside(reason: string): void {
    try {
      renameSync(this.configPath, `${this.configPath}.bad`);
      this.onProblem(unreadableSettingsMessage(this.configPath, reason));
    } catch (error) {
      this.writeBlocked = true;
      this.onProblem(unmovableSettingsMessage(this.configPath, reason, errorMessage(error)));
    }
  }

  /** Removes the temporary files that writes cut short (a crash, a power loss) left beside the file. */
  private removeLeftovers(): void {
    const folder = dirname(this.configPath);
    const name = basename(this.configPath);
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!isLeftoverTemporary(entry, name)) continue;
      try {
        unlinkSync(join(folder, entry));
      } catch {
        // Left for the next start.
      }
    }
  }
}
