/** The TCP client: one connection to the device at a time, frames cut at the delimiter, reconnection with back-off. */

import { Socket } from "node:net";
import { type FrameRangeConsumer, FrameSplitter } from "./frameSplitter.js";

/** The first wait before a reconnection attempt, in milliseconds. */
export const BACKOFF_BASE = 1000;

/** The longest wait before a reconnection attempt, in milliseconds. */
export const BACKOFF_MAX = 30000;

/** The timer functions the client waits with; the globals unless a test brings its own. */
export interface Scheduler {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a `TcpClient` is built from. */
export interface TcpClientOptions {
  /** Host name or address, handed to the socket unchanged. */
  host: string;
  /** Server port; one outside 1 to 65535 is reported when the client starts (see `start`). */
  port: number;
  /** The frame delimiter; never empty (an empty one throws). */
  delimiter: Buffer;
  /** Reconnect after the connection or an attempt closes; true when absent. */
  reconnect?: boolean;
  /** The connection is established. */
  onConnect?: () => void;
  /** The connection, or an attempt, has closed. */
  onDisconnect?: () => void;
  /** A complete, non-empty frame has arrived; a failure thrown here affects only this frame. */
  onMessage?: (frame: Buffer) => void;
  /** The socket reported an error, or the port cannot be connected to. */
  onError?: (error: Error) => void;
  /**
   * Received bytes are about to be cut: the frames (and overflow reports) of one read follow, then `onReadEnd`.
   * True asks for the frames of this read as ranges of the received bytes, handed to `onFrameRange` instead of
   * `onMessage`.
   */
  onReadStart?: () => boolean | undefined;
  /** A frame of a read for which `onReadStart` asked for ranges: valid only during the call (a failure as above). */
  onFrameRange?: FrameRangeConsumer;
  /** Every frame of the read announced by `onReadStart` has been handed on. */
  onReadEnd?: () => void;
  /** The receive buffer passed its bound without a delimiter; that many bytes arrive next as one frame. */
  onOverflow?: (bytes: number) => void;
  /** Bytes kept without a delimiter before they go on as one frame; `RECEIVE_BUFFER_MAX` when absent. */
  maxBufferBytes?: number;
  /** Timers for the reconnection wait; the global ones when absent. */
  scheduler?: Scheduler;
}

/**
 * Where a client stands. `start` leads from every state to "connecting" (or "failed"), `stop` to "stopped".
 *
 *   idle ──start──▶ connecting ──connected──▶ connected
 *     │               ▲    │                     │
 *     │               │    └──closed──▶ closed ◀─┘ closed
 *     │             timer                 │ reconnect on
 *     │               └──── waiting ◀─────┘
 *     └──start with a port out of range──▶ failed (no retry)
 */
export type TcpClientState =
  "idle" | "connecting" | "connected" | "closed" | "waiting" | "failed" | "stopped";

const globalScheduler: Scheduler = {
  // Looked up at each call, so fake timers installed later take effect.
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The socket in use with the function that takes this client's handlers off it. */
interface Connection {
  socket: Socket;
  detach: () => void;
}

/**
 * A TCP client for one server. It cuts the received stream into frames at the delimiter and reports through
 * its callbacks; after a close it retries after 1, 2, 4, 8, 16 and then every 30 seconds while `reconnect`
 * is on, and waits 1 second again after every successful connection. Nothing happens until `start`; after
 * `stop` no callback is ever called again.
 *
 * Failures inside `onConnect`, `onDisconnect` and `onError` are not caught; the client settles its own state
 * before each call, so it stays sound around them.
 */
export class TcpClient {
  readonly host: string;
  readonly port: number;
  readonly delimiter: Buffer;
  private reconnectFlag: boolean;
  private readonly onConnect: () => void;
  private readonly onDisconnect: () => void;
  private readonly onMessage: (frame: Buffer) => void;
  private readonly onError: (error: Error) => void;
  private readonly onOverflow: (bytes: number) => void;
  private readonly onReadStart: () => boolean | undefined;
  private readonly onFrameRange: FrameRangeConsumer | undefined;
  private readonly onReadEnd: () => void;
  private readonly scheduler: Scheduler;
  private readonly splitter: FrameSplitter;
  private connection: Connection | null = null;
  private backoff = BACKOFF_BASE;
  private stopped = false;
  /** The pending reconnection; an object of its own, so a late firing can tell it was cancelled. */
  private timer: { handle: unknown } | null = null;
  /** Counts `start` and `stop` calls, so a report queued by one run is dropped once another begins. */
  private run = 0;
  private currentState: TcpClientState = "idle";
  /** Reading is held back (the consumer cannot keep up); a new socket starts held back as well. */
  private paused = false;

  constructor(options: TcpClientOptions) {
    this.host = options.host;
    this.port = options.port;
    this.delimiter = Buffer.from(options.delimiter);
    this.reconnectFlag = options.reconnect ?? true;
    this.onConnect = options.onConnect ?? ignore;
    this.onDisconnect = options.onDisconnect ?? ignore;
    this.onMessage = options.onMessage ?? ignore;
    this.onError = options.onError ?? ignore;
    this.onOverflow = options.onOverflow ?? ignore;
    this.onReadStart = options.onReadStart ?? (() => false);
    this.onFrameRange = options.onFrameRange;
    this.onReadEnd = options.onReadEnd ?? ignore;
    this.scheduler = options.scheduler ?? globalScheduler;
    this.splitter = new FrameSplitter(this.delimiter, {
      maxBufferBytes: options.maxBufferBytes,
      onOverflow: (bytes) => {
        if (!this.stopped) {
          this.onOverflow(bytes);
        }
      },
    });
  }

  /** Whether a close schedules a reconnection attempt. */
  get reconnect(): boolean {
    return this.reconnectFlag;
  }

  /** Where the client stands now; inside `onDisconnect`, "failed" tells that no retry can follow. */
  get state(): TcpClientState {
    return this.currentState;
  }

  /**
   * Starts connecting with the first back-off. A socket or timer of an earlier start is dropped quietly.
   *
   * A port no connection can ever reach (not a whole number from 1 to 65535) never throws here: it is
   * reported as an error followed by a disconnect, after `start` has returned like any failed attempt, and no
   * retry is scheduled, since the same port would fail the same way every time.
   */
  start(): void {
    this.release();
    this.stopped = false;
    this.backoff = BACKOFF_BASE;
    this.run += 1;
    if (!isConnectablePort(this.port)) {
      this.refuse(invalidPortError(this.port));
      return;
    }
    this.attempt();
  }

  /** Ends the client for good: cancels a pending retry and closes the socket, and no callback follows. */
  stop(): void {
    this.stopped = true;
    this.run += 1;
    this.release();
    this.currentState = "stopped";
  }

  /** Sets the reconnect flag and nothing else: a pending retry still runs, and no attempt is started. */
  setReconnect(reconnect: boolean): void {
    this.reconnectFlag = reconnect;
  }

  /**
   * Stops reading from the socket until `resume`: the device's sending then blocks once the socket buffers are
   * full, so a consumer that falls behind holds no more than they do. Frames already received are still handed on.
   */
  pause(): void {
    this.paused = true;
    this.connection?.socket.pause();
  }

  /** Reads from the socket again after `pause`. */
  resume(): void {
    this.paused = false;
    this.connection?.socket.resume();
  }

  private attempt(): void {
    if (this.stopped) {
      return;
    }
    const socket = new Socket();
    const isCurrent = () => !this.stopped && this.connection?.socket === socket;
    const handOn = (frame: Buffer) => {
      if (isCurrent()) {
        this.onMessage(frame);
      }
    };
    const onConnect = () => {
      if (!isCurrent()) {
        return;
      }
      this.backoff = BACKOFF_BASE;
      this.currentState = "connected";
      this.onConnect();
    };
    const onFrameRange = this.onFrameRange;
    const handOnRange: FrameRangeConsumer = (bytes, start, end) => {
      if (isCurrent()) {
        onFrameRange!(bytes, start, end);
      }
    };
    const onData = (chunk: Buffer) => {
      if (isCurrent()) {
        const ranges = this.onReadStart() === true && onFrameRange !== undefined;
        try {
          if (ranges) this.splitter.pushRanges(chunk, handOnRange);
          else this.splitter.push(chunk, handOn);
        } finally {
          this.onReadEnd();
        }
      }
    };
    const onError = (error: Error) => {
      if (isCurrent()) {
        this.onError(error);
      }
    };
    const onClose = () => {
      if (!isCurrent()) {
        return;
      }
      this.connection?.detach();
      this.connection = null;
      this.currentState = "closed";
      try {
        this.onDisconnect();
      } finally {
        // onDisconnect may have stopped or restarted the client, or switched reconnection off.
        if (!this.stopped && this.connection === null && this.timer === null && this.reconnectFlag) {
          this.scheduleReconnect();
        }
      }
    };
    socket.on("connect", onConnect);
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    const detach = () => {
      socket.off("connect", onConnect);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      // A detached socket may still report a late error; without a listener that would crash the process.
      socket.on("error", ignore);
    };
    this.connection = { socket, detach };
    // Bytes of an unfinished frame from an earlier connection are dropped here.
    this.splitter.reset();
    this.currentState = "connecting";
    if (this.paused) socket.pause();
    socket.connect({ host: this.host, port: this.port });
  }

  private scheduleReconnect(): void {
    const timer: { handle: unknown } = { handle: undefined };
    this.timer = timer;
    this.currentState = "waiting";
    timer.handle = this.scheduler.setTimeout(() => {
      if (this.timer !== timer) {
        return;
      }
      this.timer = null;
      this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX);
      this.attempt();
    }, this.backoff);
  }

  /** Reports a failure that no attempt can overcome as an error and a close, once `start` has returned. */
  private refuse(error: Error): void {
    const run = this.run;
    this.currentState = "failed";
    queueMicrotask(() => {
      if (this.run !== run) {
        return;
      }
      try {
        this.onError(error);
      } finally {
        if (this.run === run) {
          this.onDisconnect();
        }
      }
    });
  }

  /** Drops the socket, the pending retry and the buffered bytes without any callback. */
  private release(): void {
    if (this.timer !== null) {
      this.scheduler.clearTimeout(this.timer.handle);
      this.timer = null;
    }
    if (this.connection !== null) {
      this.connection.detach();
      this.connection.socket.destroy();
      this.connection = null;
    }
    this.splitter.reset();
  }
}

function ignore(): void {}

function isConnectablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function invalidPortError(port: number): Error {
  return new Error(`Invalid port: ${port} (expected a whole number from 1 to 65535)`);
}
