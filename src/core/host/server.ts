/**
 * The local server: the page's files over HTTP and the service interface over one WebSocket per window, on
 * 127.0.0.1 only, guarded by a per-run token.
 *
 * Delivery of events, and what a page that does not keep up costs:
 * - Events are queued per connection, in sending order, and go out in batches, one WebSocket message per
 *   batch, 16 ms after the first event of a batch was queued: a device sending 20,000 messages per second
 *   costs the page about 60 deliveries per second. Message events encoded ahead in batches (a busy device's)
 *   go at once when a whole batch is waiting.
 * - Message and message-update events travel in the lean form of bridge/messageWire.ts: each template's shape
 *   once per connection (an event that is never dropped), then per message only what varies.
 * - A batch goes out only while the connection holds at most 8 MiB not yet written to the socket
 *   (`bufferedAmount`); above that, events wait in the queue and sending is tried again 16 ms later.
 * - When a queue passes 50,000 events or 64 Mi characters of event text, its oldest message and
 *   message-update events are dropped (never the newest event) until it is within both limits again, and the
 *   next batch begins with one "overflow" event carrying the number dropped. An event larger than 64 Mi
 *   characters by itself (the message of a huge frame) is sent at once on its own to a page that keeps up, so
 *   it costs that page none of the events queued before it. Status, clear, maximise-state,
 *   update-state and templates-changed events are never dropped.
 * - If the events that are never dropped pass either limit on their own, the page has stopped reading for
 *   good: its connection is closed with code 4008 ("The page is not reading its events").
 * - Replies are never dropped or held back: a reply first sends the events queued before it, so a page sees
 *   everything in the order the back-end sent it. A page that sends requests but reads nothing would make the
 *   replies pile up in the socket: once more than 128 MiB wait there unwritten, the connection is closed with
 *   code 4008 as well.
 * Memory per connection is thereby bounded by the queue limits, one event, one batch, the socket limits and
 * one reply.
 */

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type Caller,
  EVENT_RECEIVERS,
  type EventName,
  type EventPayloadArguments,
} from "../../bridge/contract.js";
import { type EncodedMessageBatch, MessageEncoder } from "../../bridge/messageWire.js";
import {
  encodeBatch,
  encodeEvent,
  MAX_REQUEST_BYTES,
  SERVICE_PATH,
  WINDOW_PARAMETER,
} from "../../bridge/protocol.js";
import type { Message, WindowKind } from "../../bridge/records.js";
import type { Scheduler } from "../capture/tcpClient.js";
import {
  contentSecurityPolicy,
  createToken,
  isOwnHost,
  isOwnOrigin,
  isStrongToken,
  presentedToken,
  SECURITY_HEADERS,
  TOKEN_PARAMETER,
  tokenCookie,
} from "./access.js";
import type { Dispatcher } from "./dispatch.js";
import { EventQueue, type EventQueueLimits } from "./eventQueue.js";
import { LAUNCH_PARAMETER, LaunchCodes } from "./launchCodes.js";
import { batchFragments, messageTextLength, singleEventFrame } from "./messageFrame.js";
import { readStaticFile } from "./staticFiles.js";

/** The only address the server listens on. */
export const LOOPBACK = "127.0.0.1";

/** How events reach a page, and how much a page that does not keep up may make the server hold. */
export interface DeliveryLimits extends EventQueueLimits {
  /** Wait after the first event of a batch before the batch goes out, in milliseconds. */
  readonly flushDelayMs: number;
  /** Bytes not yet written to the socket above which batches wait. */
  readonly maxBufferedBytes: number;
  /** Characters of event text in one batch (a single larger event goes alone). */
  readonly maxBatchCharacters: number;
  /** Bytes not yet written to the socket above which a reply closes the connection (the page is not reading). */
  readonly maxHeldBytes: number;
}

/** The delivery limits described at the top of this file. */
export const DELIVERY_LIMITS: DeliveryLimits = {
  flushDelayMs: 16,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxBatchCharacters: 1024 * 1024,
  maxHeldBytes: 128 * 1024 * 1024,
  maxEvents: 50_000,
  maxCharacters: 64 * 1024 * 1024,
};

/** The events a page may lose when it does not keep up: the live feed, which the notice then marks. */
const DROPPABLE_EVENTS: ReadonlySet<EventName> = new Set<EventName>(["message", "messageUpdate"]);

/** The window message events go to. */
const MESSAGE_RECEIVER = EVENT_RECEIVERS.get("message");

/** The event that tells a page how many of its message events were dropped. */
const OVERFLOW_EVENT: EventName = "overflow";

/** The close code and reason given to a page whose kept events alone pass the queue limits. */
export const NOT_READING_CLOSE = { code: 4008, reason: "The page is not reading its events" } as const;

/** The close code and reason given to every page when the server closes. */
export const SHUTDOWN_CLOSE = { code: 1001, reason: "The back-end is shutting down" } as const;

/** How long pages get to answer the closing handshake when the server closes, in milliseconds. */
const CLOSE_GRACE_MS = 1000;

/** Where the back-end sends its events, and whether a window's page is there to receive them. */
export interface ServiceEvents {
  /**
   * Sends an event to the window the contract names for it (the monitor window, or every window); dropped for
   * a window with no page connected. Throws when the payload cannot be written as JSON.
   */
  sendEvent<N extends EventName>(name: N, ...payload: EventPayloadArguments<N>): void;
  /**
   * Sends message events encoded ahead (by an encoder of shape ids of its own) to the monitor window, under the same
   * drop rules as one message event each; every page first gets the definitions of the shapes it has not been sent.
   */
  sendMessageBatch(batch: EncodedMessageBatch): void;
  /** Whether a page of `window` is connected. */
  isWindowConnected(window: WindowKind): boolean;
}

/** Options of `startServer`. */
export interface StartServerOptions {
  /** The port; 0 or absent for one the system picks. */
  port?: number;
  /** The folder of the page's files; without it, no file is served. */
  staticRoot?: string;
  /** Builds the dispatcher, given the server's event sending (so the implementation can send events). */
  createDispatcher: (events: ServiceEvents) => Dispatcher;
  /** The access token (at least 22 base64url characters); a fresh random one when absent. */
  token?: string;
  /** The largest request frame in bytes; a larger one closes its connection. `MAX_REQUEST_BYTES` when absent. */
  maxRequestBytes?: number;
  /** Changes to `DELIVERY_LIMITS`. */
  limits?: Partial<DeliveryLimits>;
  /** Timers for batching; the global ones when absent. */
  scheduler?: Scheduler;
}

/** A running server. */
export interface ServiceServer extends ServiceEvents {
  /** The port it listens on. */
  readonly port: number;
  /** The monitor window's address, with the token: http://127.0.0.1:<port>/?token=… */
  readonly url: string;
  /** The editor window's address, with the token: http://127.0.0.1:<port>/?editor=1&token=… */
  readonly editorUrl: string;
  /**
   * An address for a command line that other users may read (the default-browser opener): it carries a one-time
   * launch code instead of the token, good for one load within a minute, which trades it for the cookie.
   */
  launchUrl(window: WindowKind): string;
  /** Closes every page connection (code 1001) and stops listening; resolves once everything is closed. */
  close(): Promise<void>;
}

const globalScheduler: Scheduler = {
  // Looked up at each call, so fake timers installed later take effect.
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One connected page. */
interface PageConnection {
  readonly socket: WebSocket;
  readonly caller: Caller;
  readonly queue: EventQueue;
  /** The lean form of this page's message events, with the shapes it has been sent. */
  readonly messages: MessageEncoder;
  /** The shapes of batches encoded ahead whose definitions this page has been sent. */
  readonly batchShapes: Set<number>;
  timer: unknown;
}

const WINDOW_KINDS: readonly WindowKind[] = ["monitor", "editor"];

function isWindowKind(value: string | null): value is WindowKind {
  return WINDOW_KINDS.includes(value as WindowKind);
}

/** The path and the query of a request target, the path exactly as sent (not normalised). */
function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const text = target ?? "";
  const mark = text.indexOf("?");
  return mark < 0
    ? { path: text, query: new URLSearchParams() }
    : { path: text.slice(0, mark), query: new URLSearchParams(text.slice(mark + 1)) };
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  426: "Upgrade Required",
};

/** Refuses an upgrade request on its raw socket. */
function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXTS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Starts the server on 127.0.0.1. Every HTTP request and every WebSocket upgrade must carry the token: in the
 * query (`token`) or in the cookie the server sets when a page first loads with it (a load with the token in
 * the query is answered with the cookie and a redirect to the same address without it). A `Host` other than
 * "127.0.0.1:<port>" or "localhost:<port>" is refused with 403, as is a WebSocket `Origin` other than the
 * server's own. Rejects when the port cannot be listened on.
 */
export async function startServer(options: StartServerOptions): Promise<ServiceServer> {
  const token = options.token ?? createToken();
  if (!isStrongToken(token))
    throw new RangeError("The access token must be at least 22 base64url characters");
  const requestedPort = options.port ?? 0;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new RangeError(`The port must be a whole number from 0 to 65535, not ${requestedPort}`);
  }
  const limits: DeliveryLimits = { ...DELIVERY_LIMITS, ...options.limits };
  const scheduler = options.scheduler ?? globalScheduler;
  const connections = new Set<PageConnection>();
  const launchCodes = new LaunchCodes();
  let port = 0;

  const events: ServiceEvents = {
    sendEvent(name, ...payload) {
      const receiver = EVENT_RECEIVERS.get(name);
      if (receiver === undefined) throw new Error(`Unknown event: ${name}`);
      const targets = [...connections].filter(
        (connection) => receiver === "all" || connection.caller.window === receiver,
      );
      if (targets.length === 0) return;
      const droppable = DROPPABLE_EVENTS.has(name);
      if (droppable && messageTextLength(payload[0]) > limits.maxCharacters) {
        sendOversized(targets, name, payload[0]);
        return;
      }
      if (name === "message" || name === "messageUpdate") {
        // In the lean form, which depends on the shapes each page has been sent.
        for (const connection of targets) {
          const encoded = connection.messages.encodeShaped(name, payload[0] as Message);
          if (encoded.definition === null || queueEvent(connection, encoded.definition, false)) {
            queueEvent(connection, encoded.text, droppable);
          }
        }
        return;
      }
      const text = encodeEvent(name, payload[0]);
      for (const connection of targets) queueEvent(connection, text, droppable);
    },
    sendMessageBatch(batch) {
      for (const [id, text] of batch.definitions) batchShapeDefinitions.set(id, text);
      for (const connection of connections) {
        if (connection.caller.window !== MESSAGE_RECEIVER) continue;
        if (!defineBatchShapes(connection, batch.shapes)) continue;
        if (!connection.queue.pushGroup(batch)) giveUp(connection);
        else if (connection.queue.size >= limits.maxBatchCharacters) {
          // A whole batch is waiting already: it goes now, while the socket has room, not a timer later.
          flush(connection, true);
        } else scheduleFlush(connection);
      }
    },
    isWindowConnected: (window) => [...connections].some((connection) => connection.caller.window === window),
  };
  const dispatcher = options.createDispatcher(events);

  /**
   * A message event too large for the queue by itself (a huge frame's): written straight into one frame and sent
   * at once, after the events queued before it, to every page that keeps up; a page that does not loses it, as the
   * queue would make it, and is told so with its next batch.
   */
  const sendOversized = (targets: readonly PageConnection[], name: string, payload: unknown) => {
    let frame: Buffer | null = null;
    for (const connection of targets) {
      if (connection.socket.bufferedAmount <= limits.maxBufferedBytes) {
        frame ??= singleEventFrame(name, payload);
        flush(connection, false);
        connection.socket.send(frame, { binary: false });
      } else {
        connection.queue.countDropped();
        scheduleFlush(connection);
      }
    }
  };

  /** The definitions of the shapes of batches encoded ahead, by shape id, for every page that needs them. */
  const batchShapeDefinitions = new Map<number, string>();

  /** Queues the definitions of the shapes a page has not been sent; false when the page was given up. */
  const defineBatchShapes = (connection: PageConnection, shapes: readonly number[]): boolean => {
    for (const id of shapes) {
      if (connection.batchShapes.has(id)) continue;
      const definition = batchShapeDefinitions.get(id);
      if (definition === undefined) continue;
      if (!queueEvent(connection, definition, false)) return false;
      connection.batchShapes.add(id);
    }
    return true;
  };

  /** Closes the connection of a page whose kept events alone pass the queue limits. */
  const giveUp = (connection: PageConnection) => {
    connection.socket.close(NOT_READING_CLOSE.code, NOT_READING_CLOSE.reason);
    forget(connection);
  };

  /** Queues one event's text for a page; false when the page was given up because it does not read. */
  const queueEvent = (connection: PageConnection, text: string, droppable: boolean): boolean => {
    if (text.length > limits.maxCharacters && connection.socket.bufferedAmount <= limits.maxBufferedBytes) {
      // Too large for the queue by itself: it goes at once, after the events before it, on its own.
      flush(connection, false);
      connection.socket.send(encodeBatch([text]));
    } else if (!connection.queue.push(text, droppable)) {
      giveUp(connection);
      return false;
    } else {
      scheduleFlush(connection);
    }
    return true;
  };

  /** Sends queued events as batches; with `respectBuffer`, only while the socket is within its limit. */
  const flush = (connection: PageConnection, respectBuffer: boolean) => {
    const { queue, socket } = connection;
    while (queue.length > 0) {
      if (respectBuffer && socket.bufferedAmount > limits.maxBufferedBytes) {
        scheduleFlush(connection);
        return;
      }
      const batch = queue.takePieces(limits.maxBatchCharacters);
      const pieces =
        batch.dropped > 0
          ? [encodeEvent(OVERFLOW_EVENT, { dropped: batch.dropped }), ...batch.pieces]
          : batch.pieces;
      if (pieces.every((piece) => typeof piece === "string")) {
        socket.send(encodeBatch(pieces as string[]));
        continue;
      }
      // One message, its large runs of events encoded ahead sent as they are rather than copied into one frame.
      const fragments = batchFragments(pieces);
      const last = fragments.length - 1;
      for (let index = 0; index <= last; index++) {
        socket.send(fragments[index]!, { binary: false, fin: index === last });
      }
    }
  };

  const scheduleFlush = (connection: PageConnection) => {
    if (connection.timer !== undefined) return;
    connection.timer = scheduler.setTimeout(() => {
      connection.timer = undefined;
      if (connections.has(connection)) flush(connection, true);
    }, limits.flushDelayMs);
  };

  const forget = (connection: PageConnection) => {
    connections.delete(connection);
    if (connection.timer !== undefined) scheduler.clearTimeout(connection.timer);
    connection.timer = undefined;
  };

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxRequestBytes ?? MAX_REQUEST_BYTES,
    perMessageDeflate: false,
  });

  const attach = (socket: WebSocket, window: WindowKind) => {
    const connection: PageConnection = {
      socket,
      caller: Object.freeze({ window }),
      queue: new EventQueue(limits),
      messages: new MessageEncoder(),
      batchShapes: new Set(),
      timer: undefined,
    };
    connections.add(connection);
    // An oversized or broken frame is reported here and then closes the connection; nothing else to do.
    socket.on("error", () => {});
    socket.on("close", () => forget(connection));
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      dispatcher.handle(data.toString(), connection.caller, (text) => {
        if (!connections.has(connection)) return;
        flush(connection, false);
        if (socket.bufferedAmount > limits.maxHeldBytes) {
          socket.close(NOT_READING_CLOSE.code, NOT_READING_CLOSE.reason);
          forget(connection);
          return;
        }
        socket.send(text);
      });
    });
  };

  const sendPlain = (response: ServerResponse, status: number) => {
    const body = STATUS_TEXTS[status] ?? "";
    response.writeHead(status, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": body.length,
    });
    response.end(body);
  };

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    response.setHeader("Content-Security-Policy", contentSecurityPolicy(port));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (!isOwnHost(request.headers.host, port)) return sendPlain(response, 403);
    const { path, query } = splitTarget(request.url);
    if (query.has(LAUNCH_PARAMETER)) {
      // A launch code opens the page once: traded for the cookie, like the token in the query.
      const target = request.method === "GET" ? launchCodes.redeem(query.get(LAUNCH_PARAMETER)) : null;
      if (target === null) return sendPlain(response, 403);
      response.setHeader("Set-Cookie", tokenCookie(port, token));
      response.writeHead(303, { Location: target, "Content-Length": 0 });
      return response.end();
    }
    const presence = presentedToken(query, request.headers.cookie, port, token);
    if (presence === "none") return sendPlain(response, 403);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.setHeader("Allow", "GET, HEAD");
      return sendPlain(response, 405);
    }
    if (presence === "query") {
      // Keep the token out of the page's address: the cookie carries it from now on.
      query.delete(TOKEN_PARAMETER);
      const rest = query.toString();
      // One leading slash only, so the address cannot turn into another host ("//host/…").
      const location = `/${path.replace(/^\/+/, "")}${rest === "" ? "" : `?${rest}`}`;
      response.setHeader("Set-Cookie", tokenCookie(port, token));
      response.writeHead(303, { Location: location, "Content-Length": 0 });
      return response.end();
    }
    if (path === SERVICE_PATH) return sendPlain(response, 426);
    if (options.staticRoot === undefined) return sendPlain(response, 404);
    const file = await readStaticFile(options.staticRoot, path);
    if (!file.ok) return sendPlain(response, file.status);
    response.writeHead(200, { "Content-Type": file.contentType, "Content-Length": file.body.length });
    response.end(request.method === "HEAD" ? undefined : file.body);
  };

  const http = createServer((request, response) => {
    handleRequest(request, response).catch(() => {
      if (!response.headersSent) sendPlain(response, 404);
      else response.destroy();
    });
  });

  http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    if (!isOwnHost(request.headers.host, port)) return refuseUpgrade(socket, 403);
    const { path, query } = splitTarget(request.url);
    if (path !== SERVICE_PATH) return refuseUpgrade(socket, 404);
    if (presentedToken(query, request.headers.cookie, port, token) === "none")
      return refuseUpgrade(socket, 403);
    if (!isOwnOrigin(request.headers.origin, port)) return refuseUpgrade(socket, 403);
    const window = query.get(WINDOW_PARAMETER);
    if (!isWindowKind(window)) return refuseUpgrade(socket, 400);
    sockets.handleUpgrade(request, socket, head, (webSocket) => attach(webSocket, window));
  });

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(requestedPort, LOOPBACK, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const address = http.address();
  if (address === null || typeof address === "string") throw new Error("The server has no TCP address");
  port = address.port;
  const origin = `http://${LOOPBACK}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Every socket the WebSocket server still tracks, also one already closing after NOT_READING_CLOSE.
      const open = [...sockets.clients];
      for (const connection of [...connections]) forget(connection);
      const closed = Promise.all(
        open.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === socket.CLOSED) return resolve();
              socket.once("close", () => resolve());
            }),
        ),
      );
      for (const socket of open) socket.close(SHUTDOWN_CLOSE.code, SHUTDOWN_CLOSE.reason);
      // A page that does not answer the closing handshake is cut off after the grace period.
      const grace = scheduler.setTimeout(() => {
        for (const socket of open) socket.terminate();
      }, CLOSE_GRACE_MS);
      await closed;
      scheduler.clearTimeout(grace);
      sockets.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    })();
    return closing;
  };

  return {
    port,
    url: `${origin}/?${TOKEN_PARAMETER}=${token}`,
    editorUrl: `${origin}/?editor=1&${TOKEN_PARAMETER}=${token}`,
    launchUrl: (window) => {
      const code = launchCodes.issue(window === "editor" ? "/?editor=1" : "/");
      return `${origin}/?${LAUNCH_PARAMETER}=${code}`;
    },
    close,
    sendEvent: events.sendEvent,
    sendMessageBatch: events.sendMessageBatch,
    isWindowConnected: events.isWindowConnected,
  };
}
