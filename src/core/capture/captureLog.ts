/**
 * The application log, the hex and ASCII capture logs and the per-type CSV files. Every write is
 * synchronous and every failure is swallowed: logging never disturbs the capture.
 */

import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { BufferWriter } from "../template/bufferWriter.js";
import { toAsciiText, toHexText } from "../template/bytesText.js";
import { millisecondsStamp, secondsStamp } from "./timestamps.js";

/** Size at which the app, hex and ASCII logs are rotated before the next line (5 MiB). */
export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/** Number of rotated copies kept: "<file>.1" (newest) to "<file>.3" (oldest). */
export const LOG_BACKUP_COUNT = 3;

/** The four log targets, each a full path or none. */
export interface LogTargets {
  appLog: string | null;
  hexLog: string | null;
  asciiLog: string | null;
  csvFolder: string | null;
}

/** The levels of the app log. */
export type LogLevel = "INFO" | "ERROR";

/** The logs that are rotated: the app log and the hex and ASCII capture logs. */
export type RotatedLog = "app" | "hex" | "ascii";

/** Lines in their final form: their UTF-8 bytes one after the other, and each line's length in bytes, in order. */
export interface LineBatch {
  readonly bytes: Uint8Array;
  readonly lengths: ArrayLike<number>;
}

// ---------------------------------------------------------------------------------------------
// Line formats (pure)

/** The level of an app log line as it stands in the line: padded with spaces to 8 characters and bracketed. */
const LEVEL_TEXTS: Readonly<Record<LogLevel, string>> = { INFO: " [INFO    ] ", ERROR: " [ERROR   ] " };

/** An app log line: "2024-05-01 14:03:07 [INFO    ] message" and LF. */
export function appLogLine(date: Date, level: LogLevel, message: string): string {
  return appLogLineAt(date.getTime(), level, message);
}

/** The level of an app log line as it stands in the line. */
function levelText(level: LogLevel): string {
  return LEVEL_TEXTS[level] ?? ` [${level.padEnd(8)}] `;
}

/** The app log line of a time in milliseconds since the epoch. */
export function appLogLineAt(time: number, level: LogLevel, message: string): string {
  return `${secondsStamp(time)}${levelText(level)}${message}\n`;
}

/** Each level's text in the line, as bytes. */
const LEVEL_BYTES = new Map<string, Uint8Array>();

/** Writes what an app log line (`appLogLineAt`) has before its message. */
export function writeAppLogStart(sink: BufferWriter, time: number, level: LogLevel): void {
  sink.bytes(SECONDS.bytesOf(secondsStamp(time)));
  let bytes = LEVEL_BYTES.get(level);
  if (bytes === undefined) {
    bytes = Buffer.from(levelText(level), "utf8");
    LEVEL_BYTES.set(level, bytes);
  }
  sink.bytes(bytes);
}

/**
 * A hex log line: "[2024-05-01 14:03:07.123] 02 41 42 03" and LF. `hexText`, when given, must be the frame's
 * hex text; a caller that already has it saves building it twice.
 */
export function hexLogLine(date: Date, frame: Uint8Array, hexText?: string): string {
  return stampedLine(date.getTime(), hexText ?? toHexText(frame));
}

/** An ASCII log line: "[2024-05-01 14:03:07.123] .AB." and LF. `asciiText`, when given, is the frame's ASCII dump. */
export function asciiLogLine(date: Date, frame: Uint8Array, asciiText?: string): string {
  return stampedLine(date.getTime(), asciiText ?? toAsciiText(frame));
}

/** A capture log line: "[", the local time with milliseconds, "] ", the text and LF. */
export function stampedLine(time: number, text: string): string {
  return `[${millisecondsStamp(time)}] ${text}\n`;
}

/** Writes what a capture log line (`stampedLine`) has before its text. */
export function writeStampedStart(sink: BufferWriter, time: number): void {
  sink.ascii(OPEN_BRACKET);
  sink.bytes(MILLISECONDS.bytesOf(millisecondsStamp(time)));
  sink.ascii(CLOSE_BRACKET);
  sink.ascii(SPACE);
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const SPACE = 0x20;
const COMMA = 0x2c;
const QUOTE = 0x22;

/** The last time stamp of one kind written, as bytes: a burst of lines shares one. */
class StampBytes {
  #stamp = "";
  #bytes = new Uint8Array(0);

  /** A time stamp's text (ASCII) as bytes. */
  bytesOf(stamp: string): Uint8Array {
    if (stamp !== this.#stamp) {
      this.#stamp = stamp;
      this.#bytes = Buffer.from(stamp, "latin1");
    }
    return this.#bytes;
  }
}

const SECONDS = new StampBytes();
const MILLISECONDS = new StampBytes();

/**
 * The CSV file name of a message type: every UTF-16 code unit other than ASCII letters, digits,
 * "_" and "-" becomes "_" (a character outside the BMP gives two), then ".csv". The result is
 * always a single path component and never "." or "..".
 */
export function csvFileName(templateName: string): string {
  return `${templateName.replace(/[^A-Za-z0-9_-]/g, "_")}.csv`;
}

/** The CSV header line: "timestamp" and each field name after a ",", unquoted, and LF. */
export function csvHeaderLine(fieldNames: readonly string[]): string {
  let line = "timestamp";
  for (const name of fieldNames) line += `,${name}`;
  return `${line}\n`;
}

/** A text as one quoted CSV value, inner double quotes doubled. */
export function csvQuote(text: string): string {
  return text.includes('"') ? `"${text.replaceAll('"', '""')}"` : `"${text}"`;
}

/** A CSV row: the local time with milliseconds, then each field's text quoted (empty when absent), and LF. */
export function csvRowLine(
  date: Date,
  row: ReadonlyMap<string, string>,
  fieldNames: readonly string[],
): string {
  return csvRowLineAt(date.getTime(), rowValues(row, fieldNames));
}

/** The values of a row in column order: each field name's text, or "" when the row has none. */
function rowValues(row: ReadonlyMap<string, string>, fieldNames: readonly string[]): string[] {
  return fieldNames.map((name) => row.get(name) ?? "");
}

/** A CSV row of the values in column order. */
export function csvRowLineAt(time: number, values: readonly string[]): string {
  let line = millisecondsStamp(time);
  for (let index = 0; index < values.length; index++) line += `,${csvQuote(values[index]!)}`;
  return `${line}\n`;
}

/** Writes a CSV row (`csvRowLineAt`) but its line feed. */
export function writeCsvRow(sink: BufferWriter, time: number, values: readonly string[]): void {
  sink.bytes(MILLISECONDS.bytesOf(millisecondsStamp(time)));
  for (let index = 0; index < values.length; index++) {
    const value = values[index]!;
    sink.ascii(COMMA);
    sink.ascii(QUOTE);
    sink.csvChars(value);
    sink.ascii(QUOTE);
  }
}

// ---------------------------------------------------------------------------------------------
// File operations

/** Creates the folder that holds `filePath`, with all missing parents. Returns whether it now exists. */
export function ensureDir(filePath: string): boolean {
  try {
    mkdirSync(dirname(filePath), { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** Whether a log of this size is rotated before its next line. */
function mustRotate(size: number): boolean {
  return size >= LOG_MAX_BYTES;
}

/**
 * Shifts the rotated copies: "<file>.2" to "<file>.3" (replacing it), "<file>.1" to "<file>.2",
 * each only if present, then the file to "<file>.1". A failed rename ends the shift silently.
 */
export function rotateFile(filePath: string): void {
  try {
    for (let index = LOG_BACKUP_COUNT - 1; index >= 1; index--) {
      const source = `${filePath}.${index}`;
      if (existsSync(source)) renameSync(source, `${filePath}.${index + 1}`);
    }
    renameSync(filePath, `${filePath}.1`);
  } catch {
    // The line is appended to the unrotated file; the next line tries again.
  }
}

/**
 * Rotates `filePath` when it exists and has reached `LOG_MAX_BYTES`; a missing or smaller file is
 * left alone. Returns whether a rotation was attempted.
 */
export function rotateIfNeeded(filePath: string): boolean {
  let size: number;
  try {
    const stats = statSync(filePath, { throwIfNoEntry: false });
    if (stats === undefined) return false;
    size = stats.size;
  } catch {
    return false;
  }
  if (!mustRotate(size)) return false;
  rotateFile(filePath);
  return true;
}

/** Empties a log file (creating it and its folder), leaving its rotated copies alone. */
function emptyFile(filePath: string): void {
  ensureDir(filePath);
  try {
    writeFileSync(filePath, "");
  } catch {
    // Stays without lines.
  }
}

/**
 * Deletes the CSV folder with its contents and creates it empty. A symbolic link in its place is
 * removed (never followed); a regular file of that name is left alone, so no CSV files are written.
 */
function recreateFolder(folderPath: string): void {
  try {
    const stats = lstatSync(folderPath, { throwIfNoEntry: false });
    if (stats?.isDirectory()) rmSync(folderPath, { recursive: true, force: true });
    else if (stats?.isSymbolicLink()) unlinkSync(folderPath);
    mkdirSync(folderPath, { recursive: true });
  } catch {
    // Stays without CSV files.
  }
}

/** Writes the whole text as UTF-8, finishing a short write from its bytes. Returns the bytes written. */
function writeFully(descriptor: number, text: string): number {
  const length = Buffer.byteLength(text, "utf8");
  let offset = writeSync(descriptor, text, null, "utf8");
  if (offset < length) {
    const bytes = Buffer.from(text, "utf8");
    while (offset < length) {
      const written = writeSync(descriptor, bytes, offset);
      if (written <= 0) break;
      offset += written;
    }
  }
  return offset;
}

/**
 * An open log file. `size` is kept up to date by our own writes and checked against the file on
 * the path at least every `RECHECK_MS`, before every rotation and whenever it is reopened; it
 * counts the held lines too (see `batchUntilTaskEnd`), which wait as UTF-8 in `held`.
 */
interface OpenFile {
  descriptor: number;
  size: number;
  device: number;
  inode: number;
  checkedAt: number;
  /** When it was last written, in writes counted by the log: the least recently written is closed first. */
  usedAt: number;
  /** The held lines' bytes, from 0 to `heldBytes`; null until lines are held. */
  held: Buffer | null;
  heldBytes: number;
  /** Whether it is in the list of files with held lines. */
  listed: boolean;
}

/**
 * How often an open file is compared with what its path holds, so that a log deleted, replaced
 * or truncated by someone else is reopened or re-measured within this time.
 */
const RECHECK_MS = 1000;

/** Bytes of lines held at most while batching (see `batchUntilTaskEnd`). */
const MAX_PENDING_BYTES = 256 * 1024;

/** A line longer than this (in UTF-16 code units) is written at once, after the lines held before it. */
const MAX_HELD_LINE = 64 * 1024;

/** Room for held lines that an open file keeps between tasks; a file that needed more gives it back. */
const KEPT_HELD_BYTES = 512 * 1024;

/** The first room for held lines. */
const FIRST_HELD_BYTES = 16 * 1024;

/** The most UTF-8 bytes one UTF-16 code unit takes. */
const MAX_BYTES_PER_CHAR = 3;

/** Open files kept at most; the least recently written is closed first. */
const MAX_OPEN_FILES = 32;

/** Options of a `CaptureLog`. */
export interface CaptureLogOptions {
  /** The clock of the time stamps and of the file checks; the system clock by default. */
  now?: () => Date;
}

/**
 * The set of log targets and the operations that write to them. Files stay open between lines
 * and each line goes to the kernel with its own write call, so a crash loses no written line.
 */
export class CaptureLog {
  private targets: LogTargets = { appLog: null, hexLog: null, asciiLog: null, csvFolder: null };
  private readonly openFiles = new Map<string, OpenFile>();
  /** The CSV file of each message type named so far in the current CSV folder. */
  private readonly csvPaths = new Map<string, string>();
  /** The time in milliseconds since the epoch. */
  private readonly clock: () => number;
  /** The files with held lines, in the order their first held line was written. */
  private readonly pendingFiles: OpenFile[] = [];
  private pendingBytes = 0;
  private batching = false;
  private writes = 0;

  constructor(options: CaptureLogOptions = {}) {
    const now = options.now;
    this.clock = now === undefined ? Date.now : () => now().getTime();
  }

  /**
   * Replaces the four targets. Empties the app, hex and ASCII logs that are given (creating their
   * folders) and deletes and recreates the CSV folder.
   */
  setupLogger(targets: LogTargets): void {
    this.close();
    this.targets = { ...targets };
    this.csvPaths.clear();
    for (const filePath of [targets.appLog, targets.hexLog, targets.asciiLog]) {
      if (filePath !== null) emptyFile(filePath);
    }
    if (targets.csvFolder !== null) recreateFolder(targets.csvFolder);
  }

  /** Writes an app log line with level "INFO". */
  logInfo(message: string): void {
    this.logApp("INFO", message);
  }

  /** Writes an app log line with level "ERROR". */
  logError(message: string): void {
    this.logApp("ERROR", message);
  }

  /** The targets as they stand. */
  get currentTargets(): Readonly<LogTargets> {
    return this.targets;
  }

  /** The time the stamps of lines written now carry, in milliseconds since the epoch. */
  time(): number {
    return this.clock();
  }

  /** Whether a CSV folder is set, so that a caller can skip building rows nobody writes. */
  get csvEnabled(): boolean {
    return this.targets.csvFolder !== null;
  }

  /** Writes the frame as one hex log line; `hexText`, when given, is the frame's hex text already built. */
  logRawHex(frame: Buffer, hexText?: string): void {
    const filePath = this.targets.hexLog;
    if (filePath === null) return;
    const time = this.clock();
    this.appendRotated(filePath, stampedLine(time, hexText ?? toHexText(frame)), time);
  }

  /** Writes the frame as one ASCII log line; `asciiText`, when given, is the frame's ASCII dump already built. */
  logAscii(frame: Buffer, asciiText?: string): void {
    const filePath = this.targets.asciiLog;
    if (filePath === null) return;
    const time = this.clock();
    this.appendRotated(filePath, stampedLine(time, asciiText ?? toAsciiText(frame)), time);
  }

  /**
   * Appends a row to the message type's CSV file, writing the header first when the file is new
   * or empty. The header is never rewritten, so later rows follow `fieldNames` under the old one.
   */
  logCsvRow(templateName: string, row: ReadonlyMap<string, string>, fieldNames: readonly string[]): void {
    if (this.targets.csvFolder === null) return;
    this.logCsvValues(templateName, rowValues(row, fieldNames), fieldNames);
  }

  /** `logCsvRow` with the row given as its values in column order: `values[i]` is the text of `fieldNames[i]`. */
  logCsvValues(templateName: string, values: readonly string[], fieldNames: readonly string[]): void {
    const folderPath = this.targets.csvFolder;
    if (folderPath === null) return;
    const time = this.clock();
    let filePath = this.csvPaths.get(templateName);
    if (filePath === undefined) {
      filePath = join(folderPath, csvFileName(templateName));
      this.csvPaths.set(templateName, filePath);
    }
    try {
      const file = this.openFile(filePath, time, true);
      if (file === null) return;
      const rowLine = csvRowLineAt(time, values);
      this.write(file, file.size === 0 ? csvHeaderLine(fieldNames) + rowLine : rowLine);
    } catch {
      this.closeFile(filePath);
    }
  }

  /**
   * Appends lines in their final form to a rotated log, as if each were written by its own call: the log is rotated
   * before any line that finds it at the limit (the line lengths tell where that falls), after a fresh measure of the
   * file, and a line that cannot be written is lost on its own. Lines held by `batchUntilTaskEnd` go first.
   */
  appendLines(log: RotatedLog, lines: LineBatch): void {
    const filePath =
      log === "app" ? this.targets.appLog : log === "hex" ? this.targets.hexLog : this.targets.asciiLog;
    if (filePath === null || lines.lengths.length === 0) return;
    const time = this.clock();
    const { bytes, lengths } = lines;
    let file: OpenFile | null = null;
    /** Bytes from here up to `end` are waiting to be written to `file` in one call. */
    let start = 0;
    let end = 0;
    try {
      file = this.openFile(filePath, time, false);
      if (file !== null) {
        this.flushFile(file);
        // The log only grows within the batch: when its last line does not find it at the limit, no line does, and
        // the whole batch goes in one write.
        if (!mustRotate(file.size + bytes.length - lengths[lengths.length - 1]!)) {
          this.writeRange(file, bytes, 0, bytes.length);
          return;
        }
      }
      for (let index = 0; index < lengths.length; index++) {
        const length = lengths[index]!;
        if (file === null || mustRotate(file.size + (end - start))) {
          if (file !== null) this.writeRange(file, bytes, start, end);
          start = end;
          file =
            file === null
              ? this.openFile(filePath, time, false)
              : this.rotateBeforeLine(filePath, file, time);
          if (file === null) {
            // This line is lost, as a line written alone would be; the next one tries again.
            start += length;
            end = start;
            continue;
          }
        }
        end += length;
      }
      if (file !== null) this.writeRange(file, bytes, start, end);
    } catch {
      this.closeFile(filePath);
    }
  }

  /**
   * Appends CSV rows in their final form to the file `fileName` of the CSV folder, writing `headerLine` first when
   * the file is new or empty, as `logCsvValues` does for its first row. CSV files are never rotated.
   */
  appendCsvLines(fileName: string, headerLine: string, lines: LineBatch): void {
    const folderPath = this.targets.csvFolder;
    if (folderPath === null || lines.lengths.length === 0) return;
    const time = this.clock();
    const filePath = join(folderPath, fileName);
    try {
      const file = this.openFile(filePath, time, true);
      if (file === null) return;
      this.flushFile(file);
      if (file.size === 0) file.size += writeFully(file.descriptor, headerLine);
      this.writeRange(file, lines.bytes, 0, lines.bytes.length);
    } catch {
      this.closeFile(filePath);
    }
  }

  /**
   * Holds the lines written from now until the end of the current task and then writes each file's lines with one
   * write call, in order. The road of a frame runs to completion within one task, so every line is in the file
   * before its frame reaches any window; rotation and the sizes behave as if each line were written at once. At
   * most `MAX_PENDING_BYTES` are held: past that the held lines are written straight away. The lines wait as
   * bytes in one buffer per file, so a burst of lines holds no texts for the garbage collector to move.
   */
  batchUntilTaskEnd(): void {
    if (this.batching) return;
    this.batching = true;
    process.nextTick(() => {
      this.batching = false;
      this.flushPending();
    });
  }

  /** Writes every held line. */
  flushPending(): void {
    const files = this.pendingFiles;
    for (let index = 0; index < files.length; index++) {
      const file = files[index]!;
      file.listed = false;
      this.flushFile(file);
    }
    files.length = 0;
    this.pendingBytes = 0;
  }

  /** Closes every open file (writing held lines first); later lines open them again. */
  close(): void {
    for (const filePath of [...this.openFiles.keys()]) this.closeFile(filePath);
  }

  /** The file a line is appended to once a log found at the limit has been measured again and rotated. */
  private rotateBeforeLine(filePath: string, open: OpenFile, time: number): OpenFile | null {
    // Our count may be stale (the file truncated by someone else): measure before rotating.
    let file = this.recheck(filePath, open, time);
    if (file !== null && mustRotate(file.size)) {
      this.closeFile(filePath);
      rotateFile(filePath);
      file = this.openFile(filePath, time, false);
    }
    return file;
  }

  /** Writes bytes `start` to `end` straight to the file; a failed write leaves the size as far as it got. */
  private writeRange(file: OpenFile, bytes: Uint8Array, start: number, end: number): void {
    file.usedAt = ++this.writes;
    file.size += writeBytes(file.descriptor, bytes, start, end);
  }

  private logApp(level: LogLevel, message: string): void {
    const filePath = this.targets.appLog;
    if (filePath === null) return;
    const time = this.clock();
    this.appendRotated(filePath, appLogLineAt(time, level, message), time);
  }

  /** Appends a line to a rotated log, rotating it first when it has reached the limit. */
  private appendRotated(filePath: string, line: string, time: number): void {
    try {
      let file = this.openFile(filePath, time, false);
      if (file === null) return;
      if (mustRotate(file.size)) {
        file = this.rotateBeforeLine(filePath, file, time);
        if (file === null) return;
      }
      this.write(file, line);
    } catch {
      this.closeFile(filePath);
    }
  }

  private write(file: OpenFile, line: string): void {
    file.usedAt = ++this.writes;
    if (!this.batching || line.length > MAX_HELD_LINE) {
      this.flushFile(file);
      file.size += writeFully(file.descriptor, line);
      return;
    }
    const needed = file.heldBytes + line.length * MAX_BYTES_PER_CHAR;
    let held = file.held;
    if (held === null || held.length < needed) {
      const grown = Buffer.allocUnsafeSlow(
        Math.max(needed, held === null ? FIRST_HELD_BYTES : held.length * 2),
      );
      held?.copy(grown, 0, 0, file.heldBytes);
      held = grown;
      file.held = grown;
    }
    if (!file.listed) {
      file.listed = true;
      this.pendingFiles.push(file);
    }
    const bytes = held.write(line, file.heldBytes, "utf8");
    file.heldBytes += bytes;
    file.size += bytes;
    this.pendingBytes += bytes;
    if (this.pendingBytes > MAX_PENDING_BYTES) this.flushPending();
  }

  /** Writes the lines held for one file; a failed write leaves the file's size as far as it got. */
  private flushFile(file: OpenFile): void {
    const bytes = file.heldBytes;
    if (bytes === 0) return;
    const held = file.held!;
    file.heldBytes = 0;
    this.pendingBytes -= bytes;
    if (held.length > KEPT_HELD_BYTES) file.held = null;
    file.size -= bytes - writeBytes(file.descriptor, held, 0, bytes);
  }

  /**
   * The open file for `filePath`, opened for appending if need be and checked against the path
   * when `RECHECK_MS` have passed. Null when it cannot be opened. `createFolder` recreates a
   * missing folder (CSV files only).
   */
  private openFile(filePath: string, time: number, createFolder: boolean): OpenFile | null {
    const file = this.openFiles.get(filePath);
    if (file !== undefined) {
      if (Math.abs(time - file.checkedAt) < RECHECK_MS) return file;
      return this.recheck(filePath, file, time, createFolder);
    }
    return this.open(filePath, time, createFolder);
  }

  /** Compares an open file with the path: reopens it when deleted or replaced, else takes its size. */
  private recheck(filePath: string, file: OpenFile, time: number, createFolder = false): OpenFile | null {
    this.flushFile(file);
    let stats: Stats | undefined;
    try {
      stats = statSync(filePath, { throwIfNoEntry: false });
    } catch {
      stats = undefined;
    }
    if (stats === undefined || stats.ino !== file.inode || stats.dev !== file.device) {
      this.closeFile(filePath);
      return this.open(filePath, time, createFolder);
    }
    file.size = stats.size;
    file.checkedAt = time;
    return file;
  }

  private open(filePath: string, time: number, createFolder: boolean): OpenFile | null {
    let descriptor: number;
    try {
      descriptor = openSync(filePath, "a");
    } catch {
      if (!createFolder || !ensureDir(filePath)) return null;
      try {
        descriptor = openSync(filePath, "a");
      } catch {
        return null;
      }
    }
    try {
      const stats = fstatSync(descriptor);
      const file: OpenFile = {
        descriptor,
        size: stats.size,
        device: stats.dev,
        inode: stats.ino,
        checkedAt: time,
        usedAt: ++this.writes,
        held: null,
        heldBytes: 0,
        listed: false,
      };
      this.openFiles.set(filePath, file);
      if (this.openFiles.size > MAX_OPEN_FILES) this.closeLeastRecentlyUsed(file);
      return file;
    } catch {
      closeQuietly(descriptor);
      return null;
    }
  }

  /** Closes the open file written least recently, other than `keep`. */
  private closeLeastRecentlyUsed(keep: OpenFile): void {
    let oldest: string | null = null;
    let oldestUse = Number.POSITIVE_INFINITY;
    for (const [filePath, file] of this.openFiles) {
      if (file !== keep && file.usedAt < oldestUse) {
        oldest = filePath;
        oldestUse = file.usedAt;
      }
    }
    if (oldest !== null) this.closeFile(oldest);
  }

  private closeFile(filePath: string): void {
    const file = this.openFiles.get(filePath);
    if (file === undefined) return;
    this.flushFile(file);
    this.openFiles.delete(filePath);
    closeQuietly(file.descriptor);
  }
}

/** Writes bytes `start` to `end`, finishing short writes; returns how many were written (the rest is lost on a failure). */
function writeBytes(descriptor: number, bytes: Uint8Array, start: number, end: number): number {
  let offset = start;
  try {
    while (offset < end) {
      const count = writeSync(descriptor, bytes, offset, end - offset);
      if (count <= 0) break;
      offset += count;
    }
  } catch {
    // The size says how far the file got.
  }
  return offset - start;
}

function closeQuietly(descriptor: number): void {
  try {
    closeSync(descriptor);
  } catch {
    // Nothing left to release.
  }
}
