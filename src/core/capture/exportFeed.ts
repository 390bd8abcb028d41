/**
 * The feed written to files the user chooses: a text snapshot of the feed as shown, and an export of messages as
 * hex, ASCII or CSV. The lines are built by pure functions; the operations ask for the path and write.
 */

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { ExportFeedReply, ExportFormat, MessageSummary, SnapshotReply } from "../../bridge/records.js";
import { toAsciiText } from "../template/bytesText.js";
import type { CaptureLog } from "./captureLog.js";
import { csvQuote } from "./captureLog.js";
import { ALL_FILES_FILTER, chosenPath, type Dialogs, type FileFilter } from "./dialogs.js";
import { hexToBytes } from "./hexLine.js";
import { fileNameStamp, formatTsMs } from "./timestamps.js";

/** The export records, declared with the service records. */
export type { ExportFeedReply, ExportFormat, MessageSummary, SnapshotReply };

/** How one export format appears in the save dialog and in the default file name. */
export interface ExportFormatInfo {
  readonly extension: string;
  readonly filterName: string;
  readonly title: string;
}

/** The export formats with their file extension, save dialog filter name and save dialog title. */
export const EXPORT_FORMATS = {
  hex: { extension: "hex", filterName: "Hex Dump", title: "Export HEX File" },
  ascii: { extension: "txt", filterName: "ASCII Dump", title: "Export ASCII Dump" },
  csv: { extension: "csv", filterName: "CSV", title: "Export CSV" },
} as const satisfies Record<ExportFormat, ExportFormatInfo>;

/** The lines of an export, without line ends, and the number of messages they hold. */
export interface ExportLines {
  lines: string[];
  count: number;
}

/** What the snapshot and the export need from the host. */
export interface FeedFileDeps {
  dialogs: Dialogs;
  /** The app log, for export write failures. */
  log: Pick<CaptureLog, "logError">;
  /** The clock of the default file names; the system clock by default. */
  now?: () => Date;
  /** The folder the save dialog starts in; the dialog's own choice when absent. */
  defaultFolder?: string;
}

const NO_MESSAGES = "No messages to export";

function unknownFormat(format: unknown): string {
  return `Unknown export format: ${describe(format)}`;
}

/** Whether `value` names one of the export formats (own keys only, so "constructor" is not one). */
export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === "string" && Object.hasOwn(EXPORT_FORMATS, value);
}

// ---------------------------------------------------------------------------------------------
// Building the lines (pure)

type Fields = Readonly<Record<string, unknown>>;

function recordOf(value: unknown): Fields | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/** A value as text: texts unchanged, numbers and booleans written out, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A value for a message text: a text as it stands, anything else as its JSON form. */
function describe(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A message's time as local "YYYY-MM-DD HH:MM:SS.mmm"; empty when `ts` is not a time (not a number, or outside
 * the range of dates), so the line keeps its shape.
 */
function stampOf(ts: unknown): string {
  if (typeof ts !== "number" || Number.isNaN(new Date(ts).getTime())) return "";
  return formatTsMs(ts);
}

/**
 * The message's `rawHex` trimmed, or null when it is not a text or blank. Line breaks inside it become spaces,
 * so one message stays one line (hex readers split tokens at any white space, so the bytes are the same).
 */
function rawHexOf(message: Fields): string | null {
  const rawHex = message.rawHex;
  if (typeof rawHex !== "string") return null;
  const trimmed = rawHex.trim();
  if (trimmed === "") return null;
  return /[\r\n]/.test(trimmed) ? trimmed.replace(/[\r\n]+/g, " ") : trimmed;
}

/** The lines of the hex or ASCII export: one per message with a non-blank `rawHex`, unmatched ones included. */
function dumpLines(messages: readonly unknown[], asAscii: boolean): string[] {
  const lines: string[] = [];
  for (const value of messages) {
    const message = recordOf(value);
    if (message === null) continue;
    const rawHex = rawHexOf(message);
    if (rawHex === null) continue;
    const dump = asAscii ? toAsciiText(hexToBytes(rawHex)) : rawHex;
    lines.push(`[${stampOf(message.ts)}] ${dump}`);
  }
  return lines;
}

/** A matched message kept for the CSV export, with its named fields as texts. */
interface CsvMessage {
  stamp: string;
  name: string;
  fields: { name: string; value: string }[];
}

/** The message as a CSV row source: matched, with a non-empty name and a field list; null otherwise. */
function csvMessageOf(value: unknown): CsvMessage | null {
  const message = recordOf(value);
  if (message === null || message.matched !== true) return null;
  const { name, fields } = message;
  if (typeof name !== "string" || name === "" || !Array.isArray(fields)) return null;
  const named: CsvMessage["fields"] = [];
  for (const entry of fields) {
    const field = recordOf(entry);
    if (field === null || typeof field.name !== "string" || field.name === "") continue;
    named.push({ name: field.name, value: textOf(field.value) });
  }
  return { stamp: stampOf(message.ts), name, fields: named };
}

/**
 * The CSV export: a header of "timestamp", "type" and the union of the field names in order of first appearance
 * (written raw), then one row per matched message with the name and each column's value quoted; a column takes
 * the message's first field of that name, or an empty text.
 */
function csvLines(messages: readonly unknown[]): ExportLines {
  const kept: CsvMessage[] = [];
  const columns = new Set<string>();
  for (const value of messages) {
    const message = csvMessageOf(value);
    if (message === null) continue;
    kept.push(message);
    for (const field of message.fields) columns.add(field.name);
  }
  if (kept.length === 0) return { lines: [], count: 0 };
  const lines = [`timestamp,type,${[...columns].join(",")}`];
  for (const message of kept) {
    const values = new Map<string, string>();
    for (const field of message.fields) {
      if (!values.has(field.name)) values.set(field.name, field.value);
    }
    const cells = [...columns].map((column) => csvQuote(values.get(column) ?? ""));
    lines.push(`${message.stamp},${csvQuote(message.name)},${cells.join(",")}`);
  }
  return { lines, count: kept.length };
}

/**
 * The lines of an export of `messages` (summaries as sent by the front-end; entries that do not fit are skipped)
 * and the number of messages written: hex and ASCII keep every message with a non-blank `rawHex`, CSV keeps the
 * matched messages with a name and a field list.
 */
export function buildExport(format: ExportFormat, messages: readonly unknown[]): ExportLines {
  if (format === "csv") return csvLines(messages);
  const lines = dumpLines(messages, format === "ascii");
  return { lines, count: lines.length };
}

// ---------------------------------------------------------------------------------------------
// Files

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the lines as UTF-8, each ending with LF, creating the file's folder first. Throws on failure. */
function writeLines(filePath: string, lines: readonly string[]): void {
  mkdirSync(dirname(filePath), { recursive: true });
  writeFileSync(filePath, lines.length === 0 ? "" : `${lines.join("\n")}\n`, "utf8");
}

function defaultPath(deps: FeedFileDeps, fileName: string): string {
  return deps.defaultFolder === undefined ? fileName : join(deps.defaultFolder, fileName);
}

function stampNow(deps: FeedFileDeps): string {
  return fileNameStamp(deps.now === undefined ? new Date() : deps.now());
}

const TEXT_FILES_FILTER: FileFilter = { name: "Text Files", extensions: ["txt"] };

/**
 * Saves the feed as shown: asks for a file ("Save Snapshot", "snapshot_<UTC stamp>.txt"), writes the lines
 * unchanged with LF line ends and reveals the file. `ok` is false when the user cancelled, when `lines` is not a
 * list (no dialog), or when writing failed (nothing is logged). Entries that are not texts are written as texts
 * where they have one (numbers, booleans), else as empty lines.
 */
export async function saveSnapshot(lines: unknown, deps: FeedFileDeps): Promise<SnapshotReply> {
  if (!Array.isArray(lines)) return { ok: false };
  const texts = lines.map(textOf);
  const answer = await deps.dialogs.showSaveDialog({
    title: "Save Snapshot",
    defaultPath: defaultPath(deps, `snapshot_${stampNow(deps)}.txt`),
    filters: [TEXT_FILES_FILTER],
  });
  const chosen = chosenPath(answer);
  if (chosen === null) return { ok: false };
  const filePath = resolve(chosen);
  try {
    writeLines(filePath, texts);
  } catch {
    return { ok: false };
  }
  deps.dialogs.revealInFileManager(filePath);
  return { ok: true };
}

/**
 * Exports messages as hex, ASCII or CSV: refuses an empty list ("No messages to export") and an unknown format
 * ("Unknown export format: <format>") before any dialog, and a list with nothing to write in that format; then
 * asks for a file ("orvane_<format>_<UTC stamp>.<extension>"), writes the lines with LF line ends, reveals the
 * file and answers the count and the full path. A cancel answers `ok` false alone; a write failure is logged as
 * "export-feed: <message>" and answered with the message.
 */
export async function exportFeed(
  format: unknown,
  messages: unknown,
  deps: FeedFileDeps,
): Promise<ExportFeedReply> {
  if (!Array.isArray(messages) || messages.length === 0) return { ok: false, error: NO_MESSAGES };
  if (!isExportFormat(format)) return { ok: false, error: unknownFormat(format) };
  const { lines, count } = buildExport(format, messages);
  if (count === 0) return { ok: false, error: NO_MESSAGES };
  const info = EXPORT_FORMATS[format];
  const answer = await deps.dialogs.showSaveDialog({
    title: info.title,
    defaultPath: defaultPath(deps, `orvane_${format}_${stampNow(deps)}.${info.extension}`),
    filters: [{ name: info.filterName, extensions: [info.extension] }, ALL_FILES_FILTER],
  });
  const chosen = chosenPath(answer);
  if (chosen === null) return { ok: false };
  const filePath = resolve(chosen);
  try {
    writeLines(filePath, lines);
  } catch (error) {
    const message = errorMessage(error);
    deps.log.logError(`export-feed: ${message}`);
    return { ok: false, error: message };
  }
  deps.dialogs.revealInFileManager(filePath);
  return { ok: true, count, path: filePath };
}
