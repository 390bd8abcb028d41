/** Reading bytes back from hex text: the lines of a hex capture log or export, and `rawHex` texts. */

function isWhiteSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d);
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * The bytes of the tokens of exactly two hex digits (either case) in `text[start, end)`, tokens being separated by
 * runs of white space; other tokens are skipped.
 */
function hexTokens(text: Uint8Array, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(Math.ceil((end - start) / 2));
  let count = 0;
  let position = start;
  while (position < end) {
    while (position < end && isWhiteSpace(text[position]!)) position++;
    const tokenStart = position;
    while (position < end && !isWhiteSpace(text[position]!)) position++;
    if (position - tokenStart !== 2) continue;
    const high = hexValue(text[tokenStart]!);
    const low = hexValue(text[tokenStart + 1]!);
    if (high >= 0 && low >= 0) out[count++] = high * 16 + low;
  }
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
 * The frame of one line of a hex capture: white space trimmed, a leading "[...]" stamp and the white space after
 * it removed, then the two-digit hex tokens. Null when the line holds no such token (the line is skipped).
 */
export function parseHexLineBytes(line: Uint8Array, start = 0, end = line.length): Buffer | null {
  let from = start;
  while (from < end && isWhiteSpace(line[from]!)) from++;
  if (from < end && line[from] === OPEN_BRACKET) {
    const close = line.indexOf(CLOSE_BRACKET, from + 1);
    if (close >= 0 && close < end) from = close + 1;
  }
  const bytes = hexTokens(line, from, end);
  return bytes.length === 0 ? null : bytes;
}

/** `parseHexLineBytes` for a line of text. */
export function parseHexLine(line: string): Buffer | null {
  return parseHexLineBytes(Buffer.from(line, "utf8"));
}
