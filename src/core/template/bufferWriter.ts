/** Text written straight into UTF-8 bytes in Node's buffers, whose own encoder is the fastest for longer texts. */

import { Utf8Writer } from "../../bridge/utf8Writer.js";
import { writeAsciiText, writeHexText } from "./bytesText.js";

const QUOTE = 0x22;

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

  /** A text as a quoted CSV value holds it, between the quotes (`csvQuote`): each double quote doubled. */
  csvChars(text: string): void {
    const length = text.length;
    // At most three bytes a character (a quote doubled takes two).
    if (this.position + length * 3 > this.buffer.length) this.makeRoom(length * 3);
    const buffer = this.buffer;
    let position = this.position;
    for (let index = 0; index < length; index++) {
      const code = text.charCodeAt(index);
      if (code >= 0x80) {
        // Beyond ASCII: the text from here, its quotes doubled, as the plain rule makes it.
        this.position = position;
        this.text(text.slice(index).replaceAll('"', '""'));
        return;
      }
      buffer[position++] = code;
      if (code === QUOTE) buffer[position++] = QUOTE;
    }
    this.position = position;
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
