/** The frame delimiter of a connection, from its escape-notation text. */

import { unescapeToBuffer } from "../template/escape.js";

const CR_LF = Buffer.from([0x0d, 0x0a]);

/** An empty or missing text frames at CR LF; any other text is read in escape notation (never empty then). */
export function parseDelimiter(text: string | null | undefined): Buffer {
  if (!text) return Buffer.from(CR_LF);
  return unescapeToBuffer(text);
}
