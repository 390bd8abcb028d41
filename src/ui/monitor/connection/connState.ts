/**
 * The monitor window's connection state, shared by the connection panel and the status bar: the last status
 * with its host, port and error message, and the last connection error with its time. It starts from the
 * back-end's own report (a window that opens while capture runs shows it running) and is driven by the status
 * events and the connect and disconnect requests from then on.
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { ConnectionReport, ConnectionStatus, ConnectSettings } from "../../../bridge/records.js";
import { clockTime } from "../../shared/clockTime.js";
import { Subscribable, type Unsubscribe } from "../../shared/subscribable.js";

/**
 * A connection status as the page knows it: the back-end's five and the page's own starting value "idle".
 *
 *   idle ──connect──▶ connecting ──▶ connected ──▶ error ──▶ reconnecting ──▶ connected …
 *                                                        └─▶ disconnected
 *   any ──disconnect reply──▶ disconnected;  any ──status event──▶ the event's status
 *   connecting ──connect request failed, no event since──▶ error
 */
export type Status = "idle" | ConnectionStatus["status"];

/** Every status value, by itself. */
export const STATUS = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  reconnecting: "reconnecting",
  disconnected: "disconnected",
  error: "error",
} as const satisfies { readonly [Value in Status]: Value };

/** The label of each status. */
export const STATUS_LABEL = {
  idle: "Idle",
  connecting: "Connecting…",
  connected: "Connected",
  reconnecting: "Reconnecting…",
  disconnected: "Disconnected",
  error: "Error",
} as const satisfies { readonly [Value in Status]: string };

/** The theme colour of the status dot and label of each status. */
export const STATUS_COLOR = {
  idle: "var(--text-dim)",
  connecting: "var(--warn)",
  connected: "var(--accent)",
  reconnecting: "var(--warn)",
  disconnected: "var(--text-dim)",
  error: "var(--danger)",
} as const satisfies { readonly [Value in Status]: string };

function isStatus(status: string): status is Status {
  return Object.hasOwn(STATUS, status);
}

/** The label of a status; a value outside the table is shown as its own text. */
export function statusLabel(status: string): string {
  return isStatus(status) ? STATUS_LABEL[status] : status;
}

/** The colour of a status; a value outside the table takes the dim text colour. */
export function statusColor(status: string): string {
  return isStatus(status) ? STATUS_COLOR[status] : STATUS_COLOR.idle;
}

/** The connection state itself. */
export interface ConnStateRecord {
  /** The last status: one of the `STATUS` values, or whatever text a status event carried. */
  readonly status: string;
  /** The host of the last status event that carried one; never cleared. */
  readonly host: string;
  /** The port of the last status event that carried one; never cleared. */
  readonly port: number;
  /** The message of the last status event, or "" if it had none. */
  readonly errMsg: string;
  /**
   * The last connection error with its time (milliseconds since the Unix epoch), kept through the
   * "reconnecting" or "disconnected" that follows it until the next connect or a successful connection.
   */
  readonly lastError: LastError | null;
}

/** A connection error as the status box keeps it. */
export interface LastError {
  readonly message: string;
  readonly at: number;
}

/** The connection state with the values derived from its status. */
export interface ConnStateSnapshot extends ConnStateRecord {
  /** `status` is "connected". */
  readonly isConnected: boolean;
  /** `status` is "connecting" or "reconnecting". */
  readonly isConnecting: boolean;
  /** `isConnected` or `isConnecting`: the connection fields are locked. */
  readonly isActive: boolean;
}

/** The state when the window opens. */
export const INITIAL_CONN_STATE: ConnStateRecord = Object.freeze({
  status: STATUS.idle,
  host: "",
  port: 0,
  errMsg: "",
  lastError: null,
});

function patch(state: ConnStateRecord, changes: Partial<ConnStateRecord>): ConnStateRecord {
  for (const key of Object.keys(changes) as (keyof ConnStateRecord)[]) {
    if (changes[key] !== state[key]) return { ...state, ...changes };
  }
  return state;
}

/** The port an event carries as a number or as decimal text; 0 when it carries none. */
function eventPort(port: unknown): number {
  if (typeof port === "number") return Number.isFinite(port) ? port : 0;
  if (typeof port === "string" && /^\d+$/.test(port.trim())) return Number(port.trim());
  return 0;
}

/**
 * A status event received at `now`: its status; for "connecting" and "connected" the endpoint they name (so a
 * connect to port 0 shows no earlier endpoint), else its host when non-empty and its port when non-zero; its
 * message, or "" when it carries none. An "error" becomes the last error; "connecting" and "connected" clear it.
 */
export function applyStatusEvent(
  state: ConnStateRecord,
  event: ConnectionStatus,
  now: number,
): ConnStateRecord {
  const fields: { status: string; host?: unknown; port?: unknown; message?: unknown } = event;
  const port = eventPort(fields.port);
  const host = typeof fields.host === "string" ? fields.host : "";
  const namesEndpoint = fields.status === STATUS.connecting || fields.status === STATUS.connected;
  const message = typeof fields.message === "string" ? fields.message : "";
  let lastError = state.lastError;
  if (namesEndpoint) lastError = null;
  else if (fields.status === STATUS.error) lastError = { message, at: now };
  return patch(state, {
    status: fields.status,
    host: namesEndpoint || host !== "" ? host : state.host,
    port: namesEndpoint || port !== 0 ? port : state.port,
    errMsg: message,
    lastError,
  });
}

/** The back-end's report of the connection as it stands, taken whole. */
export function applyReport(state: ConnStateRecord, report: ConnectionReport): ConnStateRecord {
  const lastError =
    report.lastError === null ? null : { message: report.lastError.message, at: report.lastError.ts };
  return patch(state, {
    status: report.status,
    host: report.host,
    port: eventPort(report.port),
    errMsg: report.status === STATUS.error && lastError !== null ? lastError.message : "",
    lastError,
  });
}

/** A connect request is on its way: "connecting", with no error message and no last error. */
export function startConnecting(state: ConnStateRecord): ConnStateRecord {
  return patch(state, { status: STATUS.connecting, errMsg: "", lastError: null });
}

/** The disconnect request was answered: "disconnected". */
export function markDisconnected(state: ConnStateRecord): ConnStateRecord {
  return patch(state, { status: STATUS.disconnected });
}

/** The connect request itself failed, so no status event will follow: "error" with the failure's message. */
export function connectFailed(state: ConnStateRecord, message: string, now: number): ConnStateRecord {
  return patch(state, { status: STATUS.error, errMsg: message, lastError: { message, at: now } });
}

/** A request failed without changing the connection: its message shows as the error mark. */
export function requestFailed(state: ConnStateRecord, message: string): ConnStateRecord {
  return patch(state, { errMsg: message });
}

/** The status box's line for the last connection error: its time and its message. */
export function lastErrorText(error: LastError): string {
  return `Last error at ${clockTime(error.at)}: ${error.message}`;
}

/** The state with its derived values. */
export function describeConnState(state: ConnStateRecord): ConnStateSnapshot {
  const isConnected = state.status === STATUS.connected;
  const isConnecting = state.status === STATUS.connecting || state.status === STATUS.reconnecting;
  return { ...state, isConnected, isConnecting, isActive: isConnected || isConnecting };
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The service operations and event the connection state uses. */
export type ConnectionClient = Pick<ServiceClient, "connect" | "disconnect" | "onStatus" | "getConnection">;

function isReport(value: unknown): value is ConnectionReport {
  if (typeof value !== "object" || value === null) return false;
  const report = value as Record<string, unknown>;
  return typeof report.status === "string" && typeof report.host === "string";
}

/**
 * The connection state of one monitor window (`connState`). It hears the status events from when it is built
 * until `dispose`.
 */
export class ConnState extends Subscribable<ConnStateSnapshot> {
  readonly #client: ConnectionClient;
  readonly #now: () => number;
  readonly #unsubscribe: Unsubscribe;
  #state: ConnStateRecord = INITIAL_CONN_STATE;
  /** Counts the status events, so a late connect failure does not override a status the back-end sent. */
  #statusEvents = 0;
  /** Counts the page's own connect and disconnect requests, so a late report does not undo one. */
  #requests = 0;
  #disposed = false;

  /**
   * Builds the state ("idle"), subscribes to the status events of `client` and asks for the back-end's report of
   * the connection, which replaces the state unless the page sent a connect or disconnect request meanwhile
   * (status events that came before the reply are older than it).
   */
  constructor(client: ConnectionClient, now: () => number = Date.now) {
    super();
    this.#client = client;
    this.#now = now;
    this.#unsubscribe = client.onStatus(this.#receiveStatus);
    const requestsBefore = this.#requests;
    void Promise.resolve()
      .then(() => client.getConnection())
      .then(
        (report) => {
          if (this.#disposed || this.#requests !== requestsBefore || !isReport(report)) return;
          this.#commit(applyReport(this.#state, report));
        },
        () => {
          // Without the report the state starts idle, as before any connect.
        },
      );
  }

  /**
   * Sets "connecting" at once and sends `connect` with `settings`; the status events drive the state from then
   * on. Should the request itself fail, no event will come: the state turns to "error" with the failure's
   * message, unless a status event arrived meanwhile.
   */
  readonly connect = async (settings: ConnectSettings): Promise<void> => {
    this.#requests += 1;
    this.#commit(startConnecting(this.#state));
    const eventsBefore = this.#statusEvents;
    try {
      await this.#client.connect(settings);
    } catch (error) {
      if (this.#statusEvents === eventsBefore)
        this.#commit(connectFailed(this.#state, failureMessage(error), this.#now()));
    }
  };

  /**
   * Sends `disconnect` and sets "disconnected" when the reply arrives. Should the request fail, the status stays
   * and the failure's message shows as the error mark.
   */
  readonly disconnect = async (): Promise<void> => {
    this.#requests += 1;
    try {
      await this.#client.disconnect();
    } catch (error) {
      this.#commit(requestFailed(this.#state, failureMessage(error)));
      return;
    }
    this.#commit(markDisconnected(this.#state));
  };

  /** Ends the subscription to the status events. */
  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
  }

  protected override buildSnapshot(): ConnStateSnapshot {
    return describeConnState(this.#state);
  }

  readonly #receiveStatus = (event: ConnectionStatus): void => {
    this.#statusEvents += 1;
    this.#commit(applyStatusEvent(this.#state, event, this.#now()));
  };

  #commit(next: ConnStateRecord): void {
    if (next === this.#state) return;
    this.#state = next;
    this.changed();
  }
}
