/** Output collected in memory as the pieces the output would have handed its stream, to be written elsewhere. */

import { OutputBuffer, type OutputPiece, type OutputStream } from "./output.js";

/** The pieces of some output, and the memory among them that may move to another thread rather than be copied. */
export interface CollectedOutput {
  pieces: OutputPiece[];
  transfer: ArrayBuffer[];
}

/**
 * An `OutputBuffer` whose stream keeps what it is given. `take` hands over everything written since the last
 * `take`: the pieces are the output's own (it never writes into a piece once handed on), so nothing is copied.
 */
export class BatchOutput {
  private collected: OutputPiece[] = [];
  private readonly stream: OutputStream = {
    write: (data, callback) => {
      this.collected.push(data);
      callback();
      return true;
    },
    on: () => this.stream,
    once: () => this.stream,
    writableNeedDrain: false,
  };
  readonly output = new OutputBuffer(this.stream);

  take(): CollectedOutput {
    void this.output.flush();
    const pieces = this.collected;
    this.collected = [];
    const transfer = new Set<ArrayBuffer>();
    for (const piece of pieces) {
      // Only memory of the output's own: small buffers may share a slab of Buffer's pool with other buffers.
      if (typeof piece !== "string" && piece.buffer.byteLength > Buffer.poolSize) {
        transfer.add(piece.buffer as ArrayBuffer);
      }
    }
    return { pieces, transfer: [...transfer] };
  }
}
