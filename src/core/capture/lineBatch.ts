/** Log lines written straight into one batch of UTF-8 bytes with each line's byte length, for `CaptureLog.appendLines`. */

import { BufferWriter } from "../template/bufferWriter.js";
import type { LineBatch } from "./captureLog.js";

const LINE_FEED = 0x0a;
const START_LINES = 1024;

/** Gathers lines, each written piece by piece into `sink` and ended by `endLine`, into `LineBatch`es. */
export class LineBatchWriter {
  readonly #sink = new BufferWriter();
  #lengths = new Uint32Array(START_LINES);
  #count = 0;
  #lineStart = 0;

  /** Where the current line is written. */
  get sink(): BufferWriter {
    return this.#sink;
  }

  /** How many lines wait for `take`. */
  get count(): number {
    return this.#count;
  }

  /** Ends the current line with a line feed. */
  endLine(): void {
    this.#sink.ascii(LINE_FEED);
    this.#ended();
  }

  /** A whole line, already made (its line feed included). */
  line(text: string): void {
    this.#sink.text(text);
    this.#ended();
  }

  /** Counts the line that ends where the writing stands. */
  #ended(): void {
    const end = this.#sink.byteLength;
    if (this.#count === this.#lengths.length) {
      const grown = new Uint32Array(this.#count * 2);
      grown.set(this.#lengths);
      this.#lengths = grown;
    }
    this.#lengths[this.#count++] = end - this.#lineStart;
    this.#lineStart = end;
  }

  /** Forgets everything written since the last `take`. */
  clear(): void {
    this.#sink.rewind(0, 0);
    this.#count = 0;
    this.#lineStart = 0;
  }

  /**
   * The lines ended since the last `take`, as one batch, and a fresh start. The bytes own their memory (never a
   * slice of a shared pool), so they can be moved to another thread.
   */
  take(): LineBatch {
    const bytes = this.#sink.take();
    const lengths = this.#lengths.slice(0, this.#count);
    if (this.#lengths.length > START_LINES * 64) this.#lengths = new Uint32Array(START_LINES);
    this.#count = 0;
    this.#lineStart = 0;
    return { bytes, lengths };
  }
}

/** The lines as one batch. */
export function lineBatch(lines: readonly string[]): LineBatch {
  const writer = new LineBatchWriter();
  for (const line of lines) writer.line(line);
  return writer.take();
}
