/** How the command line prints one message. */

import type { Message, MessagePayload } from "../core/template/types.js";

/** "[name] text" for a recognised frame, "[UNMATCHED] HEX: <hex>  ASCII: <ascii>" otherwise. */
export function messageLine(payload: MessagePayload): string {
  return payload.matched
    ? `[${payload.name}] ${payload.text}`
    : `[UNMATCHED] HEX: ${payload.hexDump}  ASCII: ${payload.asciiDump}`;
}

/** The message record as one line of JSON, in the order the monitor receives its keys. */
export function messageJson(message: Message): string {
  return JSON.stringify(message);
}
