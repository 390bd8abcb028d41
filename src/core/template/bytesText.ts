/** The two text forms of bytes used everywhere: upper-case hex pairs and the ASCII dump. */

const HEX_DIGITS = "0123456789ABCDEF";
const HIGH = new Uint8Array(256);
const LOW = new Uint8Array(256);
for (let byte = 0; byte < 256; byte++) {
  HIGH[byte] = HEX_DIGITS.charCodeAt(byte >> 4);
  LOW[byte] = HEX_DIGITS.charCodeAt(byte & 15);
}
const SPACE = 0x20;
const DOT = 0x2e;

/**
 * One reused output buffer: building a text in it and decoding it as latin1 costs far less than a new buffer per
 * frame. Texts are made synchronously, so no two callers share it at once; very large frames get their own.
 */
const SCRATCH_MAX = 1 << 20;
let scratch = Buffer.allocUnsafeSlow(4096);

function outputBuffer(size: number): Buffer {
  if (size > SCRATCH_MAX) return Buffer.allocUnsafeSlow(size);
  if (scratch.length < size) scratch = Buffer.allocUnsafeSlow(Math.min(SCRATCH_MAX, size * 2));
  return scratch;
}

/**
 * Writes the hex text of `bytes[start..end)` into `out` at `position` (room for three bytes a byte made); returns
 * the position after it.
 */
export function writeHexText(
  out: Uint8Array,
  position: number,
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): number {
  if (end <= start) return position;
  let at = position;
  let byte = bytes[start]!;
  out[at++] = HIGH[byte]!;
  out[at++] = LOW[byte]!;
  for (let index = start + 1; index < end; index++) {
    byte = bytes[index]!;
    out[at++] = SPACE;
    out[at++] = HIGH[byte]!;
    out[at++] = LOW[byte]!;
  }
  return at;
}

/** Writes the ASCII dump of `bytes[start..end)` into `out` at `position`; returns the position after it. */
export function writeAsciiText(
  out: Uint8Array,
  position: number,
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
): number {
  let at = position;
  for (let index = start; index < end; index++) {
    const byte = bytes[index]!;
    out[at++] = byte >= 32 && byte <= 126 ? byte : DOT;
  }
  return at;
}

/** The bytes as upper-case two-digit hex pairs joined by single spaces ("02 4F 4B 03"); "" for no bytes. */
export function toHexText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const count = end - start;
  if (count <= 0) return "";
  const out = outputBuffer(count * 3 - 1);
  return out.toString("latin1", 0, writeHexText(out, 0, bytes, start, end));
}

/** One character per byte: bytes 32 to 126 as themselves, every other byte as ".". */
export function toAsciiText(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const count = end - start;
  if (count <= 0) return "";
  const out = outputBuffer(count);
  return out.toString("latin1", 0, writeAsciiText(out, 0, bytes, start, end));
}
