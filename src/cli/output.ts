/** Buffered writing to an output stream that respects back-pressure, so large runs stay fast and flat in memory. */

import { once } from "node:events";
import type { Writable } from "node:stream";

/** Collects lines and hands them to the stream in large writes. */
export class OutputBuffer {
  private lines: string[] = [];
  private pendingLength = 0;

  constructor(
    private readonly stream: Writable,
    private readonly flushAt = 1 << 16,
  ) {}

  /** Appends one line (a line feed is added). */
  line(text: string): void {
    this.lines.push(text);
    this.pendingLength += text.length + 1;
  }

  /** True when enough text is pending to be worth a write. */
  get full(): boolean {
    return this.pendingLength >= this.flushAt;
  }

  /** Writes what is pending as one text; waits while the stream's buffer is full. */
  async flush(): Promise<void> {
    if (this.lines.length === 0) return;
    // One join makes a flat text in a single pass, cheaper to encode than a long chain of concatenations.
    const text = `${this.lines.join("\n")}\n`;
    this.lines = [];
    this.pendingLength = 0;
    if (!this.stream.write(text)) await once(this.stream, "drain");
  }
}
