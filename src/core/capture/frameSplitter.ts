/** Cuts a byte stream into frames at a delimiter, keeping the bytes of an unfinished frame between chunks. */

/**
 * The most bytes kept without a delimiter: 16 MiB. A stream that goes past it (usually a wrong delimiter)
 * has its first 16 MiB handed on as one frame, and so on, so memory stays bounded and nothing is dropped unseen.
 */
export const RECEIVE_BUFFER_MAX = 16 * 1024 * 1024;

/** Receives one frame; the frame owns its memory and may be kept. */
export type FrameConsumer = (frame: Buffer) => void;

/**
 * Receives one frame as the range `[start, end)` of `bytes`, which are valid only until the consumer returns: the
 * cheapest form, for a consumer that copies what it keeps anyway.
 */
export type FrameRangeConsumer = (bytes: Buffer, start: number, end: number) => void;

/** Settings of a `FrameSplitter`. */
export interface FrameSplitterOptions {
  /** Bytes kept without a delimiter before that many are handed on as one frame; `RECEIVE_BUFFER_MAX` when absent. */
  maxBufferBytes?: number;
  /** Told the size of a frame handed on because the bound was passed (the bound itself), just before that frame. */
  onOverflow?: (bytes: number) => void;
}

/** The smallest storage allocated, so a trickle of small chunks does not reallocate at every byte. */
const STORAGE_MIN_BYTES = 4096;

/** Storage larger than this is given back once it holds little, so one huge frame does not pin its memory. */
const STORAGE_RETAINED_BYTES = 1024 * 1024;

const EMPTY = Buffer.alloc(0);

/** A push or flush that a consumer asked for while frames were being cut. */
type QueuedWork = { chunk: Buffer; onRange: FrameRangeConsumer } | { chunk: null; onFrame: FrameConsumer };

/**
 * Owns a receive buffer and cuts frames out of it at a non-empty delimiter: the bytes before each delimiter
 * are a frame, empty frames are dropped, and the bytes after the last delimiter wait for the next chunk.
 *
 * The work is linear in the stream however it is chunked: only new bytes are searched (a delimiter split over
 * chunks is found by resuming `delimiter.length - 1` bytes back), a chunk is cut in place when nothing waits,
 * and the storage of an unfinished frame grows by doubling. Frames are copies: a chunk may be reused by its
 * owner once `push` returns, and a kept frame pins no other memory.
 *
 * A failure thrown by a consumer affects only its own frame. A consumer may call `push` or `flush` (they run
 * after the current chunk, in order) and `reset` (no further frame of the current chunk is handed on).
 */
export class FrameSplitter {
  readonly delimiter: Buffer;
  readonly maxBufferBytes: number;
  private readonly onOverflow: ((bytes: number) => void) | undefined;
  private storage: Buffer = EMPTY;
  /** First byte of the unfinished frame in `storage`. */
  private start = 0;
  /** One past the last stored byte. */
  private end = 0;
  /** No delimiter begins in `storage` between `start` and this offset. */
  private searchFrom = 0;
  /** Raised by `reset`, so a loop handing on frames sees that its bytes are gone. */
  private generation = 0;
  private cutting = false;
  private readonly queue: QueuedWork[] = [];
  /**
   * Frames cut while this is set are lent, not copied: views of the received bytes, valid only until the consumer
   * returns. A consumer that keeps a lent frame copies it.
   */
  lending = false;

  constructor(delimiter: Buffer, options: FrameSplitterOptions = {}) {
    if (delimiter.length === 0) {
      throw new RangeError("The frame delimiter must not be empty");
    }
    const maxBufferBytes = options.maxBufferBytes ?? RECEIVE_BUFFER_MAX;
    if (!Number.isSafeInteger(maxBufferBytes) || maxBufferBytes < 1) {
      throw new RangeError(`The receive buffer bound must be a positive whole number, not ${maxBufferBytes}`);
    }
    this.delimiter = Buffer.from(delimiter);
    this.maxBufferBytes = maxBufferBytes;
    this.onOverflow = options.onOverflow;
  }

  /** Bytes received and not yet handed on as a frame. */
  get bufferedBytes(): number {
    return this.end - this.start;
  }

  /** Adds received bytes and hands every frame they complete to `onFrame`, in stream order. */
  push(chunk: Buffer, onFrame: FrameConsumer): void {
    this.pushRanges(chunk, (bytes, start, end) =>
      onFrame(this.lending ? bytes.subarray(start, end) : copyBytes(bytes, start, end)),
    );
  }

  /** `push`, handing each frame on as a range of bytes lent for the call (see `FrameRangeConsumer`). */
  pushRanges(chunk: Buffer, onRange: FrameRangeConsumer): void {
    if (this.cutting) {
      this.queue.push({ chunk: Buffer.from(chunk), onRange });
      return;
    }
    this.work({ chunk, onRange });
  }

  /** At the end of the input: hands on the bytes still buffered as one frame, if there are any. */
  flush(onFrame: FrameConsumer): void {
    if (this.cutting) {
      this.queue.push({ chunk: null, onFrame });
      return;
    }
    this.work({ chunk: null, onFrame });
  }

  /** Forgets the buffered bytes (and any work queued by a consumer). */
  reset(): void {
    this.generation += 1;
    this.queue.length = 0;
    this.start = 0;
    this.end = 0;
    this.searchFrom = 0;
    if (this.storage.length > STORAGE_RETAINED_BYTES) {
      this.storage = EMPTY;
    }
  }

  /** Does one push or flush, then whatever its consumers queued meanwhile. */
  private work(first: QueuedWork): void {
    this.cutting = true;
    try {
      for (let next: QueuedWork | undefined = first; next !== undefined; next = this.queue.shift()) {
        if (next.chunk === null) {
          this.flushNow(next.onFrame);
        } else {
          this.cut(next.chunk, next.onRange);
        }
      }
    } finally {
      this.cutting = false;
    }
  }

  private cut(chunk: Buffer, onFrame: FrameRangeConsumer): void {
    const generation = this.generation;
    const keepBack = this.delimiter.length - 1;
    if (this.start === this.end) {
      // Nothing is waiting: cut straight from the chunk and store only what follows its last delimiter.
      const rest = this.handOnFrames(chunk, 0, 0, onFrame, generation);
      if (rest === null) {
        return;
      }
      const tail = chunk.subarray(rest);
      if (tail.length > 0) {
        this.append(tail);
        this.searchFrom = Math.max(this.start, this.end - keepBack);
      }
    } else {
      this.append(chunk);
      const stored = this.storage.subarray(0, this.end);
      const rest = this.handOnFrames(stored, this.start, this.searchFrom, onFrame, generation);
      if (rest === null) {
        return;
      }
      this.start = rest;
      this.searchFrom = Math.max(rest, this.end - keepBack);
    }
    this.settle();
    if (this.bufferedBytes > this.maxBufferBytes) {
      this.overflow(onFrame, generation);
    }
  }

  /**
   * Hands on the frames of `bytes` that begin at `frameStart`, looking for delimiters from `searchFrom`.
   * Returns the offset after the last delimiter, or null when a consumer reset the splitter.
   */
  private handOnFrames(
    bytes: Buffer,
    frameStart: number,
    searchFrom: number,
    onFrame: FrameRangeConsumer,
    generation: number,
  ): number | null {
    const delimiter = this.delimiter;
    let start = frameStart;
    let found = findDelimiter(bytes, delimiter, searchFrom);
    while (found !== -1) {
      if (found > start) {
        handOnRange(onFrame, bytes, start, found);
        if (this.generation !== generation) {
          return null;
        }
      }
      start = found + delimiter.length;
      found = findDelimiter(bytes, delimiter, start);
    }
    return start;
  }

  /**
   * Hands on the buffered bytes in frames of exactly the bound, for as long as more than the bound waits that
   * cannot belong to a delimiter (a tail that may start one stays). The rest waits for more bytes as usual.
   */
  private overflow(onFrame: FrameRangeConsumer, generation: number): void {
    const bound = this.maxBufferBytes;
    for (;;) {
      const buffered = this.storage.subarray(this.start, this.end);
      if (buffered.length - delimiterPrefixAtEnd(buffered, this.delimiter) <= bound) {
        return;
      }
      // The view keeps its bytes even if the storage is replaced below; nothing is stored before the frame is handed on.
      this.start += bound;
      this.searchFrom = Math.max(this.start, this.end - (this.delimiter.length - 1));
      this.settle();
      if (this.onOverflow !== undefined) {
        handOn(this.onOverflow, bound);
        if (this.generation !== generation) {
          return;
        }
      }
      handOnRange(onFrame, buffered, 0, bound);
      if (this.generation !== generation) {
        return;
      }
    }
  }

  private flushNow(onFrame: FrameConsumer): void {
    const frame = Buffer.from(this.storage.subarray(this.start, this.end));
    this.start = this.end;
    this.settle();
    if (frame.length > 0) {
      handOn(onFrame, frame);
    }
  }

  /** Stores bytes after the buffered ones, compacting or growing the storage as needed. */
  private append(bytes: Buffer): void {
    if (this.end + bytes.length > this.storage.length) {
      const buffered = this.end - this.start;
      const needed = buffered + bytes.length;
      if (this.start > 0 && needed <= this.storage.length / 2) {
        this.storage.copyWithin(0, this.start, this.end);
      } else {
        // Doubling keeps appends linear; it stops at the bound, since more than that is handed on at once.
        const doubled = Math.min(this.storage.length * 2, this.maxBufferBytes);
        const grown = Buffer.allocUnsafe(Math.max(needed, doubled, STORAGE_MIN_BYTES));
        this.storage.copy(grown, 0, this.start, this.end);
        this.storage = grown;
      }
      this.searchFrom -= this.start;
      this.start = 0;
      this.end = buffered;
    }
    bytes.copy(this.storage, this.end);
    this.end += bytes.length;
  }

  /** Rewinds an empty buffer and gives back large storage that holds little. */
  private settle(): void {
    const buffered = this.end - this.start;
    if (buffered === 0) {
      this.start = 0;
      this.end = 0;
      this.searchFrom = 0;
    }
    if (this.storage.length > STORAGE_RETAINED_BYTES && buffered <= STORAGE_RETAINED_BYTES / 4) {
      const smaller = buffered === 0 ? EMPTY : Buffer.allocUnsafe(Math.max(buffered * 2, STORAGE_MIN_BYTES));
      this.storage.copy(smaller, 0, this.start, this.end);
      this.searchFrom -= this.start;
      this.start = 0;
      this.end = buffered;
      this.storage = smaller;
    }
  }
}

/** Calls a consumer; what it throws is dropped, so one failing frame does not stop the others. */
function handOn<Value>(consumer: (value: Value) => void, value: Value): void {
  try {
    consumer(value);
  } catch {
    // A consumer's failure belongs to its own frame only.
  }
}

/** Hands a range of bytes on as `handOn` hands on a value. */
function handOnRange(consumer: FrameRangeConsumer, bytes: Buffer, start: number, end: number): void {
  try {
    consumer(bytes, start, end);
  } catch {
    // A consumer's failure belongs to its own frame only.
  }
}

/** Length of the longest end of `bytes` that is a proper beginning of `delimiter`. */
function delimiterPrefixAtEnd(bytes: Buffer, delimiter: Buffer): number {
  for (let length = Math.min(delimiter.length - 1, bytes.length); length > 0; length -= 1) {
    if (bytes.subarray(bytes.length - length).equals(delimiter.subarray(0, length))) {
      return length;
    }
  }
  return 0;
}

/** How far a plain loop looks for the delimiter's first byte before handing the search to the native one. */
const SHORT_SCAN = 48;

/**
 * The first position of `delimiter` in `bytes` from `from`, or -1. Telegrams are short, so the first few dozen
 * bytes are scanned in place, which is cheaper than a native call per frame; longer stretches use the native search.
 */
function findDelimiter(bytes: Buffer, delimiter: Buffer, from: number): number {
  const first = delimiter[0]!;
  const length = delimiter.length;
  const limit = Math.min(bytes.length - length, from + SHORT_SCAN);
  outer: for (let position = from; position <= limit; position++) {
    if (bytes[position] !== first) continue;
    for (let offset = 1; offset < length; offset++) {
      if (bytes[position + offset] !== delimiter[offset]) continue outer;
    }
    return position;
  }
  if (limit >= bytes.length - length) return -1;
  return bytes.indexOf(delimiter, limit + 1);
}

/** A copy of `bytes[start, end)` that owns its memory (small copies by hand, large ones natively). */
function copyBytes(bytes: Buffer, start: number, end: number): Buffer {
  const length = end - start;
  if (length > 64) return Buffer.from(bytes.subarray(start, end));
  const copy = Buffer.allocUnsafeSlow(length);
  for (let index = 0; index < length; index++) copy[index] = bytes[start + index]!;
  return copy;
}
