/** `orvane decode`: decodes frames from hex capture lines or a raw byte stream against a protocol folder. */

import * as fs from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { parseDelimiter } from "../core/capture/delimiter.js";
import { FrameSplitter } from "../core/capture/frameSplitter.js";
import { parseHexLineBytes } from "../core/capture/hexLine.js";
import { loadTemplates } from "../core/template/load.js";
import { matchTemplate } from "../core/template/match.js";
import { recogniseFrame } from "../core/template/recognise.js";
import { renderText, unmatchedPayload } from "../core/template/render.js";
import type { CompiledTemplate } from "../core/template/types.js";
import type { CommandIo } from "./io.js";
import { matchedLine, messageJson, messageLine } from "./messageText.js";
import { OutputBuffer } from "./output.js";

export interface DecodeOptions {
  json?: boolean;
  raw?: boolean;
  delimiter?: string;
}

/** Longest hex capture line read; a longer one is skipped with a warning instead of filling memory. */
export const MAX_HEX_LINE_BYTES = 64 * 1024 * 1024;
const READ_CHUNK_BYTES = 1 << 16;
const LINE_FEED = 0x0a;

/** Numbers, decodes and prints frames in arrival order. */
class FramePrinter {
  private lastId = 0;

  constructor(
    private readonly templates: readonly CompiledTemplate[],
    private readonly output: OutputBuffer,
    private readonly json: boolean,
  ) {}

  readonly print = (frame: Buffer): void => {
    this.lastId++;
    if (this.json) {
      const { payload } = recogniseFrame(frame, this.templates);
      this.output.line(messageJson(this.lastId, Date.now(), payload));
      return;
    }
    // The text line needs only the display text, so the segments, field list and hex of a match are not built.
    const template = matchTemplate(frame, this.templates);
    const text = template === null ? null : renderText(frame, template);
    this.output.line(
      typeof text === "string" ? matchedLine(template!.name, text) : messageLine(unmatchedPayload(frame)),
    );
  };
}

/** Cuts hex capture text into lines at LF across chunks and hands each line's frame on. */
class HexLineReader {
  private rest: Buffer = Buffer.alloc(0);
  private skipping = false;

  constructor(
    private readonly onFrame: (frame: Buffer) => void,
    private readonly warn: (text: string) => void,
  ) {}

  push(chunk: Buffer): void {
    const text = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    let start = 0;
    let lineFeed = text.indexOf(LINE_FEED, start);
    while (lineFeed >= 0) {
      if (this.skipping) this.skipping = false;
      else this.line(text, start, lineFeed);
      start = lineFeed + 1;
      lineFeed = text.indexOf(LINE_FEED, start);
    }
    this.rest = this.skipping ? Buffer.alloc(0) : Buffer.from(text.subarray(start));
    if (this.rest.length > MAX_HEX_LINE_BYTES) {
      this.warn(`a line longer than ${MAX_HEX_LINE_BYTES} bytes was skipped`);
      this.rest = Buffer.alloc(0);
      this.skipping = true;
    }
  }

  end(): void {
    if (!this.skipping && this.rest.length > 0) this.line(this.rest, 0, this.rest.length);
    this.rest = Buffer.alloc(0);
  }

  private line(text: Buffer, start: number, end: number): void {
    const frame = parseHexLineBytes(text, start, end);
    if (frame !== null) this.onFrame(frame);
  }
}

function openInput(name: string, stdin: Readable): Readable {
  return name === "-" ? stdin : fs.createReadStream(name, { highWaterMark: READ_CHUNK_BYTES });
}

/**
 * Runs the command. Exit status 0 after all input, 2 when the folder cannot be loaded or an input file cannot be
 * opened, 1 when reading fails part way.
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
  const output = new OutputBuffer(streams.stdout);
  const printer = new FramePrinter(loaded.set.templates, output, options.json === true);
  const warn = (text: string) => io.error(`orvane decode: ${text}`);
  const splitter = options.raw
    ? new FrameSplitter(parseDelimiter(options.delimiter ?? loaded.set.configDelimiter), {
        onOverflow: (bytes) => warn(`${bytes} bytes without a delimiter were decoded as one frame`),
      })
    : null;
  const lines = options.raw ? null : new HexLineReader(printer.print, warn);
  for (const name of names) {
    try {
      for await (const chunk of openInput(name, streams.stdin)) {
        const bytes = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
        if (splitter) splitter.push(bytes, printer.print);
        else lines!.push(bytes);
        if (output.full) await output.flush();
      }
    } catch (error) {
      await output.flush();
      io.error(`orvane decode: reading ${name} failed: ${(error as Error).message}`);
      return 1;
    }
  }
  lines?.end();
  if (splitter && splitter.bufferedBytes > 0) {
    warn(
      `${splitter.bufferedBytes} bytes after the last delimiter were not decoded (no delimiter followed them)`,
    );
  }
  await output.flush();
  return 0;
}
