/**
 * The back-end's side of the service interface: reads one request frame, finds the operation in the contract,
 * calls the implementation and sends exactly one answer, whatever the implementation or the frame does.
 */

import {
  type Caller,
  findOperation,
  type GroupName,
  qualifiedName,
  type ServiceImplementation,
} from "../../bridge/contract.js";
import { encodeFailure, encodeReply, parseRequest } from "../../bridge/protocol.js";

/** The failure of a request for an operation the contract does not have ("group.op", or "op" at the top level). */
export function unknownOperation(group: string, op: string): string {
  return `Unknown operation: ${qualifiedName(group, op)}`;
}

/** The failure of a request whose reply cannot be written as JSON (a bigint, a cycle). */
export function unencodableReply(operation: string, message: string): string {
  return `The reply of ${operation} cannot be sent: ${message}`;
}

/** Sends one answer frame to the page that made the request. */
export type AnswerSender = (text: string) => void;

/** Serves the request frames of every connection. */
export interface Dispatcher {
  /**
   * Handles one frame from `caller`'s page: `send` is called exactly once with the answer, now or later, unless
   * the frame carries no usable id (then nothing can be answered and the frame is only reported).
   */
  handle(frame: string, caller: Caller, send: AnswerSender): void;
}

/** Options of `createDispatcher`. */
export interface DispatcherOptions {
  /** A frame that could not be served as a request, with the reason. */
  onMalformed?: (reason: string) => void;
  /** An operation failed unforeseen; its page gets the message as the request's failure. */
  onFailure?: (operation: string, error: unknown) => void;
}

/** The message a failure carries to the page. */
function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return String(error);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * A dispatcher over `implementation`. The group and operation are looked up in the contract's own table (so
 * inherited names such as "toString" are unknown); the implementation gets exactly the declared number of
 * arguments (missing ones undefined, extra ones dropped) and then the caller. A reply comes at once for a
 * plain value and when the promise settles for a promise; a throw or a rejection becomes a failure with the
 * error's message.
 */
export function createDispatcher(
  implementation: ServiceImplementation,
  options: DispatcherOptions = {},
): Dispatcher {
  const { onMalformed, onFailure } = options;
  return {
    handle(frame, caller, send) {
      const request = parseRequest(frame);
      if ("malformed" in request) {
        onMalformed?.(request.malformed);
        if (request.id !== null) send(encodeFailure(request.id, request.malformed));
        return;
      }
      const { id, group, op } = request;
      let answered = false;
      const answer = (text: string) => {
        if (answered) return;
        answered = true;
        send(text);
      };
      const fail = (error: unknown) => {
        onFailure?.(qualifiedName(group, op), error);
        answer(encodeFailure(id, failureMessage(error)));
      };
      const reply = (value: unknown) => {
        let text: string;
        try {
          text = encodeReply(id, value);
        } catch (error) {
          fail(new Error(unencodableReply(qualifiedName(group, op), failureMessage(error))));
          return;
        }
        answer(text);
      };

      const declaration = findOperation(group, op);
      if (declaration === undefined) {
        answer(encodeFailure(id, unknownOperation(group, op)));
        return;
      }
      const args = Array.from({ length: declaration.arity }, (_, index) => request.args[index]);
      const groupImplementation = implementation[group as GroupName] as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      let result: unknown;
      try {
        result = groupImplementation[op]!.call(groupImplementation, ...args, caller);
      } catch (error) {
        fail(error);
        return;
      }
      if (isPromiseLike(result)) {
        result.then(reply, fail);
      } else {
        reply(result);
      }
    },
  };
}
