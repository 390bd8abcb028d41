/**
 * The road of a frame after its numbering, for many frames at once and in another thread: a job carries the frames of
 * one read, numbered and timed, packed into one buffer; its output is everything their road writes, in final form
 * (the app log, hex and ASCII lines, the CSV rows per file, the page's message events). Pure: the thread that applies
 * the output writes it in order with everything else the pipeline does.
 */

import type { EncodedMessageBatch, MessageBatchWriter } from "../../bridge/messageWire.js";
import { FramePacker, packedFrames } from "../parallel/framePack.js";
import { type Recognition, recogniseFrame } from "../template/recognise.js";
import type { CompiledTemplate } from "../template/types.js";
import {
  csvFileName,
  csvHeaderLine,
  type LineBatch,
  writeAppLogStart,
  writeCsvRow,
  writeStampedStart,
} from "./captureLog.js";
import { csvValues, decodeErrorLine, fieldNamesOf, matchedLogLine } from "./frameRecord.js";
import { LineBatchWriter } from "./lineBatch.js";

/** Which of a job's outputs are wanted: the logs that are on, and whether a page is there for the events. */
export interface JobOutputs {
  readonly app: boolean;
  readonly hex: boolean;
  readonly ascii: boolean;
  readonly csv: boolean;
  readonly page: boolean;
}

/**
 * The frames of one read: `count` frames packed in `buffer` with three numbers each: its number, receive time and
 * log time.
 */
export interface DecodeJob {
  /** The template set the frames are to be decoded with, as the workers were told it. */
  readonly setId: number;
  readonly count: number;
  readonly buffer: ArrayBuffer;
  readonly outputs: JobOutputs;
}

/** The CSV rows of one CSV file, with the header line a new or empty file gets. */
export interface CsvFileLines {
  readonly fileName: string;
  readonly headerLine: string;
  readonly lines: LineBatch;
}

/** Everything the road of a job's frames writes, in frame order within each target. */
export interface JobOutput {
  readonly app: LineBatch | null;
  readonly hex: LineBatch | null;
  readonly ascii: LineBatch | null;
  readonly csv: readonly CsvFileLines[];
  readonly page: EncodedMessageBatch | null;
}

/** The control message that tells the workers the template set of the jobs that follow. */
export interface TemplateSetMessage {
  readonly kind: "templates";
  readonly setId: number;
  readonly templates: readonly CompiledTemplate[];
}

/**
 * Gathers numbered frames into jobs: each frame's bytes are copied in as it comes, so no frame needs to be kept, and
 * `take` packs what was gathered into a job of its own buffer.
 */
export class JobBuilder {
  /** Number, receive time and log time of each frame. */
  private readonly packer = new FramePacker(3);

  /** Frames gathered since the last `take`. */
  get count(): number {
    return this.packer.count;
  }

  /** Bytes of the frames gathered since the last `take`. */
  get byteCount(): number {
    return this.packer.byteCount;
  }

  add(frame: Uint8Array, id: number, ts: number, stamp: number): void {
    this.packer.add(frame, id, ts, stamp);
  }

  /** `add` for the frame `bytes[start, end)`. */
  addRange(bytes: Uint8Array, start: number, end: number, id: number, ts: number, stamp: number): void {
    this.packer.addRange(bytes, start, end, id, ts, stamp);
  }

  /** Frame `index` gathered since the last `take`: its bytes (a view, valid until the next change), number and time. */
  frameAt(index: number): Uint8Array {
    return this.packer.frameAt(index);
  }

  idAt(index: number): number {
    return this.packer.numberAt(index, 0);
  }

  tsAt(index: number): number {
    return this.packer.numberAt(index, 1);
  }

  /** The frames gathered as one job, and a fresh start. */
  take(setId: number, outputs: JobOutputs): DecodeJob {
    const count = this.packer.count;
    return { setId, count, buffer: this.packer.take(), outputs };
  }
}

/** A job's frames with their numbers and receive times: views of its buffer, in order. */
export function jobFrames(job: DecodeJob): { frame: Buffer; id: number; ts: number; stamp: number }[] {
  const { count, buffer } = job;
  const { numbers, ends, bytesStart } = packedFrames(buffer, count, 3);
  const frames: { frame: Buffer; id: number; ts: number; stamp: number }[] = new Array(count);
  let start = 0;
  for (let index = 0; index < count; index++) {
    const end = ends[index]!;
    frames[index] = {
      frame: Buffer.from(buffer, bytesStart + start, end - start),
      id: numbers[3 * index]!,
      ts: numbers[3 * index + 1]!,
      stamp: numbers[3 * index + 2]!,
    };
    start = end;
  }
  return frames;
}

/** The writers of a job's lines, kept from one job to the next (a job is built at once, never two together). */
const appLines = new LineBatchWriter();
const hexLines = new LineBatchWriter();
const asciiLines = new LineBatchWriter();
/** Writers for CSV files, handed to the files of a job in turn. */
const csvWriters: LineBatchWriter[] = [];

/** What the lines of a template's frames share: the app log line's "[name] " as UTF-8, its CSV file and header. */
interface TemplateLines {
  readonly name: string;
  readonly prefix: Uint8Array;
  readonly csvFileName: string;
  readonly csvHeaderLine: string;
}

const templateLines = new WeakMap<CompiledTemplate, TemplateLines>();

function linesOf(template: CompiledTemplate): TemplateLines {
  let lines = templateLines.get(template);
  if (lines === undefined || lines.name !== template.name) {
    lines = {
      name: template.name,
      prefix: Buffer.from(matchedLogLine(template.name, ""), "utf8"),
      csvFileName: csvFileName(template.name),
      csvHeaderLine: csvHeaderLine(fieldNamesOf(template)),
    };
    templateLines.set(template, lines);
  }
  return lines;
}

/**
 * Builds the output of a job's frames, as the road of each frame would write it. A frame the engine fails on keeps
 * its capture lines and nothing else; a message the page cannot be sent (not writable as JSON) is left out alone.
 */
export function buildJobOutput(
  job: DecodeJob,
  templates: readonly CompiledTemplate[],
  page: MessageBatchWriter | null,
  recognise: typeof recogniseFrame = recogniseFrame,
): JobOutput {
  const { count, buffer, outputs } = job;
  const { numbers, ends, bytesStart } = packedFrames(buffer, count, 3);
  const app = outputs.app ? appLines : null;
  const hex = outputs.hex ? hexLines : null;
  const ascii = outputs.ascii ? asciiLines : null;
  const csv = new Map<string, { headerLine: string; rows: LineBatchWriter }>();
  // Nothing of a job that failed midway is left in the writers.
  for (const lines of [appLines, hexLines, asciiLines]) lines.clear();
  const pageWriter = outputs.page ? page : null;
  let start = 0;
  for (let index = 0; index < count; index++) {
    const end = ends[index]!;
    const frame = Buffer.from(buffer, bytesStart + start, end - start);
    start = end;
    const stamp = numbers[3 * index + 2]!;
    // The capture logs hold the frame's own hex and ASCII texts, whatever the engine makes of it.
    if (hex !== null) {
      writeStampedStart(hex.sink, stamp);
      hex.sink.hexText(frame);
      hex.endLine();
    }
    if (ascii !== null) {
      writeStampedStart(ascii.sink, stamp);
      ascii.sink.asciiText(frame);
      ascii.endLine();
    }
    let recognition: Recognition;
    try {
      recognition = recognise(frame, templates);
    } catch {
      continue;
    }
    const payload = recognition.payload;
    const template = recognition.template;
    if (template !== null) {
      const rendered = recognition.rendered;
      if (rendered !== null) {
        const lines = linesOf(template);
        if (app !== null) {
          writeAppLogStart(app.sink, stamp, "INFO");
          app.sink.bytes(lines.prefix);
          app.sink.text(rendered.text);
          app.endLine();
        }
        if (template.fields.length > 0 && outputs.csv) {
          let file = csv.get(lines.csvFileName);
          if (file === undefined) {
            const rows = csvWriters[csv.size] ?? new LineBatchWriter();
            rows.clear();
            csvWriters[csv.size] = rows;
            file = { headerLine: lines.csvHeaderLine, rows };
            csv.set(lines.csvFileName, file);
          }
          writeCsvRow(file.rows.sink, stamp, csvValues(fieldNamesOf(template), rendered.fields));
          file.rows.endLine();
        }
      } else if (app !== null) {
        writeAppLogStart(app.sink, stamp, "ERROR");
        app.sink.text(decodeErrorLine(template.name, recognition.renderError ?? ""));
        app.endLine();
      }
    }
    if (pageWriter !== null) {
      try {
        pageWriter.addPayload(numbers[3 * index]!, numbers[3 * index + 1]!, payload);
      } catch {
        // Like a message event the server cannot write: this message alone is not sent.
      }
    }
  }
  return {
    app: app !== null && app.count > 0 ? app.take() : null,
    hex: hex !== null && hex.count > 0 ? hex.take() : null,
    ascii: ascii !== null && ascii.count > 0 ? ascii.take() : null,
    csv: [...csv].map(([fileName, file]) => ({
      fileName,
      headerLine: file.headerLine,
      lines: file.rows.take(),
    })),
    page: pageWriter !== null && pageWriter.length > 0 ? pageWriter.finish() : null,
  };
}

/** The buffers of an output that can be moved rather than copied to the thread that applies it. */
export function outputTransfer(output: JobOutput): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const add = (view: ArrayLike<number> | Uint8Array | null | undefined) => {
    if (ArrayBuffer.isView(view) && view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  };
  for (const lines of [output.app, output.hex, output.ascii, ...output.csv.map((file) => file.lines)]) {
    add(lines?.bytes);
    add(lines?.lengths);
  }
  add(output.page?.bytes);
  add(output.page?.ends);
  add(output.page?.byteEnds);
  return [...buffers];
}
