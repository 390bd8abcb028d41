/** The text that a feed row's copy button puts on the clipboard. */

import type { Message } from "../../../bridge/records.js";

/**
 * A matched message as "[name] " and its segments' texts joined; an unmatched one as "[UNMATCHED] (", its
 * length, "B) " and its ASCII dump. Missing segments or dump count as empty.
 */
export function buildCopyText(message: Message): string {
  if (message.matched) {
    const segments: readonly { text: string }[] = message.segments ?? [];
    return `[${message.name}] ${segments.map((segment) => segment.text).join("")}`;
  }
  return `[UNMATCHED] (${message.length}B) ${message.asciiDump ?? ""}`;
}
