/** What the capture pipeline tells the monitor window: connection status, new and re-decoded messages, clear, notices. */

import type { Message } from "../template/types.js";

/**
 * The connection status event, one per change. A connect request always begins with "connecting"; the
 * socket's reports then lead on, and a disconnect request ends in "disconnected" from any status.
 *
 *   connect ──▶ connecting ──socket connected──▶ connected
 *                  │                                │ closed
 *                  │ socket error                   ▼
 *                  └──────────▶ error ──closed──▶ reconnecting (reconnect on: a retry follows)
 *                                                 disconnected (reconnect off, or no retry possible)
 *   reconnecting ──retry connected──▶ connected;  reconnecting ──retry failed──▶ error ──▶ reconnecting ...
 *
 * A close without an error goes straight to "reconnecting" or "disconnected"; every "error" is followed by a
 * close. A connect request that replaces an earlier client sends nothing for the old one, and nothing is sent
 * while a retry waits. A receive buffer overflow changes no status: it is a notice, and capture goes on.
 */
export type ConnectionStatus =
  | { status: "connecting"; host: string; port: number | string }
  | { status: "connected"; host: string; port: number | string }
  | { status: "reconnecting" }
  | { status: "disconnected" }
  | { status: "error"; message: string };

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
  /** A stored frame decoded again after a template load; `id` and `ts` name the message it replaces. */
  messageUpdate(message: Message): void;
  /** The feed is to be emptied (the start of a hex replay). */
  clear(): void;
  /** Something the user is to be told that changes no status (a receive buffer overflow). */
  notice?(text: string): void;
}
