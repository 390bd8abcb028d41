/**
 * The escape notation in which delimiters are written, shared by the back-end (framing, the compiler) and the page
 * (the byte canvas finds delimiters in a message the way the decoder does). Plain TypeScript: no Node, no DOM.
 */

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = { r: 0x0d, n: 0x0a, t: 0x09, "0": 0x00, "\\": 0x5c };
const BACKSLASH = 0x5c;

function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/**
 * Turns a text in escape notation into byte values, left to right: `\r \n \t \0 \\`, `\xHH` (four characters
 * consumed; only the first hex digit when the second is not one; 0x00 when the first is not one), a backslash before
 * anything else stands for itself, and every other UTF-16 code unit is one byte (its low 8 bits). Escapes are
 * case-sensitive.
 */
export function unescapeToBytes(text: string): number[] {
  const bytes: number[] = [];
  const length = text.length;
  let index = 0;
  while (index < length) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH && index + 1 < length) {
      const next = text[index + 1]!;
      const simple = SIMPLE_ESCAPES[next];
      if (simple !== undefined) {
        bytes.push(simple);
        index += 2;
        continue;
      }
      if (next === "x" && index + 3 < length) {
        const high = hexDigitValue(text.charCodeAt(index + 2));
        const low = hexDigitValue(text.charCodeAt(index + 3));
        bytes.push(high < 0 ? 0 : low < 0 ? high : high * 16 + low);
        index += 4;
        continue;
      }
    }
    bytes.push(code & 0xff);
    index += 1;
  }
  return bytes;
}
