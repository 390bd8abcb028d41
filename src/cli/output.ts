/** Buffered writing to an output stream that respects back-pressure, so large runs stay fast and flat in memory. */

import type { TextSink } from "../bridge/utf8Writer.js";
import { BufferWriter } from "../core/template/bufferWriter.js";

/** What the output needs of its stream: a process's standard output, a file, or bytes collected in memory. */
export interface OutputStream {
  write(data: string | Uint8Array, callback: (error?: Error | null) => void): boolean;
  on(event: "error", listener: (error: NodeJS.ErrnoException) => void): unknown;
  once(event: "drain", listener: () => void): unknown;
  readonly writableNeedDrain: boolean;
}

/** Output already encoded, in order: bytes, and long texts kept as texts (see `OutputBuffer.text`). */
export type OutputPiece = Uint8Array | string;

/** How many bytes are collected before they are handed to the stream in one write. */
const FLUSH_AT = 1 << 16;

/** A text this long or longer is handed to the stream as it is, never copied into the collected bytes. */
const LONG_TEXT = 1 << 14;

const LINE_FEED = 0x0a;

/**
 * Collects lines as UTF-8 bytes and hands them to the stream in large writes. Texts are copied straight into the
 * collected bytes (ASCII, which nearly every output is, one character at a time), so many small texts never have
 * to be joined into one first; the bytes are those the stream itself would have written for the texts. Its owner reads `blocked` to stop producing while
 * the stream's buffer is full and waits for `drained()`: one wait is shared by every caller, so any number of
 * them add a single listener to the stream. An error of the stream (a closed pipe, a full device) never throws:
 * it is reported once to `onError`, and from then on lines are dropped and every wait ends at once.
 */
export class OutputBuffer extends BufferWriter implements TextSink {
  private waiting: Promise<void> | null = null;
  /** Writes not yet handed to the system, and who waits for them all. */
  private unsettled = 0;
  private settledWaiters: Array<() => void> = [];
  private failure: NodeJS.ErrnoException | null = null;
  private readonly ended: Promise<void>;
  private endWaiting: () => void = () => {};

  constructor(
    private readonly stream: OutputStream,
    private readonly onError: (error: NodeJS.ErrnoException) => void = () => {},
    private readonly flushAt = FLUSH_AT,
  ) {
    super(flushAt + LONG_TEXT * 6);
    this.ended = new Promise((resolve) => {
      this.endWaiting = resolve;
    });
    stream.on("error", this.fail);
  }

  /** Appends one line (a line feed is added); writes out what is pending once it is worth a write. */
  line(text: string): void {
    this.text(text);
    this.endLine();
  }

  /** Appends a text to the current line. */
  override text(text: string): void {
    if (this.failure !== null) return;
    if (text.length >= LONG_TEXT) {
      // A long text goes out by itself: copying it would cost more than the write.
      this.write();
      this.send(text);
      return;
    }
    super.text(text);
  }

  /** Appends bytes already encoded. */
  override bytes(bytes: Uint8Array): void {
    if (this.failure !== null) return;
    if (bytes.length >= LONG_TEXT) {
      this.write();
      this.send(Buffer.from(bytes));
      return;
    }
    super.bytes(bytes);
  }

  /** Appends output encoded elsewhere (by the same rules), after what is pending, without copying it. */
  pieces(pieces: readonly OutputPiece[]): void {
    if (this.failure !== null) return;
    this.write();
    for (const piece of pieces) this.send(piece);
  }

  /** Appends a number as `JSON.stringify` writes it; whole numbers digit by digit, without making a text. */
  override number(value: number): void {
    if (this.failure !== null) return;
    super.number(value);
  }

  /** Appends a text as a JSON string, exactly as `JSON.stringify` writes it. */
  override json(text: string): void {
    if (this.failure !== null) return;
    if (text.length >= LONG_TEXT) {
      this.longJson(text);
      return;
    }
    super.json(text);
  }

  /**
   * A long text as a JSON string, escaped a slice at a time, so that the escaped text never has to be one text:
   * it may be longer than a text can be. A slice never ends between the two halves of a surrogate pair.
   */
  private longJson(text: string): void {
    this.write();
    this.send('"');
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + LONG_TEXT * 64);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      this.send(JSON.stringify(text.slice(start, end)).slice(1, -1));
      start = end;
    }
    this.send('"');
  }

  /** Ends the current line, and writes out what is pending once it is worth a write. */
  endLine(): void {
    if (this.failure !== null) return;
    this.ascii(LINE_FEED);
    if (this.position >= this.flushAt) this.write();
  }

  /** Room is made by writing out what is pending; after a failure, what is written is dropped. */
  protected override makeRoom(_size: number): void {
    this.write();
    if (this.failure !== null) this.position = 0;
  }

  /** The error that stopped the output, or null. */
  get failed(): NodeJS.ErrnoException | null {
    return this.failure;
  }

  /** True while the stream holds more than it wants: its owner should stop producing until `drained()`. */
  get blocked(): boolean {
    return this.failure === null && this.stream.writableNeedDrain;
  }

  /** Ends when the stream's buffer has drained (at once when it is not full), or when the output failed. */
  drained(): Promise<void> {
    if (!this.blocked) return Promise.resolve();
    if (this.waiting === null) {
      this.waiting = Promise.race([
        new Promise<void>((resolve) => this.stream.once("drain", resolve)),
        this.ended,
      ]).finally(() => {
        this.waiting = null;
      });
    }
    return this.waiting;
  }

  /** Writes out what is pending and ends once the stream has taken it all (or has failed). */
  flush(): Promise<void> {
    this.write();
    return this.drained();
  }

  /** Writes out what is pending and ends when the stream has handed everything written to the system. */
  finish(): Promise<void> {
    this.write();
    if (this.failure !== null || this.unsettled === 0) return Promise.resolve();
    return Promise.race([new Promise<void>((resolve) => this.settledWaiters.push(resolve)), this.ended]);
  }

  /** Hands the collected bytes to the stream, without waiting; the stream keeps them, so a new chunk follows. */
  private write(): void {
    if (this.position === 0 || this.failure !== null) return;
    const bytes = this.buffer.subarray(0, this.position);
    this.buffer = this.allocate(this.buffer.length);
    this.position = 0;
    this.send(bytes);
  }

  private send(data: OutputPiece): void {
    this.unsettled++;
    this.stream.write(data, this.settled);
  }

  private readonly settled = (): void => {
    this.unsettled--;
    if (this.unsettled > 0) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const waiter of waiters) waiter();
  };

  private readonly fail = (error: NodeJS.ErrnoException): void => {
    if (this.failure !== null) return;
    this.failure = error;
    this.position = 0;
    this.endWaiting();
    this.onError(error);
  };
}
