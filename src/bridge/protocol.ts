/**
 * The wire between a page and the back-end: JSON text frames over one generic transport.
 *
 *   page → back-end   request   {"id":7,"group":"editor","op":"writeFile","args":["p","f.toml","…"]}
 *   back-end → page   reply     {"id":7,"result":{"ok":true}}     (no "result" for an empty reply)
 *                     failure   {"id":7,"failure":"EACCES: permission denied, open '…'"}
 *                     events    [{"event":"status","payload":{…}},{"event":"editor.templatesChanged"}]
 *
 * Inside a batch, message and message-update events may also travel as JSON arrays, the lean form of
 * messageWire.ts.
 * Top-level operations travel with the group "top". Every request gets exactly one reply or failure with its
 * id; events travel in batches, a JSON array per frame, in the order they were sent.
 */

/** The path of the WebSocket that carries the service interface. */
export const SERVICE_PATH = "/service";

/** The query parameter of the WebSocket address that names the connecting page's window ("monitor" or "editor"). */
export const WINDOW_PARAMETER = "window";

/** The largest request frame the back-end reads, in UTF-8 bytes; a larger one closes the connection. */
export const MAX_REQUEST_BYTES = 128 * 1024 * 1024;

/** One request from a page. */
export interface RequestFrame {
  id: number;
  group: string;
  op: string;
  args: unknown[];
}

/** The answer to one request: its reply value, or the message of an unforeseen failure. */
export type ReplyFrame = { id: number; result?: unknown } | { id: number; failure: string };

/** One event of a batch; no payload for an event that carries none. */
export interface EventFrame {
  event: string;
  payload?: unknown;
}

/** A message or message-update event in the lean form of messageWire.ts. */
export type LeanEventEntry = readonly unknown[];

/** What a page receives: an answer to one of its requests, or a batch of events. */
export type ServerFrame =
  { kind: "reply"; reply: ReplyFrame } | { kind: "events"; events: (EventFrame | LeanEventEntry)[] };

/** A request frame that cannot be served, with the id to answer when it had a usable one. */
export interface MalformedRequest {
  malformed: string;
  id: number | null;
}

/**
 * A bidirectional channel of text frames. `send` after the channel closed does nothing; `onClose` listeners
 * are called once, when it closes from either side.
 */
export interface Transport {
  send(text: string): void;
  /** Listens for incoming frames; returns the function that stops listening. */
  onMessage(listener: (text: string) => void): () => void;
  /** Listens for the close; returns the function that stops listening. */
  onClose(listener: () => void): () => void;
  close(): void;
}

/** Whether a value can serve as a request id: a whole number that JSON carries exactly. */
function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text of a request frame. */
export function encodeRequest(request: RequestFrame): string {
  return JSON.stringify(request);
}

/** Reads a request frame; anything but a record with an id, a group, an operation and an argument list is malformed. */
export function parseRequest(text: string): RequestFrame | MalformedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { malformed: "Malformed request: not JSON", id: null };
  }
  if (!isRecord(value)) return { malformed: "Malformed request: not a record", id: null };
  const { id, group, op, args } = value;
  if (!isRequestId(id)) return { malformed: "Malformed request: no id", id: null };
  if (typeof group !== "string" || typeof op !== "string" || !Array.isArray(args)) {
    return { malformed: "Malformed request: it needs a group, an operation and a list of arguments", id };
  }
  return { id, group, op, args };
}

/** The text of a reply; throws when the value cannot be written as JSON (a bigint, a cycle). */
export function encodeReply(id: number, result: unknown): string {
  return JSON.stringify({ id, result });
}

/** The text of a request failure. */
export function encodeFailure(id: number, message: string): string {
  return JSON.stringify({ id, failure: message });
}

/** The text of one event inside a batch; throws when the payload cannot be written as JSON. */
export function encodeEvent(name: string, payload?: unknown): string {
  return JSON.stringify({ event: name, payload });
}

/** The text of a batch from the texts of its events, as `encodeEvent` made them. */
export function encodeBatch(eventTexts: readonly string[]): string {
  return `[${eventTexts.join(",")}]`;
}

/** Reads a frame from the back-end; null for anything that is neither a reply nor a batch of events. */
export function parseServerFrame(text: string): ServerFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) {
    const events = value.filter(
      (entry): entry is EventFrame | LeanEventEntry =>
        Array.isArray(entry) || (isRecord(entry) && typeof entry.event === "string"),
    );
    return { kind: "events", events };
  }
  if (!isRecord(value) || !isRequestId(value.id)) return null;
  if (typeof value.failure === "string")
    return { kind: "reply", reply: { id: value.id, failure: value.failure } };
  return { kind: "reply", reply: { id: value.id, result: value.result } };
}

/** The length of a text in UTF-8 bytes (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) {
      bytes += 1;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index++;
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A set of listeners called in the order they were added, each removable on its own. */
function listenerSet<Args extends unknown[]>() {
  const listeners: Array<{ call: (...args: Args) => void }> = [];
  return {
    add(call: (...args: Args) => void): () => void {
      const entry = { call };
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    emit(...args: Args): void {
      for (const entry of [...listeners]) entry.call(...args);
    },
  };
}

/**
 * Two transports joined to each other in memory, for tests of the contract without a socket. Frames arrive
 * asynchronously (one microtask each, in order), as over a real connection; closing either end closes both.
 */
export function createTransportPair(): [Transport, Transport] {
  let open = true;
  const ends = [0, 1].map(() => ({ messages: listenerSet<[string]>(), closes: listenerSet<[]>() }));
  const closeBoth = () => {
    if (!open) return;
    open = false;
    queueMicrotask(() => {
      for (const end of ends) end.closes.emit();
    });
  };
  const transport = (own: number): Transport => {
    const other = ends[1 - own]!;
    return {
      send(text) {
        if (!open) return;
        queueMicrotask(() => {
          if (open) other.messages.emit(text);
        });
      },
      onMessage: (listener) => ends[own]!.messages.add(listener),
      onClose: (listener) => ends[own]!.closes.add(listener),
      close: closeBoth,
    };
  };
  return [transport(0), transport(1)];
}
