/** The records a feed export sends to the back-end. */

import type { Message, MessageSummary } from "../../bridge/records.js";

/** The summary of one message: `ts`, `matched` and `rawHex`, with `name` and `fields` for a matched one. */
export function messageSummary(message: Message): MessageSummary {
  if (message.matched) {
    return {
      ts: message.ts,
      matched: true,
      name: message.name,
      fields: message.fields,
      rawHex: message.rawHex,
    };
  }
  return { ts: message.ts, matched: false, rawHex: message.rawHex };
}

/** The export of the feed as shown: one summary per message that passes the filters, in feed order. */
export function exportRecords(filteredMessages: readonly Message[]): MessageSummary[] {
  return filteredMessages.map(messageSummary);
}
