/**
 * A `Transport` over a WebSocket: the page's own, or the `ws` package's client in Node. Only what both offer is
 * used, so this file needs neither the DOM nor Node.
 */

import { SERVICE_PATH, type Transport, WINDOW_PARAMETER } from "./protocol.js";
import type { WindowKind } from "./records.js";

/**
 * The WebSocket address of the service for a page of `window` served from `host` ("127.0.0.1:<port>", as in
 * the page's `location.host`). The page's token cookie goes with the upgrade by itself.
 */
export function serviceUrl(host: string, window: WindowKind): string {
  return `ws://${host}${SERVICE_PATH}?${WINDOW_PARAMETER}=${window}`;
}

/** The part of a WebSocket that the transport uses; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "open" | "error" | "close", listener: () => void): void;
}

/** The WebSocket ready states (the same numbers in every implementation). */
const CONNECTING = 0;
const OPEN = 1;

/** The close code of a normal close. */
const NORMAL_CLOSURE = 1000;

/**
 * A transport over `socket`. Frames sent while it is still connecting wait and go out in order once it opens;
 * binary frames are ignored. The close listeners are called once, also when the socket never opened.
 */
export function webSocketTransport(socket: WebSocketLike): Transport {
  const waiting: string[] = [];
  const messageListeners = new Set<{ call: (text: string) => void }>();
  const closeListeners = new Set<{ call: () => void }>();
  let closed = false;

  socket.addEventListener("open", () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    for (const listener of [...messageListeners]) listener.call(event.data);
  });
  // A close always follows an error; listening keeps an event emitter from treating the error as unhandled.
  socket.addEventListener("error", () => {});
  socket.addEventListener("close", () => {
    if (closed) return;
    closed = true;
    waiting.length = 0;
    for (const listener of [...closeListeners]) listener.call();
  });

  const listen = <Listener>(set: Set<{ call: Listener }>, call: Listener) => {
    const entry = { call };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  return {
    send(text) {
      if (socket.readyState === CONNECTING) {
        waiting.push(text);
      } else if (socket.readyState === OPEN) {
        socket.send(text);
      }
    },
    onMessage: (listener) => listen(messageListeners, listener),
    onClose: (listener) => listen(closeListeners, listener),
    close() {
      socket.close(NORMAL_CLOSURE);
    },
  };
}
