/** The escape notation in which every delimiter is written. */

import { unescapeToBytes } from "../../bridge/escapeNotation.js";

/** The bytes of a text in escape notation (the rules are `unescapeToBytes`'s, shared with the page). */
export function unescapeToBuffer(text: string): Buffer {
  return Buffer.from(unescapeToBytes(text));
}
