/** The frames of a read in one batch for a decode worker: a pack of frames without numbers of their own. */

import { FramePacker, packedFrames } from "../core/parallel/framePack.js";

/** A run of consecutive frames: numbers `firstId` on, all received at `ts`. */
export interface FrameBatch {
  /** `count` running ends (Uint32, the byte after each frame), then the frames' bytes. */
  buffer: ArrayBuffer;
  count: number;
  firstId: number;
  ts: number;
}

/** Collects frames into batches; its working memory is reused from one batch to the next. */
export class BatchBuilder {
  private readonly packer = new FramePacker(0);

  /** Frames collected since the last batch. */
  get size(): number {
    return this.packer.count;
  }

  /** Adds a copy of a frame (which may be lent: it is not kept). */
  readonly add = (frame: Uint8Array): void => {
    this.packer.add(frame);
  };

  /** The frames collected as a batch, which owns its memory; the builder starts empty again. */
  take(firstId: number, ts: number): FrameBatch {
    const count = this.packer.count;
    return { buffer: this.packer.take(), count, firstId, ts };
  }
}

/** Calls `each` with every frame of a batch (a view of the batch's memory), its number and the batch's time. */
export function forEachFrame(batch: FrameBatch, each: (frame: Buffer, id: number, ts: number) => void): void {
  const { buffer, count, firstId, ts } = batch;
  const { ends, bytesStart } = packedFrames(buffer, count, 0);
  let start = 0;
  for (let index = 0; index < count; index++) {
    const end = ends[index]!;
    each(Buffer.from(buffer, bytesStart + start, end - start), firstId + index, ts);
    start = end;
  }
}
