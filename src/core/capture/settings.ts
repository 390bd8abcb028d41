/**
 * The settings store: one JSON file read once, then served from memory; every change is laid over
 * the whole record and the file is rewritten at once.
 */

import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, resolve } from "node:path";

/** The monitor window's last size and position; `x` and `y` are null when the position is not restored. */
export interface WindowBounds {
  width: number;
  height: number;
  x?: number | null;
  y?: number | null;
}

/** The settings every record has, with their defaults in `DEFAULTS`. */
export interface KnownSettings {
  host: string;
  /** A number, or a text holding a decimal number. */
  port: number | string;
  /** The selected protocol folder's name. */
  protocol: string;
  /** The frame delimiter in escape notation; empty for the protocol's own or CR LF. */
  delimiter: string;
  reconnect: boolean;
  hexFileName: string;
  asciiFileName: string;
  csvFolder: string;
  windowBounds: WindowBounds;
}

/** The persisted settings record: the known keys and any further keys the front-end keeps. */
export interface Settings extends KnownSettings {
  [key: string]: unknown;
}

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
 * The entries of a settings file's text in file order, or null when it is not JSON or its top
 * level is not an object (an array, a number, a string, null). A leading byte order mark is ignored.
 */
export function parseSettingsText(text: string): Array<[string, unknown]> | null {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  return topLevelKeys(source).map((key) => [key, record[key]]);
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

/** Writes `text` to a temporary file beside `filePath`, flushes it and renames it over `filePath`. */
function writeAtomically(filePath: string, text: string): void {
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
  } catch {
    // The record in memory keeps the change; the next save tries again.
    try {
      unlinkSync(temporaryPath);
    } catch {
      // Nothing was left behind.
    }
  }
}

/**
 * The settings of one `settings.json`. The file is read on the first use; afterwards the record
 * lives in memory and each save rewrites the whole file through a temporary file and a rename, so
 * a crash while writing leaves the previous file whole.
 */
export class SettingsStore {
  private readonly configPath: string;
  private readonly persist: boolean;
  private record: Map<string, unknown> | null = null;

  /**
   * `configPath` is the full path of `settings.json`. With `persist` false the store neither reads nor writes
   * the file: it starts from the defaults and keeps every change in memory (headless runs use this).
   */
  constructor(configPath: string, options: { persist?: boolean } = {}) {
    this.configPath = resolve(configPath);
    this.persist = options.persist ?? true;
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
   * writes the whole record to the file and returns a copy of it. A failed write is not reported.
   */
  saveSettings(partial: Partial<Settings>): Settings {
    const record = this.held();
    const changed = new Map(record);
    overlay(changed, Object.entries(partial));
    this.record = changed;
    if (this.persist) writeAtomically(this.configPath, formatSettingsText(changed));
    return toSettings(changed);
  }

  /** The record in memory: the defaults with the file's top-level keys laid over them. */
  private held(): Map<string, unknown> {
    if (this.record !== null) return this.record;
    const record = new Map<string, unknown>();
    overlay(record, Object.entries(DEFAULTS));
    let text: string | null = null;
    try {
      if (this.persist) text = readFileSync(this.configPath, "utf8");
    } catch {
      // A missing or unreadable file gives the defaults.
    }
    const entries = text === null ? null : parseSettingsText(text);
    if (entries !== null) overlay(record, entries);
    this.record = record;
    return record;
  }
}
