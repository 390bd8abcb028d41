/** `orvane decode`: decodes frames from hex capture lines or a raw byte stream against a protocol folder. */

import * as fs from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { parseDelimiter } from "../core/capture/delimiter.js";
import { FrameSplitter } from "../core/capture/frameSplitter.js";
import { loadTemplates } from "../core/template/load.js";
import { HexLineReader } from "./hexLineReader.js";
import type { CommandIo } from "./io.js";
import { OutputBuffer } from "./output.js";
import { ParallelDecoder, type ParallelSettings } from "./parallelDecode.js";
import { type InterruptSignal, onInterrupt, outputFailure, signalStatus } from "./signals.js";

export interface DecodeOptions {
  json?: boolean;
  raw?: boolean;
  delimiter?: string;
}

const READ_CHUNK_BYTES = 1 << 16;

/** How decode spreads its work over the machine's cores (see ParallelDecoder). */
export const PARALLEL: ParallelSettings = {
  workers: 6,
  startAfterFrames: 50_000,
  startForBytes: 8 << 20,
  minBatchBytes: 16 * 1024,
  batchesPerWorker: 4,
};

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
  parallel: ParallelSettings = PARALLEL,
): Promise<number> {
  const folder = path.resolve(folderArgument);
  const loaded = loadTemplates(folder);
  if (!loaded.ok) {
    io.error(`orvane decode: ${loaded.error}`);
    return 2;
  }
  for (const error of loaded.set.errors) io.error(`orvane decode: skipped ${error.file}: ${error.error}`);
  const names = inputs.length === 0 ? ["-"] : inputs;
  /** The bytes of all input files, or null when standard input is among the inputs. */
  let inputBytes: number | null = 0;
  for (const name of names) {
    if (name === "-") {
      inputBytes = null;
      continue;
    }
    try {
      const stats = fs.statSync(name);
      if (!stats.isFile()) throw new Error(`not a file: ${name}`);
      if (inputBytes !== null) inputBytes += stats.size;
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
  const warn = (text: string) => io.error(`orvane decode: ${text}`);
  const decoder = new ParallelDecoder(
    loaded.set.templates,
    output,
    options.json === true,
    options.raw === true,
    parallel,
    warn,
  );
  if (inputBytes !== null) decoder.inputSize(inputBytes);
  const splitter = options.raw
    ? new FrameSplitter(parseDelimiter(options.delimiter ?? loaded.set.configDelimiter), {
        onOverflow: (bytes) => warn(`${bytes} bytes without a delimiter were decoded as one frame`),
      })
    : null;
  const lines = options.raw ? null : new HexLineReader(decoder.frame, warn);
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
          await decoder.ready();
          decoder.beginRead(bytes.length);
          if (splitter) splitter.push(bytes, decoder.frame);
          else lines!.push(bytes);
          decoder.endRead();
          if (!flushScheduled) {
            flushScheduled = true;
            setImmediate(flushWhenIdle);
          }
          if (output.blocked) await output.drained();
          if (stopStatus !== null) break;
        }
      } catch (error) {
        if (stopStatus === null) {
          await decoder.finish().catch(() => {});
          await output.finish();
          io.error(`orvane decode: reading ${name} failed: ${(error as Error).message}`);
          return 1;
        }
      }
    }
    if (stopStatus === null && lines !== null) {
      await decoder.ready();
      decoder.beginRead(0);
      lines.end();
      decoder.endRead();
    }
    // Every frame cut so far is decoded and written, also when a signal ended the reading.
    await decoder.finish();
    reportUnfinished();
    await output.finish();
    return stopStatus ?? (output.failed === null ? 0 : 1);
  } finally {
    stopListening();
  }
}
