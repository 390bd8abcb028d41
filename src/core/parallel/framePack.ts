/**
 * Frames packed into one buffer, so that thousands of them cross to a worker thread as one message: first `lanes`
 * numbers (doubles) for each frame, such as its number and receive time, then each frame's end in the bytes (32-bit
 * words), then the frames' bytes one after the other.
 */

const INITIAL_FRAMES = 1024;
const INITIAL_BYTES = 1 << 16;
/** Working memory larger than this is given back after a pack. */
const RETAINED_BYTES = 1 << 20;
const RETAINED_FRAMES = 1 << 18;
/** Frames up to this long are copied byte by byte: cheaper than a native copy for so few. */
const SHORT_FRAME = 32;

/** Where the parts of a pack of `count` frames with `lanes` numbers each stand in its buffer. */
export interface PackedFrames {
  /** The numbers, `lanes` a frame, frame by frame. */
  readonly numbers: Float64Array;
  /** The end of each frame, counted from `bytesStart`. */
  readonly ends: Uint32Array;
  readonly bytesStart: number;
}

export function packedFrames(buffer: ArrayBuffer, count: number, lanes: number): PackedFrames {
  const numbersLength = count * lanes;
  return {
    numbers: new Float64Array(buffer, 0, numbersLength),
    ends: new Uint32Array(buffer, numbersLength * 8, count),
    bytesStart: numbersLength * 8 + count * 4,
  };
}

/** Collects frames and their numbers into packs; its working memory is reused from one pack to the next. */
export class FramePacker {
  private ends = new Uint32Array(INITIAL_FRAMES);
  private numbers: Float64Array;
  private bytes = new Uint8Array(INITIAL_BYTES);
  private frames = 0;
  private used = 0;

  /** `lanes`: the numbers kept for each frame, at most 3. */
  constructor(private readonly lanes: number) {
    this.numbers = new Float64Array(INITIAL_FRAMES * lanes);
  }

  /** Frames collected since the last pack. */
  get count(): number {
    return this.frames;
  }

  /** Bytes of the frames collected since the last pack. */
  get byteCount(): number {
    return this.used;
  }

  /** Adds a copy of a frame (which may be lent: it is not kept) with its numbers, as many as the lanes. */
  add(frame: Uint8Array, first = 0, second = 0, third = 0): void {
    this.addRange(frame, 0, frame.length, first, second, third);
  }

  /** `add` for the frame `bytes[start, end)`. */
  addRange(bytes: Uint8Array, start: number, end: number, first = 0, second = 0, third = 0): void {
    const index = this.frames;
    const frameLength = end - start;
    const packedEnd = this.used + frameLength;
    if (packedEnd > this.bytes.length) this.bytes = grown(this.bytes, packedEnd, this.used);
    if (index === this.ends.length) {
      this.ends = grown(this.ends, index + 1, index);
      this.numbers = grown(this.numbers, this.ends.length * this.lanes, index * this.lanes);
    }
    const packed = this.bytes;
    if (frameLength > SHORT_FRAME) {
      packed.set(bytes.subarray(start, end), this.used);
    } else {
      for (let from = start, at = this.used; from < end; from++, at++) packed[at] = bytes[from]!;
    }
    this.ends[index] = packedEnd;
    const lanes = this.lanes;
    if (lanes > 0) {
      const numbers = this.numbers;
      const at = index * lanes;
      numbers[at] = first;
      if (lanes > 1) numbers[at + 1] = second;
      if (lanes > 2) numbers[at + 2] = third;
    }
    this.used = packedEnd;
    this.frames = index + 1;
  }

  /** Frame `index` of those collected since the last pack, as a view valid until the next `add` or pack. */
  frameAt(index: number): Uint8Array {
    const start = index === 0 ? 0 : this.ends[index - 1]!;
    return this.bytes.subarray(start, this.ends[index]!);
  }

  /** Number `lane` of frame `index` of those collected since the last pack. */
  numberAt(index: number, lane: number): number {
    return this.numbers[index * this.lanes + lane]!;
  }

  /** The frames collected, in a buffer of their own; the packer starts empty again. */
  take(): ArrayBuffer {
    const count = this.frames;
    const buffer = new ArrayBuffer(count * (this.lanes * 8 + 4) + this.used);
    const packed = packedFrames(buffer, count, this.lanes);
    packed.numbers.set(this.numbers.subarray(0, count * this.lanes));
    packed.ends.set(this.ends.subarray(0, count));
    new Uint8Array(buffer, packed.bytesStart).set(this.bytes.subarray(0, this.used));
    this.frames = 0;
    this.used = 0;
    // A huge frame or read does not pin its memory: the next packs start small again.
    if (this.bytes.length > RETAINED_BYTES) this.bytes = new Uint8Array(INITIAL_BYTES);
    if (this.ends.length > RETAINED_FRAMES) {
      this.ends = new Uint32Array(INITIAL_FRAMES);
      this.numbers = new Float64Array(INITIAL_FRAMES * this.lanes);
    }
    return buffer;
  }
}

/** A larger array of the same kind with the first `kept` items of `array`. */
function grown<Items extends Uint8Array | Uint32Array | Float64Array>(
  array: Items,
  needed: number,
  kept: number,
): Items {
  const larger = new (array.constructor as new (length: number) => Items)(Math.max(needed, array.length * 2));
  larger.set(array.subarray(0, kept));
  return larger;
}
