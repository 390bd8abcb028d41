/** Reading bytes back from hex text: the lines of a hex capture log or export, and `rawHex` texts. */

/** For each byte of text: its value as a hex digit (either case), WHITE_SPACE, or OTHER. */
const WHITE_SPACE = -1;
const OTHER = -2;
const CHARACTER = new Int8Array(256).fill(OTHER);
for (let code = 0x09; code <= 0x0d; code++) CHARACTER[code] = WHITE_SPACE;
CHARACTER[0x20] = WHITE_SPACE;
for (let digit = 0; digit < 10; digit++) CHARACTER[0x30 + digit] = digit;
for (let digit = 0; digit < 6; digit++) {
  CHARACTER[0x41 + digit] = 10 + digit;
  CHARACTER[0x61 + digit] = 10 + digit;
}

/**
 * Writes into `out` from its start the bytes of the tokens of exactly two hex digits (either case) in
 * `text[start, end)`, tokens being separated by runs of white space; other tokens are skipped. Returns how many bytes
 * it wrote; `out` must hold at least `hexTokensRoom(end - start)` bytes.
 */
export function hexTokensInto(text: Uint8Array, start: number, end: number, out: Uint8Array): number {
  let count = 0;
  let position = start;
  while (position < end) {
    const first = CHARACTER[text[position]!]!;
    if (first === WHITE_SPACE) {
      position++;
      continue;
    }
    // A token begins here: two hex digits then white space or the end make a byte.
    if (first >= 0 && position + 1 < end) {
      const second = CHARACTER[text[position + 1]!]!;
      if (second >= 0 && (position + 2 === end || CHARACTER[text[position + 2]!] === WHITE_SPACE)) {
        out[count++] = first * 16 + second;
        position += 3;
        continue;
      }
    }
    // Any other token is skipped to its end.
    position++;
    while (position < end && CHARACTER[text[position]!] !== WHITE_SPACE) position++;
  }
  return count;
}

/** The most bytes that `length` characters of hex text can hold. */
export function hexTokensRoom(length: number): number {
  return Math.ceil(length / 2);
}

/**
 * One reused buffer for the bytes before they are copied out: lines are read synchronously, one at a time. A very
 * long text gets its own, so that one huge line does not pin its memory.
 */
const SCRATCH_MAX = 1 << 20;
let scratch = new Uint8Array(4096);

function hexTokens(text: Uint8Array, start: number, end: number): Buffer {
  const room = hexTokensRoom(end - start);
  let out = scratch;
  if (room > SCRATCH_MAX) out = new Uint8Array(room);
  else if (scratch.length < room) out = scratch = new Uint8Array(Math.min(SCRATCH_MAX, room * 2));
  const count = hexTokensInto(text, start, end, out);
  return Buffer.from(out.subarray(0, count));
}

/** The bytes of a `rawHex` text: every white-space separated token of exactly two hex digits. */
export function hexToBytes(rawHex: string): Buffer {
  const text = Buffer.from(rawHex, "utf8");
  return hexTokens(text, 0, text.length);
}

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * Where the hex of a line of a hex capture begins: after the white space that opens it and a leading "[...]"
 * stamp (the white space after the stamp is skipped as any between tokens).
 */
function hexLineStart(line: Uint8Array, start: number, end: number): number {
  let from = start;
  while (from < end && CHARACTER[line[from]!] === WHITE_SPACE) from++;
  if (from < end && line[from] === OPEN_BRACKET) {
    // Searched within the line only, so a line without its "]" costs its own length, not the rest of the text.
    let close = from + 1;
    while (close < end && line[close] !== CLOSE_BRACKET) close++;
    if (close < end) from = close + 1;
  }
  return from;
}

/**
 * `parseHexLineBytes` into `out` from its start, for a reader that does not keep the frame: returns the frame's
 * length, 0 when the line holds no hex token. `out` must hold at least `hexTokensRoom(end - start)` bytes.
 */
export function parseHexLineInto(line: Uint8Array, start: number, end: number, out: Uint8Array): number {
  return hexTokensInto(line, hexLineStart(line, start, end), end, out);
}

/**
 * The frame of one line of a hex capture: white space trimmed, a leading "[...]" stamp and the white space after
 * it removed, then the two-digit hex tokens. Null when the line holds no such token (the line is skipped).
 */
export function parseHexLineBytes(line: Uint8Array, start = 0, end = line.length): Buffer | null {
  const bytes = hexTokens(line, hexLineStart(line, start, end), end);
  return bytes.length === 0 ? null : bytes;
}

/** `parseHexLineBytes` for a line of text. */
export function parseHexLine(line: string): Buffer | null {
  return parseHexLineBytes(Buffer.from(line, "utf8"));
}
