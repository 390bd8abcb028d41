/**
 * Frames packed into one buffer, so that thousands of them cross to a worker thread as one message: the frame
 * lengths' running ends as 32-bit numbers, then the frames' bytes one after the other.
 */

/** A run of consecutive frames: numbers `firstId` on, all received at `ts`. */
export interface FrameBatch {
  /** `count` running ends (Uint32, the byte after each frame), then the frames' bytes. */
  buffer: ArrayBuffer;
  count: number;
  firstId: number;
  ts: number;
}

const INITIAL_FRAMES = 1024;
const INITIAL_BYTES = 1 << 16;
/** Working memory larger than this is given back after a batch. */
const RETAINED_BYTES = 1 << 20;
const RETAINED_FRAMES = 1 << 18;
/** Frames up to this long are copied byte by byte: cheaper than a native copy for so few. */
const SHORT_FRAME = 32;

/** Collects frames into batches; its working memory is reused from one batch to the next. */
export class BatchBuilder {
  private ends = new Uint32Array(INITIAL_FRAMES);
  private bytes = new Uint8Array(INITIAL_BYTES);
  private count = 0;
  private length = 0;

  /** Frames collected since the last batch. */
  get size(): number {
    return this.count;
  }

  /** Adds a copy of a frame (which may be lent: it is not kept). */
  readonly add = (frame: Uint8Array): void => {
    const frameLength = frame.length;
    const end = this.length + frameLength;
    if (end > this.bytes.length) this.bytes = grown(this.bytes, end);
    if (this.count === this.ends.length) this.ends = grown(this.ends, this.count + 1);
    const bytes = this.bytes;
    if (frameLength > SHORT_FRAME) {
      bytes.set(frame, this.length);
    } else {
      for (let index = 0, at = this.length; index < frameLength; index++, at++) bytes[at] = frame[index]!;
    }
    this.ends[this.count++] = end;
    this.length = end;
  };

  /** The frames collected as a batch, which owns its memory; the builder starts empty again. */
  take(firstId: number, ts: number): FrameBatch {
    const count = this.count;
    const buffer = new ArrayBuffer(count * 4 + this.length);
    new Uint32Array(buffer, 0, count).set(this.ends.subarray(0, count));
    new Uint8Array(buffer, count * 4).set(this.bytes.subarray(0, this.length));
    this.count = 0;
    this.length = 0;
    // A huge frame does not pin its memory: the next batches start small again.
    if (this.bytes.length > RETAINED_BYTES) this.bytes = new Uint8Array(INITIAL_BYTES);
    if (this.ends.length > RETAINED_FRAMES) this.ends = new Uint32Array(INITIAL_FRAMES);
    return { buffer, count, firstId, ts };
  }
}

function grown<Array extends Uint8Array | Uint32Array>(array: Array, needed: number): Array {
  const larger = new (array.constructor as new (length: number) => Array)(Math.max(needed, array.length * 2));
  larger.set(array);
  return larger;
}

/** Calls `each` with every frame of a batch (a view of the batch's memory), its number and the batch's time. */
export function forEachFrame(batch: FrameBatch, each: (frame: Buffer, id: number, ts: number) => void): void {
  const { buffer, count, firstId, ts } = batch;
  const ends = new Uint32Array(buffer, 0, count);
  const base = count * 4;
  let start = 0;
  for (let index = 0; index < count; index++) {
    const end = ends[index]!;
    each(Buffer.from(buffer, base + start, end - start), firstId + index, ts);
    start = end;
  }
}
