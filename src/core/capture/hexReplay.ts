/**
 * Replay of a hex capture file (a hex capture log or a hex export) through the decoder, as if its frames had just
 * arrived. The file is streamed in chunks with synchronous reads, so a large file never sits in memory whole and
 * the replay still runs as one uninterrupted step of the event loop.
 */

import { closeSync, constants, fstatSync, openSync, readSync, statSync } from "node:fs";
import type { CaptureLog } from "./captureLog.js";
import { ALL_FILES_FILTER, chosenPath, type Dialogs } from "./dialogs.js";
import { parseHexLineBytes } from "./hexLine.js";

/** What the replay drives: the message pipeline. */
export interface ReplayTarget {
  /** Starts a new capture: the frame counter back to 0, the recent store emptied, the clear event sent. */
  resetCapture(): void;
  /** Passes one frame along the road of a received frame. */
  handleMessage(frame: Buffer): void;
}

/** What `loadHexFile` needs from the host. */
export interface LoadHexDeps {
  dialogs: Dialogs;
  target: ReplayTarget;
  /** The app log, for read and replay failures. */
  log: Pick<CaptureLog, "logError">;
  /** The logs root, where the open dialog starts. */
  logsRoot: string;
}

/** The reply of `loadHexFile`: no `error` when the user cancelled. */
export type LoadHexReply = { ok: true; count: number } | { ok: false; error?: string };

/** Bytes read from the file per call. */
export const REPLAY_CHUNK_BYTES = 1024 * 1024;

/**
 * The longest line replayed: 64 MiB, room for the hex line of the largest frame the live feed hands on (three
 * characters per byte and the time stamp). A longer line stops the replay with an error instead of holding an
 * unbounded line, and the frame it would give, in memory.
 */
export const REPLAY_MAX_LINE_BYTES = 64 * 1024 * 1024;

/** Limits of `replayHexFile`; tests make them small. */
export interface ReplayOptions {
  chunkBytes?: number;
  maxLineBytes?: number;
}

const LINE_FEED = 0x0a;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notRegularFile(filePath: string): Error {
  return new Error(`Not a regular file: ${filePath}`);
}

function lineTooLong(lineNumber: number, limit: number, filePath: string): Error {
  return new Error(`Line ${lineNumber} is too long (the limit is ${limit} bytes): ${filePath}`);
}

/** Whether the bytes at `start` are the UTF-8 byte order mark, which editors may put before the first line. */
function hasByteOrderMark(bytes: Buffer, start: number, end: number): boolean {
  return end - start >= 3 && bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf;
}

/**
 * Opens a regular file for reading; gives its descriptor and its size at that moment. Anything else (a folder, a
 * device, a pipe) is refused before it is opened, and checked again on the open descriptor; the open does not
 * block on a pipe put in its place meanwhile.
 */
function openRegularFile(filePath: string): { descriptor: number; size: number } {
  if (!statSync(filePath).isFile()) throw notRegularFile(filePath);
  const descriptor = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw notRegularFile(filePath);
    return { descriptor, size: stats.size };
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
}

/**
 * Replays a hex capture file into `target` and returns the number of frames replayed. The file is opened first
 * (a file that cannot be opened leaves the capture as it was), then the capture is reset, then every LF-separated
 * line of the file as it was when opened gives one frame by the hex line rules (lines without hex pairs are
 * skipped); what is appended to it meanwhile is not read. Throws on a read failure, an
 * over-long line or a failure of the target; the frames replayed before it stay replayed.
 */
export function replayHexFile(filePath: string, target: ReplayTarget, options: ReplayOptions = {}): number {
  const chunkBytes = options.chunkBytes ?? REPLAY_CHUNK_BYTES;
  const maxLineBytes = options.maxLineBytes ?? REPLAY_MAX_LINE_BYTES;
  // Only the bytes the file held when it was opened are replayed: the file may be the hex capture log that the
  // replayed frames are being written to, whose new lines must not be read back.
  const { descriptor, size } = openRegularFile(filePath);
  try {
    let unread = size;
    target.resetCapture();
    let count = 0;
    let lineNumber = 1;
    const replayLine = (bytes: Buffer, start: number, end: number): void => {
      const from = lineNumber === 1 && hasByteOrderMark(bytes, start, end) ? start + 3 : start;
      const frame = parseHexLineBytes(bytes, from, end);
      if (frame !== null) {
        target.handleMessage(frame);
        count++;
      }
    };
    // buffer[lineStart, end) holds the unfinished line; it grows up to one line and its LF.
    let buffer = Buffer.allocUnsafe(Math.min(chunkBytes, maxLineBytes + 1));
    let lineStart = 0;
    let end = 0;
    for (;;) {
      if (end === buffer.length) {
        if (lineStart > 0) {
          buffer.copyWithin(0, lineStart, end);
          end -= lineStart;
          lineStart = 0;
        } else {
          if (buffer.length > maxLineBytes) throw lineTooLong(lineNumber, maxLineBytes, filePath);
          const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxLineBytes + 1));
          buffer.copy(grown, 0, 0, end);
          buffer = grown;
        }
      }
      const wanted = Math.min(chunkBytes, buffer.length - end, unread);
      const read = wanted === 0 ? 0 : readSync(descriptor, buffer, end, wanted, null);
      if (read === 0) break;
      unread -= read;
      const view = buffer.subarray(0, end + read);
      let lineEnd = view.indexOf(LINE_FEED, end);
      end += read;
      while (lineEnd !== -1) {
        replayLine(buffer, lineStart, lineEnd);
        lineStart = lineEnd + 1;
        lineNumber++;
        lineEnd = view.indexOf(LINE_FEED, lineStart);
      }
    }
    if (end - lineStart > maxLineBytes) throw lineTooLong(lineNumber, maxLineBytes, filePath);
    if (lineStart < end) replayLine(buffer, lineStart, end);
    return count;
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Asks for a hex dump file ("Load Hex Dump File", starting in the logs root) and replays it (`replayHexFile`).
 * A cancel answers `ok` false alone; a read or replay failure is logged as "load-hex-file: <message>" and answered
 * with the message, the frames replayed before it staying in the feed.
 */
export async function loadHexFile(deps: LoadHexDeps): Promise<LoadHexReply> {
  const answer = await deps.dialogs.showOpenDialog({
    title: "Load Hex Dump File",
    defaultPath: deps.logsRoot,
    filters: [{ name: "Hex Dump", extensions: ["hex"] }, ALL_FILES_FILTER],
  });
  const chosen = chosenPath(answer);
  if (chosen === null) return { ok: false };
  try {
    return { ok: true, count: replayHexFile(chosen, deps.target) };
  } catch (error) {
    const message = errorMessage(error);
    deps.log.logError(`load-hex-file: ${message}`);
    return { ok: false, error: message };
  }
}
