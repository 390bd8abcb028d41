/** The capture pipeline's events as the service interface sends them to the pages. */

import type { CaptureEvents } from "../capture/events.js";
import type { ServiceEvents } from "./server.js";

/**
 * The pipeline's event sink over the server's event sending: status, message (also in batches encoded ahead), message update
 * and clear go to the monitor window; a notice goes to `notice` (the host's notice board).
 */
export function captureEventSink(events: ServiceEvents, notice: (text: string) => void): CaptureEvents {
  return {
    status: (event) => events.sendEvent("status", event),
    message: (message) => events.sendEvent("message", message),
    messageBatch: (batch) => events.sendMessageBatch(batch),
    messageUpdate: (message) => events.sendEvent("messageUpdate", message),
    clear: () => events.sendEvent("clear"),
    notice,
  };
}
