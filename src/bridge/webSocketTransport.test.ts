/*
 * Drives the WebSocket transport with a socket made of plain objects, so no network is involved. A
 * test sets the ready state and fires the events by hand, then compares the log of what reached
 * the socket. State and events are independent here, so a test has to change both where the
 * transport depends on both.
 */
import { describe, expect, it } from "vitest";
import { serviceUrl, type WebSocketLike, webSocketTransport } from "./webSocketTransport.js";

/** A socket that the test opens, feeds and closes by hand, recording what is sent and closed. */
function fakeSocket() {
  const listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  const log: string[] = [];
  const socket: WebSocketLike & { readyState: number } = {
    readyState: 0,
    send: (data) => void log.push(`sent ${data}`),
    close: (code) => void log.push(`close ${code}`),
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const fire = (type: string, data?: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  return { socket, log, fire };
}

describe("webSocketTransport", () => {
  it("holds frames sent while connecting and sends them in order once open", () => {
    const { socket, log, fire } = fakeSocket();
    const transport = webSocketTransport(socket);
    transport.send("a");
    transport.send("b");
    expect(log).toEqual([]);
    // Set before the open event: send looks only at the ready state, while the open listener
    // empties the queue. Left at 0, "c" would be queued after that emptying and never go out.
    socket.readyState = 1;
    fire("open");
    transport.send("c");
    expect(log).toEqual(["sent a", "sent b", "sent c"]);
  });

  it("hands on text frames only", () => {
    const { socket, fire } = fakeSocket();
    const transport = webSocketTransport(socket);
    const arrived: unknown[] = [];
    transport.onMessage((text) => arrived.push(text));
    fire("message", "text");
    fire("message", new Uint8Array([1]));
    expect(arrived).toEqual(["text"]);
  });

  it("reports the close once, also after an error before opening, and sends nothing after it", () => {
    const { socket, log, fire } = fakeSocket();
    const transport = webSocketTransport(socket);
    const closes: string[] = [];
    transport.onClose(() => closes.push("closed"));
    transport.send("waiting");
    fire("error");
    socket.readyState = 3;
    fire("close");
    fire("close");
    transport.send("late");
    expect(closes).toEqual(["closed"]);
    // Empty for two reasons: the close discarded the queued frame, and the late one met ready
    // state 3, which is neither connecting nor open.
    expect(log).toEqual([]);
  });

  it("closes the socket normally", () => {
    const { socket, log } = fakeSocket();
    webSocketTransport(socket).close();
    expect(log).toEqual(["close 1000"]);
  });

  it("names the service address of a window", () => {
    expect(serviceUrl("127.0.0.1:5123", "editor")).toBe("ws://127.0.0.1:5123/service?window=editor");
  });
});
