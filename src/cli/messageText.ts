/** How the command line prints one message. */

import type { MessagePayload } from "../core/template/types.js";

/** "[name] text": the line of a recognised frame (also the app log's message for it). */
export function matchedLine(name: string, text: string): string {
  return `[${name}] ${text}`;
}

/** "[name] text" for a recognised frame, "[UNMATCHED] HEX: <hex>  ASCII: <ascii>" otherwise. */
export function messageLine(payload: MessagePayload): string {
  return payload.matched
    ? matchedLine(payload.name, payload.text)
    : `[UNMATCHED] HEX: ${payload.hexDump}  ASCII: ${payload.asciiDump}`;
}

/**
 * The message record as one line of JSON, keys in the order the monitor receives them: `id`, `ts`, then the payload's
 * own. Written from the payload directly, which saves copying each record into a new object.
 */
export function messageJson(id: number, ts: number, payload: MessagePayload): string {
  return `{"id":${id},"ts":${ts},${JSON.stringify(payload).slice(1)}`;
}
