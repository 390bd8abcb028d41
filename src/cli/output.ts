/** Buffered writing to an output stream that respects back-pressure, so large runs stay fast and flat in memory. */

import { once } from "node:events";
import type { Writable } from "node:stream";

/** Collects text and hands it to the stream in large writes. */
export class OutputBuffer {
  private pending = "";

  constructor(
    private readonly stream: Writable,
    private readonly flushAt = 1 << 16,
  ) {}

  /** Appends one line (a line feed is added). */
  line(text: string): void {
    this.pending += `${text}\n`;
  }

  /** True when enough text is pending to be worth a write. */
  get full(): boolean {
    return this.pending.length >= this.flushAt;
  }

  /** Writes what is pending; waits while the stream's buffer is full. */
  async flush(): Promise<void> {
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    if (!this.stream.write(text)) await once(this.stream, "drain");
  }
}
