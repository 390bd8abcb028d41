/** Log lines gathered into one batch of UTF-8 bytes with each line's byte length, for `CaptureLog.appendLines`. */

import type { LineBatch } from "./captureLog.js";

const encoder = new TextEncoder();

/**
 * The lines as one batch. The bytes own their memory (never a slice of a shared pool), so they can be moved to
 * another thread.
 */
export function lineBatch(lines: readonly string[]): LineBatch {
  const text = lines.join("");
  const bytes = encoder.encode(text);
  const lengths = new Uint32Array(lines.length);
  // Mostly ASCII: then every line has as many bytes as characters.
  const ascii = bytes.length === text.length;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    lengths[index] = ascii ? line.length : Buffer.byteLength(line, "utf8");
  }
  return { bytes, lengths };
}
