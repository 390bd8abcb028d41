/** `orvane decode`: decodes frames from hex capture lines or a raw byte stream against a protocol folder. */

import * as fs from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { parseDelimiter } from "../core/capture/delimiter.js";
import { FrameSplitter } from "../core/capture/frameSplitter.js";
import { loadTemplates } from "../core/template/load.js";
import { matchTemplate } from "../core/template/match.js";
import { writeMessageJson } from "../core/template/messageJson.js";
import { recogniseFrame } from "../core/template/recognise.js";
import { renderText, unmatchedPayload } from "../core/template/render.js";
import type { CompiledTemplate } from "../core/template/types.js";
import { HexLineReader } from "./hexLineReader.js";
import type { CommandIo } from "./io.js";
import { matchedLine, messageJson, messageLine } from "./messageText.js";
import { OutputBuffer } from "./output.js";
import { type InterruptSignal, onInterrupt, outputFailure, signalStatus } from "./signals.js";

export interface DecodeOptions {
  json?: boolean;
  raw?: boolean;
  delimiter?: string;
}

const READ_CHUNK_BYTES = 1 << 16;

/** Numbers, decodes and prints frames in arrival order. */
class FramePrinter {
  private lastId = 0;
  /** The "[name] " that begins the lines of each template, encoded once. */
  private readonly prefixes = new Map<CompiledTemplate, { name: string; bytes: Uint8Array }>();

  constructor(
    private readonly templates: readonly CompiledTemplate[],
    private readonly output: OutputBuffer,
    private readonly json: boolean,
  ) {}

  readonly print = (frame: Buffer): void => {
    this.lastId++;
    try {
      if (this.json) {
        writeMessageJson(this.output, this.lastId, Date.now(), recogniseFrame(frame, this.templates).payload);
      } else {
        this.writeTextLine(frame);
      }
      this.output.endLine();
    } catch (error) {
      // A line longer than the longest text allowed (a huge record): the frame shows in its unmatched form.
      if (!(error instanceof RangeError)) throw error;
      const payload = unmatchedPayload(frame);
      this.output.line(this.json ? messageJson(this.lastId, Date.now(), payload) : messageLine(payload));
    }
  };

  /**
   * The text line needs only the display text, so the segments, field list and hex of a match are not built; its
   * parts go to the output one by one.
   */
  private writeTextLine(frame: Buffer): void {
    const template = matchTemplate(frame, this.templates);
    const text = template === null ? null : renderText(frame, template);
    if (typeof text === "string") {
      this.output.bytes(this.prefix(template!));
      this.output.text(text);
    } else {
      this.output.text(messageLine(unmatchedPayload(frame)));
    }
  }

  private prefix(template: CompiledTemplate): Uint8Array {
    let prefix = this.prefixes.get(template);
    if (prefix === undefined || prefix.name !== template.name) {
      prefix = { name: template.name, bytes: Buffer.from(matchedLine(template.name, ""), "utf8") };
      this.prefixes.set(template, prefix);
    }
    return prefix.bytes;
  }
}

function openInput(name: string, stdin: Readable): Readable {
  return name === "-" ? stdin : fs.createReadStream(name, { highWaterMark: READ_CHUNK_BYTES });
}

/**
 * Runs the command. Exit status 0 after all input, 2 when the folder cannot be loaded or an input file cannot be
 * opened, 1 when reading fails part way or the output cannot be written. Output is written whenever the input
 * pauses, so a live stream shows its frames as they come; on SIGINT or SIGTERM everything decoded so far is
 * written before the command ends with 130 or 143. A reader that goes away (a closed pipe) ends it quietly with 0.
 */
export async function runDecode(
  folderArgument: string,
  inputs: string[],
  options: DecodeOptions,
  io: CommandIo,
  streams: { stdin: Readable; stdout: Writable } = { stdin: process.stdin, stdout: process.stdout },
): Promise<number> {
  const folder = path.resolve(folderArgument);
  const loaded = loadTemplates(folder);
  if (!loaded.ok) {
    io.error(`orvane decode: ${loaded.error}`);
    return 2;
  }
  for (const error of loaded.set.errors) io.error(`orvane decode: skipped ${error.file}: ${error.error}`);
  const names = inputs.length === 0 ? ["-"] : inputs;
  for (const name of names) {
    if (name === "-") continue;
    try {
      if (!fs.statSync(name).isFile()) throw new Error(`not a file: ${name}`);
    } catch (error) {
      io.error(`orvane decode: cannot read ${name}: ${(error as Error).message}`);
      return 2;
    }
  }
  let input: Readable | null = null;
  let stopStatus: number | null = null;
  /** Ends the reading: the current input is closed, and the loop below ends with `status`. */
  const stop = (status: number) => {
    if (stopStatus !== null) return;
    stopStatus = status;
    input?.destroy();
  };
  const output = new OutputBuffer(streams.stdout, (error) => {
    const line = outputFailure("decode", error);
    if (line !== null) io.error(line);
    stop(line === null ? 0 : 1);
  });
  const printer = new FramePrinter(loaded.set.templates, output, options.json === true);
  const warn = (text: string) => io.error(`orvane decode: ${text}`);
  const splitter = options.raw
    ? new FrameSplitter(parseDelimiter(options.delimiter ?? loaded.set.configDelimiter), {
        onOverflow: (bytes) => warn(`${bytes} bytes without a delimiter were decoded as one frame`),
      })
    : null;
  const lines = options.raw ? null : new HexLineReader(printer.print, warn);
  const reportUnfinished = () => {
    if (splitter && splitter.bufferedBytes > 0) {
      warn(
        `${splitter.bufferedBytes} bytes after the last delimiter were not decoded (no delimiter followed them)`,
      );
    }
  };
  // Lines go out as soon as no further input is waiting: a live stream is shown as it arrives.
  let flushScheduled = false;
  const flushWhenIdle = () => {
    flushScheduled = false;
    void output.flush();
  };
  const stopListening = onInterrupt((signal: InterruptSignal) => stop(signalStatus(signal)));
  try {
    for (const name of names) {
      if (stopStatus !== null) break;
      input = openInput(name, streams.stdin);
      try {
        for await (const chunk of input) {
          const bytes = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
          if (splitter) splitter.push(bytes, printer.print);
          else lines!.push(bytes);
          if (!flushScheduled) {
            flushScheduled = true;
            setImmediate(flushWhenIdle);
          }
          if (output.blocked) await output.drained();
          if (stopStatus !== null) break;
        }
      } catch (error) {
        if (stopStatus === null) {
          await output.finish();
          io.error(`orvane decode: reading ${name} failed: ${(error as Error).message}`);
          return 1;
        }
      }
    }
    if (stopStatus === null) lines?.end();
    reportUnfinished();
    await output.finish();
    return stopStatus ?? (output.failed === null ? 0 : 1);
  } finally {
    stopListening();
  }
}
