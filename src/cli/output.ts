/** Buffered writing to an output stream that respects back-pressure, so large runs stay fast and flat in memory. */

import type { Writable } from "node:stream";

/** How much text is collected before it is handed to the stream in one write. */
const FLUSH_AT = 1 << 16;

/**
 * Collects lines and hands them to the stream in large writes. Its owner reads `blocked` to stop producing while
 * the stream's buffer is full and waits for `drained()`: one wait is shared by every caller, so any number of
 * them add a single listener to the stream. An error of the stream (a closed pipe, a full device) never throws:
 * it is reported once to `onError`, and from then on lines are dropped and every wait ends at once.
 */
export class OutputBuffer {
  private lines: string[] = [];
  private pendingLength = 0;
  private waiting: Promise<void> | null = null;
  /** Writes not yet handed to the system, and who waits for them all. */
  private unsettled = 0;
  private settledWaiters: Array<() => void> = [];
  private failure: NodeJS.ErrnoException | null = null;
  private readonly ended: Promise<void>;
  private endWaiting: () => void = () => {};

  constructor(
    private readonly stream: Writable,
    private readonly onError: (error: NodeJS.ErrnoException) => void = () => {},
    private readonly flushAt = FLUSH_AT,
  ) {
    this.ended = new Promise((resolve) => {
      this.endWaiting = resolve;
    });
    stream.on("error", this.fail);
  }

  /** Appends one line (a line feed is added); writes out what is pending once it is worth a write. */
  line(text: string): void {
    if (this.failure !== null) return;
    if (text.length >= this.flushAt) {
      // A long line goes out by itself, never joined to others: together they might pass the longest text allowed.
      this.write();
      this.send(text);
      this.send("\n");
      return;
    }
    this.lines.push(text);
    this.pendingLength += text.length + 1;
    if (this.pendingLength >= this.flushAt) this.write();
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

  /** Hands the pending lines to the stream as one text, without waiting. */
  private write(): void {
    if (this.lines.length === 0 || this.failure !== null) return;
    // One join makes a flat text in a single pass, cheaper to encode than a long chain of concatenations.
    const text = `${this.lines.join("\n")}\n`;
    this.lines = [];
    this.pendingLength = 0;
    this.send(text);
  }

  private send(text: string): void {
    this.unsettled++;
    this.stream.write(text, this.settled);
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
    this.lines = [];
    this.pendingLength = 0;
    this.endWaiting();
    this.onError(error);
  };
}
