/**
 * Text written straight into UTF-8 bytes: plain texts, texts as JSON strings and numbers exactly as
 * `JSON.stringify` writes them, and bytes already encoded. Many small texts never have to be joined into one
 * first, and nearly every text is ASCII, which is copied a character at a time; longer texts are encoded natively.
 */

/** Where text is written as UTF-8, piece by piece. */
export interface TextSink {
  /** A plain text, as UTF-8. */
  text(text: string): void;
  /** A text as a JSON string, as `JSON.stringify` writes it, as UTF-8. */
  json(text: string): void;
  /** Bytes already encoded. */
  bytes(bytes: Uint8Array): void;
  /** A number as `JSON.stringify` writes it. */
  number(value: number): void;
}

const QUOTE = 0x22;
const REPLACEMENT = 0xfffd;

/** The least a buffer for the next batch starts with. */
const MIN_SIZE = 4096;
const BACKSLASH = 0x5c;

/** Texts this long or longer are encoded natively: the call costs less than a loop over their characters. */
const NATIVE_TEXT = 32;

/** Bytes up to this many are copied one by one: cheaper than a native copy for so few. */
const SHORT_COPY = 8;

/** Characters that a JSON string does not hold as themselves: `"`, `\`, controls, and surrogates (paired or not). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const encoder = new TextEncoder();

/** How JSON.stringify writes each ASCII character it escapes (the others stand for themselves). */
const ESCAPES: readonly string[] = Array.from({ length: 0x80 }, (_unused, code) =>
  JSON.stringify(String.fromCharCode(code)).slice(1, -1),
);

/**
 * Writes into a byte buffer that grows as needed (subclasses may instead hand full buffers on: `makeRoom`). Keeps
 * count of the UTF-16 code units of the texts that the bytes written stand for, as `units`; bytes given already
 * encoded count one unit each unless told otherwise.
 */
export class Utf8Writer implements TextSink {
  protected buffer: Uint8Array;
  protected position = 0;
  /** Bytes written beyond one for each UTF-16 code unit of the texts they encode. */
  protected extra = 0;
  #lastNumber = Number.NaN;
  #lastNumberBytes = new Uint8Array(0);

  constructor(size = 1 << 14) {
    this.buffer = this.allocate(size);
  }

  /** How many bytes have been written since the start or the last `take`. */
  get byteLength(): number {
    return this.position;
  }

  /** How many UTF-16 code units the text written since the start or the last `take` has. */
  get units(): number {
    return this.position - this.extra;
  }

  /** A new buffer of `size` bytes. */
  protected allocate(size: number): Uint8Array {
    return new Uint8Array(size);
  }

  /** Encodes a text at `position`, where there is room for three bytes a character; returns the bytes written. */
  protected writeNative(text: string, position: number): number {
    return encoder.encodeInto(text, this.buffer.subarray(position)).written;
  }

  /** Makes room for `size` more bytes after the position: here a larger buffer with what was written. */
  protected makeRoom(size: number): void {
    const grown = this.allocate(Math.max(this.buffer.length * 2, this.position + size));
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
  }

  /**
   * What was written since the start or the last `take`, in memory of its own (never shared with other bytes, so it
   * can be moved to another thread), and a fresh start.
   */
  take(): Uint8Array {
    // The buffer itself goes with them, so they are never copied; the next one is about as large.
    const bytes = new Uint8Array(this.buffer.buffer, this.buffer.byteOffset, this.position);
    this.buffer = this.allocate(Math.max(MIN_SIZE, this.position + (this.position >> 2)));
    this.position = 0;
    this.extra = 0;
    return bytes;
  }

  /**
   * Whether the bytes written from `start` to `end` are the UTF-8 of `text`. In a writer that grows (the room it
   * needs past the position is made by growing).
   */
  holdsText(start: number, end: number, text: string): boolean {
    const length = text.length;
    if (end - start < length || end - start > length * 3) return false;
    if (this.position + length * 3 > this.buffer.length) this.makeRoom(length * 3);
    // The text is encoded past the position, where nothing is kept.
    const written = this.writeNative(text, this.position);
    return written === end - start && this.sameBytes(start, this.position, written);
  }

  /** Whether the `length` bytes at `first` and at `second` are the same. */
  protected sameBytes(first: number, second: number, length: number): boolean {
    const buffer = this.buffer;
    for (let index = 0; index < length; index++) {
      if (buffer[first + index] !== buffer[second + index]) return false;
    }
    return true;
  }

  /** Forgets what was written since `byteLength` was `length` and `units` was `units`. */
  rewind(length: number, units: number): void {
    this.position = length;
    this.extra = length - units;
  }

  /** One ASCII character, by its code. */
  ascii(code: number): void {
    if (this.position >= this.buffer.length) this.makeRoom(1);
    this.buffer[this.position++] = code;
  }

  text(text: string): void {
    const length = text.length;
    if (this.position + length * 3 > this.buffer.length) this.makeRoom(length * 3);
    const buffer = this.buffer;
    const start = this.position;
    if (length >= NATIVE_TEXT) {
      const written = this.writeNative(text, start);
      this.position = start + written;
      this.extra += written - length;
      return;
    }
    let position = start;
    let extra = this.extra;
    for (let index = 0; index < length; index++) {
      const code = text.charCodeAt(index);
      if (code < 0x80) {
        buffer[position++] = code;
      } else if ((code & 0xf800) !== 0xd800) {
        position = writeMultiByte(buffer, position, code);
        extra += code < 0x800 ? 1 : 2;
      } else {
        // A surrogate: the native encoder pairs it or writes the replacement character.
        const written = this.writeNative(text, start);
        this.position = start + written;
        this.extra += written - length;
        return;
      }
    }
    this.position = position;
    this.extra = extra;
  }

  json(text: string): void {
    const length = text.length;
    // At most six bytes for each of the text's characters, and the quotes.
    if (this.position + length * 6 + 2 > this.buffer.length) this.makeRoom(length * 6 + 2);
    const buffer = this.buffer;
    const start = this.position;
    buffer[start] = QUOTE;
    if (length >= NATIVE_TEXT && !NEEDS_ESCAPE.test(text)) {
      // Nothing to escape: the text's own characters, encoded natively.
      const written = this.writeNative(text, start + 1);
      const position = start + 1 + written;
      buffer[position] = QUOTE;
      this.position = position + 1;
      this.extra += written - length;
      return;
    }
    this.position = start + 1;
    if (!this.jsonChars(text)) {
      // A surrogate, paired or lone: JSON.stringify's own rule applies.
      const json = JSON.stringify(text);
      const written = this.writeNative(json, start);
      this.position = start + written;
      this.extra += written - json.length;
      return;
    }
    this.buffer[this.position++] = QUOTE;
  }

  /**
   * Writes the characters of a text as a JSON string holds them, without the quotes. A text that holds a surrogate
   * (whose escape depends on its neighbours) or U+FFFD (as which UTF-8 writes a lone surrogate, so bytes compared
   * with another text's could not tell the two apart) is not written: the answer is then false.
   */
  jsonChars(text: string): boolean {
    const length = text.length;
    if (this.position + length * 6 > this.buffer.length) this.makeRoom(length * 6);
    const buffer = this.buffer;
    let position = this.position;
    let extra = this.extra;
    for (let index = 0; index < length; index++) {
      const code = text.charCodeAt(index);
      if (code < 0x80) {
        if (code >= 0x20 && code !== QUOTE && code !== BACKSLASH) {
          buffer[position++] = code;
        } else {
          const escaped = ESCAPES[code]!;
          for (let at = 0; at < escaped.length; at++) buffer[position++] = escaped.charCodeAt(at);
        }
      } else if ((code & 0xf800) !== 0xd800 && code !== REPLACEMENT) {
        position = writeMultiByte(buffer, position, code);
        extra += code < 0x800 ? 1 : 2;
      } else {
        return false;
      }
    }
    this.position = position;
    this.extra = extra;
    return true;
  }

  /** Bytes already encoded; `extra` is how many of them are beyond one for each UTF-16 code unit they stand for. */
  bytes(bytes: Uint8Array, extra = 0): void {
    const length = bytes.length;
    this.extra += extra;
    if (this.position + length > this.buffer.length) this.makeRoom(length);
    const buffer = this.buffer;
    let position = this.position;
    if (length > SHORT_COPY) {
      buffer.set(bytes, position);
      position += length;
    } else {
      for (let index = 0; index < length; index++) buffer[position++] = bytes[index]!;
    }
    this.position = position;
  }

  /** Whole numbers digit by digit, without making a text. */
  number(value: number): void {
    if (value >= 0 && value < 0x80000000 && value % 1 === 0) {
      let digits = 1;
      for (let rest = value; rest >= 10; rest = (rest / 10) | 0) digits++;
      if (this.position + digits > this.buffer.length) this.makeRoom(digits);
      const buffer = this.buffer;
      let position = this.position + digits;
      this.position = position;
      let rest = value;
      do {
        const next = (rest / 10) | 0;
        buffer[--position] = 0x30 + rest - next * 10;
        rest = next;
      } while (rest > 0);
      return;
    }
    // Larger numbers are times, which repeat from one record to the next: the last one's text is kept, as bytes.
    if (value !== this.#lastNumber) {
      this.#lastNumber = value;
      this.#lastNumberBytes = encoder.encode(JSON.stringify(value));
    }
    this.bytes(this.#lastNumberBytes);
  }
}

/** Writes a character from U+0080 to U+FFFF, not a surrogate, as UTF-8; returns the position after it. */
function writeMultiByte(buffer: Uint8Array, position: number, code: number): number {
  if (code < 0x800) {
    buffer[position] = 0xc0 | (code >> 6);
    buffer[position + 1] = 0x80 | (code & 0x3f);
    return position + 2;
  }
  buffer[position] = 0xe0 | (code >> 12);
  buffer[position + 1] = 0x80 | ((code >> 6) & 0x3f);
  buffer[position + 2] = 0x80 | (code & 0x3f);
  return position + 3;
}
