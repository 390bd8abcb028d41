/** The text lines of a feed snapshot. */

import type { Message } from "../../bridge/records.js";

/** One snapshot line: "[name] text" for a matched message, the hex and ASCII dumps for an unmatched one. */
export function snapshotLine(message: Message): string {
  if (message.matched) return `[${message.name}] ${message.text}`;
  return `[UNMATCHED] HEX: ${message.hexDump}  ASCII: ${message.asciiDump}`;
}

/** The snapshot of the feed as shown: one line per message that passes the filters, in feed order. */
export function snapshotLines(filteredMessages: readonly Message[]): string[] {
  return filteredMessages.map(snapshotLine);
}
