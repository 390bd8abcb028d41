/** Text written straight into UTF-8 bytes in Node's buffers, whose own encoder is the fastest for longer texts. */

import { Utf8Writer } from "../../bridge/utf8Writer.js";
import { writeAsciiText, writeHexText } from "./bytesText.js";

/** A `Utf8Writer` over `Buffer`s (never slices of Buffer's shared pool). */
export class BufferWriter extends Utf8Writer {
  declare protected buffer: Buffer;

  protected override allocate(size: number): Buffer {
    return Buffer.allocUnsafeSlow(size);
  }

  protected override writeNative(text: string, position: number): number {
    return this.buffer.write(text, position, "utf8");
  }

  protected override sameBytes(first: number, second: number, length: number): boolean {
    return this.buffer.compare(this.buffer, second, second + length, first, first + length) === 0;
  }

  /** The hex text of the bytes (`toHexText`). */
  hexText(bytes: Uint8Array): void {
    const size = bytes.length * 3;
    if (this.position + size > this.buffer.length) this.makeRoom(size);
    this.position = writeHexText(this.buffer, this.position, bytes);
  }

  /** The ASCII dump of the bytes (`toAsciiText`). */
  asciiText(bytes: Uint8Array): void {
    const size = bytes.length;
    if (this.position + size > this.buffer.length) this.makeRoom(size);
    this.position = writeAsciiText(this.buffer, this.position, bytes);
  }
}
