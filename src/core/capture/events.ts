/** What the capture pipeline tells the monitor window: connection status, new and re-decoded messages, clear, notices. */

import type { EncodedMessageBatch } from "../../bridge/messageWire.js";
import type { ConnectionStatus } from "../../bridge/records.js";
import type { Message } from "../template/types.js";

/** The connection status event, one per change; declared with the service records. */
export type { ConnectionStatus };

/** The names of the connection statuses. */
export type ConnectionStatusName = ConnectionStatus["status"];

/**
 * Where the pipeline sends its events; the service layer forwards them to the monitor window. Each method is
 * called synchronously, in the order the events happen.
 */
export interface CaptureEvents {
  /** The connection's status changed. */
  status(event: ConnectionStatus): void;
  /** A live or replayed frame, decoded. */
  message(message: Message): void;
  /**
   * Live frames decoded and encoded ahead for the pages (by a decoding thread), as one batch of message events. A
   * sink without it gets every message through `message`.
   */
  messageBatch?(batch: EncodedMessageBatch): void;
  /** A stored frame decoded again after a template load; `id` and `ts` name the message it replaces. */
  messageUpdate(message: Message): void;
  /** The feed is to be emptied (the start of a hex replay). */
  clear(): void;
  /** Something the user is to be told that changes no status (a receive buffer overflow). */
  notice?(text: string): void;
}
