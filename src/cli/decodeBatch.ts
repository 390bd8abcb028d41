/** Decoding a batch of frames into its output: the same in a worker thread and, as a fallback, in the main one. */

import type { CompiledTemplate } from "../core/template/types.js";
import { BatchOutput, type CollectedOutput } from "./batchOutput.js";
import { type FrameBatch, forEachFrame } from "./frameBatch.js";
import { FramePrinter } from "./framePrinter.js";

/** What every decode worker is started with. */
export interface DecodeWorkerData {
  templates: CompiledTemplate[];
  json: boolean;
  /**
   * A frame whose decoding throws is left out and the others go on, as the frame splitter of a raw stream does;
   * otherwise the failure ends the batch, as it ends the reading of hex lines.
   */
  skipFailedFrames: boolean;
}

/** A job of the pool: a batch to decode, or the start of a worker, which answers once it is ready. */
export type DecodeJob = { kind: "batch"; batch: FrameBatch } | { kind: "start" };

/** Decodes batches into their output bytes. */
export class BatchDecoder {
  private readonly collected = new BatchOutput();
  private readonly printer: FramePrinter;

  constructor(
    templates: readonly CompiledTemplate[],
    json: boolean,
    private readonly skipFailedFrames: boolean,
  ) {
    this.printer = new FramePrinter(templates, this.collected.output, json);
  }

  decode(batch: FrameBatch): CollectedOutput {
    const printer = this.printer;
    if (this.skipFailedFrames) {
      forEachFrame(batch, (frame, id, ts) => {
        try {
          printer.print(frame, id, ts);
        } catch {
          // A frame's failure belongs to that frame only.
        }
      });
    } else {
      forEachFrame(batch, (frame, id, ts) => printer.print(frame, id, ts));
    }
    return this.collected.take();
  }
}
