/** The connection as it stands, followed from the status events: what a page that opens late is told. */

import type { ConnectionReport } from "../../bridge/records.js";
import type { ConnectionStatus } from "./events.js";

/** Before the first connect request. */
export const INITIAL_CONNECTION_REPORT: ConnectionReport = Object.freeze({
  status: "idle",
  host: "",
  port: 0,
  lastError: null,
});

/**
 * The report after a status event at `now`: the status; the endpoint of a "connecting" or "connected" event; the
 * message of an "error" with its time, kept through the close that follows and cleared by the next "connecting"
 * (a new connect request) or "connected".
 */
export function applyStatus(
  report: ConnectionReport,
  event: ConnectionStatus,
  now: number,
): ConnectionReport {
  switch (event.status) {
    case "connecting":
    case "connected":
      return { status: event.status, host: event.host, port: event.port, lastError: null };
    case "error":
      return { ...report, status: "error", lastError: { message: event.message, ts: now } };
    default:
      return { ...report, status: event.status };
  }
}
