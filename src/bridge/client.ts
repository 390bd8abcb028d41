/**
 * The page's side of the service interface: a thin typed wrapper over one transport. Each call sends one
 * request and gives one promise, settled by the reply with the same id; events fan out to the subscriptions in
 * the order they were made.
 */

import {
  EVENTS,
  type GroupName,
  OPERATIONS,
  qualifiedName,
  type ServiceClient,
  TOP_LEVEL,
  type Unsubscribe,
} from "./contract.js";
import { MESSAGE_SHAPE_EVENT, MessageDecoder } from "./messageWire.js";
import {
  type EventFrame,
  encodeRequest,
  type LeanEventEntry,
  MAX_REQUEST_BYTES,
  parseServerFrame,
  type ReplyFrame,
  type Transport,
  utf8Length,
} from "./protocol.js";

/** The failure of every call still waiting, or made, after the connection to the back-end closed. */
export const CONNECTION_CLOSED = "The connection to the back-end is closed";

/** The failure of a call whose request is larger than the back-end reads. */
export function requestTooLarge(bytes: number, limit: number): string {
  return `The request is too large to send: ${bytes} bytes, at most ${limit}`;
}

/** Options of `createServiceClient`. */
export interface ServiceClientOptions {
  /** Where an error thrown by a subscription's callback goes; rethrown on its own microtask when absent. */
  reportError?: (error: unknown) => void;
  /** The largest request sent, in UTF-8 bytes; `MAX_REQUEST_BYTES` when absent. */
  maxRequestBytes?: number;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Subscription {
  callback: (payload: unknown) => void;
  active: boolean;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A client of the service interface over `transport`. A call rejects with the back-end's message when the
 * request fails there, and with `CONNECTION_CLOSED` when the transport closes before the reply; a foreseen
 * failure is an ordinary reply (`ok` false). A callback that throws does not keep the event from the others.
 */
export function createServiceClient(transport: Transport, options: ServiceClientOptions = {}): ServiceClient {
  const reportError = options.reportError ?? rethrowLater;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const pending = new Map<number, PendingCall>();
  const subscriptions = new Map<string, Subscription[]>();
  let nextId = 1;
  let closed = false;
  /** The message shapes this connection has been sent. */
  const messages = new MessageDecoder();

  const call = (group: GroupName, op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(CONNECTION_CLOSED));
        return;
      }
      const id = nextId++;
      let text: string;
      try {
        text = encodeRequest({ id, group, op, args });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const bytes = utf8Length(text);
      if (bytes > maxRequestBytes) {
        reject(new Error(requestTooLarge(bytes, maxRequestBytes)));
        return;
      }
      pending.set(id, { resolve, reject });
      transport.send(text);
    });

  const subscribe = (name: string, callback: (payload: unknown) => void): Unsubscribe => {
    const subscription: Subscription = { callback, active: true };
    const list = subscriptions.get(name) ?? [];
    list.push(subscription);
    subscriptions.set(name, list);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      const current = subscriptions.get(name) ?? [];
      current.splice(current.indexOf(subscription), 1);
    };
  };

  const settle = (reply: ReplyFrame) => {
    const waiting = pending.get(reply.id);
    // Not ours, or answered already: every request settles once.
    if (waiting === undefined) return;
    pending.delete(reply.id);
    if ("failure" in reply) {
      waiting.reject(new Error(reply.failure));
    } else {
      waiting.resolve(reply.result);
    }
  };

  const deliver = (entries: readonly (EventFrame | LeanEventEntry)[]) => {
    for (const entry of entries) {
      let event: string;
      let payload: unknown;
      if (Array.isArray(entry)) {
        const decoded = messages.decode(entry);
        // Only a back-end of another build sends what this page cannot read: nothing to deliver.
        if (decoded === null) continue;
        ({ event, payload } = decoded);
      } else {
        ({ event, payload } = entry as EventFrame);
        if (event === MESSAGE_SHAPE_EVENT) {
          messages.define(payload);
          continue;
        }
      }
      const list = subscriptions.get(event);
      if (list === undefined) continue;
      // A single one is called alone; several from a copy. Either way, subscribing from a callback takes effect
      // from the next event on.
      if (list.length === 1) {
        notify(list[0]!, payload);
      } else {
        for (const subscription of [...list]) notify(subscription, payload);
      }
    }
  };

  const notify = (subscription: Subscription, payload: unknown) => {
    // Ended by an earlier callback of this same event: not called any more.
    if (!subscription.active) return;
    try {
      subscription.callback(payload);
    } catch (error) {
      reportError(error);
    }
  };

  transport.onMessage((text) => {
    const frame = parseServerFrame(text);
    if (frame === null) return;
    if (frame.kind === "reply") {
      settle(frame.reply);
    } else {
      deliver(frame.events);
    }
  });

  transport.onClose(() => {
    closed = true;
    const unanswered = [...pending.values()];
    pending.clear();
    for (const waiting of unanswered) waiting.reject(new Error(CONNECTION_CLOSED));
  });

  /** The calls and subscriptions of one heading, built from the contract's tables. */
  const groupMembers = (group: GroupName): Record<string, unknown> => {
    const members: Record<string, unknown> = {};
    for (const op of Object.keys(OPERATIONS[group])) {
      members[op] = (...args: unknown[]) => call(group, op, args);
    }
    for (const name of Object.keys(EVENTS[group])) {
      const subscription = `on${name.charAt(0).toUpperCase()}${name.slice(1)}`;
      const eventName = qualifiedName(group, name);
      members[subscription] = (callback: (payload: unknown) => void) => subscribe(eventName, callback);
    }
    return members;
  };

  const client = groupMembers(TOP_LEVEL);
  for (const group of Object.keys(OPERATIONS) as GroupName[]) {
    if (group !== TOP_LEVEL) client[group] = Object.freeze(groupMembers(group));
  }
  // The tables above are the contract's own, so the object has exactly the members the type names.
  return Object.freeze(client) as unknown as ServiceClient;
}
