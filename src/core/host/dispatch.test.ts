import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import { createServiceClient } from "../../bridge/client.js";
import type { Caller, ServiceClient, ServiceImplementation } from "../../bridge/contract.js";
import { createTransportPair, type Transport } from "../../bridge/protocol.js";
import type * as Bridge from "../../bridge/records.js";
import { serviceImplementation } from "../../test-support/serviceImplementation.js";
import type * as CaptureEvents from "../capture/events.js";
import type * as CaptureSettings from "../capture/settings.js";
import type * as Template from "../template/types.js";
import { createDispatcher, type Dispatcher, type DispatcherOptions } from "./dispatch.js";
import type { ServiceEvents } from "./server.js";

/**
 * Page ends opened by `connect` during the current test; `afterEach` closes and forgets them.
 */
const transports: Transport[] = [];

/** A page's client joined in memory to a dispatcher over `implementation`, calling as `window`. */
function connect(
  implementation = serviceImplementation(),
  options: DispatcherOptions = {},
  window: Caller["window"] = "monitor",
): { api: ServiceClient; page: Transport; answers: string[] } {
  const [page, backEnd] = createTransportPair();
  transports.push(page);
  const answers: string[] = [];
  const dispatcher = createDispatcher(implementation, options);
  // The answer is recorded before it is sent back, so once a client call has settled its frame is
  // already in `answers`.
  backEnd.onMessage((frame) =>
    dispatcher.handle(frame, { window }, (answer) => {
      answers.push(answer);
      backEnd.send(answer);
    }),
  );
  return { api: createServiceClient(page), page, answers };
}

/** Hands one frame to `dispatcher` and collects what it sends. */
function handleOnce(dispatcher: Dispatcher, frame: string): string[] {
  // The array is returned as soon as `handle` returns, so this suits requests answered
  // synchronously; a later answer would still be appended, but after the caller has compared.
  const answers: string[] = [];
  dispatcher.handle(frame, { window: "editor" }, (answer) => answers.push(answer));
  return answers;
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so no transport is closed again
  // after the next test.
  for (const transport of transports.splice(0)) transport.close();
});

describe("dispatching a request", () => {
  // The plain value takes the dispatcher's direct path to `reply`; both promises go through
  // `then`, the last one settling only in a later turn of the event loop.
  it.each([
    ["a plain value", () => ["a", "b"], ["a", "b"]],
    ["a promise", async () => ["c"], ["c"]],
    ["a promise that waits", () => new Promise((resolve) => setImmediate(() => resolve(["d"]))), ["d"]],
  ])("replies with %s returned by the implementation", async (_case, getProtocols, expected) => {
    const { api } = connect(serviceImplementation({ top: { getProtocols: getProtocols as () => string[] } }));
    expect(await api.getProtocols()).toEqual(expected);
  });

  it("replies with a foreseen failure as an ordinary reply", async () => {
    // `{ ok: false }` is a returned value like any other, so it travels as the request's result
    // and the client's promise resolves instead of rejecting.
    const { api } = connect(
      serviceImplementation({ editor: { writeFile: () => ({ ok: false, error: "Invalid input" }) } }),
    );
    expect(await api.editor.writeFile("a/b", "x.toml", "")).toEqual({ ok: false, error: "Invalid input" });
  });

  it("sends an empty reply for an operation that replies nothing", async () => {
    const { api, answers } = connect(serviceImplementation({ top: { openEditor: () => {} } }));
    expect(await api.openEditor()).toBeUndefined();
    // The undefined result leaves no `result` key in the frame; the id alone is enough for the
    // client to settle the call.
    expect(answers).toEqual(['{"id":1}']);
  });

  // The first case reaches `fail` through the dispatcher's `catch`, the other two through the
  // rejection handler given to `then`; all must look the same to the page.
  it.each([
    [
      "throws",
      () => {
        throw new Error("EACCES: permission denied, mkdir '/t/p'");
      },
    ],
    ["rejects", () => Promise.reject(new Error("EACCES: permission denied, mkdir '/t/p'"))],
    [
      "throws after a wait",
      async () => {
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error("EACCES: permission denied, mkdir '/t/p'");
      },
    ],
  ])(
    "fails the request with the error's message when the implementation %s",
    async (_case, createProtocol) => {
      const failures: string[] = [];
      const { api, answers } = connect(serviceImplementation({ editor: { createProtocol } }), {
        onFailure: (operation, error) => failures.push(`${operation}: ${(error as Error).message}`),
      });
      await expect(api.editor.createProtocol("p")).rejects.toThrow("EACCES: permission denied, mkdir '/t/p'");
      // One frame means the failure was not followed by a reply as well. `onFailure` runs before
      // the answer is sent, so `failures` is filled by the time the client rejects.
      expect(answers).toHaveLength(1);
      expect(failures).toEqual(["editor.createProtocol: EACCES: permission denied, mkdir '/t/p'"]);
    },
  );

  // A thrown value that is not an Error is turned into text with `String`; an Error with an empty
  // message falls back to its name, so the page does not get an empty failure.
  it.each([
    ["a text", "disk full", "disk full"],
    ["an error without a message", new TypeError(), "TypeError"],
  ])("fails the request with %s thrown", async (_case, thrown, message) => {
    const { api } = connect(
      serviceImplementation({
        top: {
          quit: () => {
            throw thrown;
          },
        },
      }),
    );
    await expect(api.quit()).rejects.toThrow(message);
  });

  it("fails a request whose reply cannot be written as JSON", async () => {
    // `10n` makes JSON encoding throw after the implementation has already succeeded. Encoding
    // happens before the request is marked as answered, so the failure can still go out in place
    // of the reply. The cast to `never` gets the bigint past the contract's reply type.
    const { api } = connect(
      serviceImplementation({ editor: { parseToml: () => ({ ok: true, parsed: { big: 10n } }) as never } }),
    );
    await expect(api.editor.parseToml("big = 10")).rejects.toThrow(
      "The reply of editor.parseToml cannot be sent: Do not know how to serialize a BigInt",
    );
  });

  it("answers exactly once, whatever a thenable does", () => {
    const dispatcher = createDispatcher(
      serviceImplementation({
        update: {
          getVersion: () =>
            ({
              // biome-ignore lint/suspicious/noThenProperty: a thenable that answers three times is the point here
              then(resolve: (value: string) => void, reject: (error: Error) => void) {
                // The first call sends the answer and marks the request as answered; the late
                // rejection and the second value then find the mark set and send nothing. All
                // three run synchronously inside `then`, so `handleOnce` sees the complete
                // outcome.
                resolve("1.0.0");
                reject(new Error("late"));
                resolve("2.0.0");
              },
            }) as PromiseLike<string>,
        },
      }),
    );
    expect(handleOnce(dispatcher, '{"id":5,"group":"update","op":"getVersion","args":[]}')).toEqual([
      '{"id":5,"result":"1.0.0"}',
    ]);
  });

  // `setSize` declares two arguments, so the caller must be third for every list length: `[800]`
  // is padded to 800, undefined, and `"extra"` and 4 are cut off. Without the cut, a page's extra
  // value would land where the implementation expects the caller.
  it("gives the implementation exactly the declared arguments, then the caller", async () => {
    const calls: unknown[][] = [];
    const dispatcher = createDispatcher(
      serviceImplementation({
        windowControls: {
          setSize: (...args) => {
            calls.push(args);
          },
        },
      }),
    );
    for (const args of ["[]", "[800]", "[800,600]", '[800,600,"extra",4]']) {
      handleOnce(dispatcher, `{"id":1,"group":"windowControls","op":"setSize","args":${args}}`);
    }
    expect(calls).toEqual([
      [undefined, undefined, { window: "editor" }],
      [800, undefined, { window: "editor" }],
      [800, 600, { window: "editor" }],
      [800, 600, { window: "editor" }],
    ]);
  });

  it("tells the implementation which window called", async () => {
    const callers: string[] = [];
    // The window name comes from the connection, here the third argument of `connect`; the request
    // frame carries no such field.
    const { api } = connect(
      serviceImplementation({
        windowControls: { setZoom: (_factor, caller) => void callers.push(caller.window) },
      }),
      {},
      "editor",
    );
    await api.windowControls.setZoom(2);
    expect(callers).toEqual(["editor"]);
  });
});

describe("refusing a request", () => {
  // Names inherited from `Object.prototype` must not resolve to operations, as group or as
  // operation, and matching is exact, so a trailing space is enough to miss. Failures in the "top"
  // group name the operation without a prefix.
  it.each([
    ["top", "nope", "Unknown operation: nope"],
    ["editor", "nope", "Unknown operation: editor.nope"],
    ["nope", "getSettings", "Unknown operation: nope.getSettings"],
    ["top", "toString", "Unknown operation: toString"],
    ["top", "constructor", "Unknown operation: constructor"],
    ["editor", "__proto__", "Unknown operation: editor.__proto__"],
    ["__proto__", "getSettings", "Unknown operation: __proto__.getSettings"],
    ["hasOwnProperty", "call", "Unknown operation: hasOwnProperty.call"],
    ["windowControls", "setZoom ", "Unknown operation: windowControls.setZoom "],
  ])("fails group %j operation %j as unknown", (group, op, failure) => {
    const dispatcher = createDispatcher(serviceImplementation());
    expect(handleOnce(dispatcher, JSON.stringify({ id: 3, group, op, args: [] }))).toEqual([
      JSON.stringify({ id: 3, failure }),
    ]);
  });

  // An answer is matched to its request by id, so a frame without a whole-number id cannot be
  // answered at all. The text "7" is not converted to a number, and 1.5 is refused too.
  it.each([
    ["text that is not JSON", "{oops", "Malformed request: not JSON"],
    ["an empty frame", "", "Malformed request: not JSON"],
    ["a list", "[1,2]", "Malformed request: not a record"],
    ["null", "null", "Malformed request: not a record"],
    ["a record without an id", '{"group":"top","op":"quit","args":[]}', "Malformed request: no id"],
    ["a text id", '{"id":"7","group":"top","op":"quit","args":[]}', "Malformed request: no id"],
    ["a fractional id", '{"id":1.5,"group":"top","op":"quit","args":[]}', "Malformed request: no id"],
  ])("answers nothing to %s, and reports it", (_case, frame, reason) => {
    const reasons: string[] = [];
    const dispatcher = createDispatcher(serviceImplementation(), {
      onMalformed: (text) => reasons.push(text),
    });
    // The empty list shows that `send` was not called; the reason reaches `onMalformed` instead.
    expect(handleOnce(dispatcher, frame)).toEqual([]);
    expect(reasons).toEqual([reason]);
  });

  // These frames are just as malformed, but id 9 is usable, so the waiting page gets a failure
  // rather than silence.
  it.each([
    ["no arguments", '{"id":9,"group":"top","op":"quit"}'],
    ["arguments that are not a list", '{"id":9,"group":"top","op":"quit","args":{"0":1}}'],
    ["a group that is not a text", '{"id":9,"group":1,"op":"quit","args":[]}'],
    ["no operation", '{"id":9,"group":"top","args":[]}'],
  ])("fails a request with %s", (_case, frame) => {
    const dispatcher = createDispatcher(serviceImplementation());
    expect(handleOnce(dispatcher, frame)).toEqual([
      '{"id":9,"failure":"Malformed request: it needs a group, an operation and a list of arguments"}',
    ]);
  });
});

describe("the contract's types", () => {
  it("make the back-end check every argument before use", () => {
    const base = serviceImplementation();
    const trusting = { ...base, editor: { ...base.editor, listTemplates: (protocol: string) => [protocol] } };
    // @ts-expect-error an argument arrives from the page unchecked, as unknown
    const implementation: ServiceImplementation = trusting;
    const wrongReply = { ...base, update: { ...base.update, getVersion: () => 1 } };
    // @ts-expect-error the reply must be the one the contract declares
    const alsoImplementation: ServiceImplementation = wrongReply;
    expect([implementation, alsoImplementation]).toHaveLength(2);
  });

  it("give every event its payload, and none to an event without one", () => {
    const sent: string[] = [];
    const send: ServiceEvents["sendEvent"] = (name, ..._payload) => void sent.push(name);
    send("clear");
    send("windowControls.maxState", false);
    send("status", { status: "reconnecting" });
    // @ts-expect-error the status event carries a status
    send("status");
    // @ts-expect-error the clear event carries nothing
    send("clear", 1);
    // @ts-expect-error there is no such event
    send("editor.somethingElse");
    expect(sent).toEqual([
      "clear",
      "windowControls.maxState",
      "status",
      "status",
      "clear",
      "editor.somethingElse",
    ]);
  });

  it("are the records the back-end builds", () => {
    // The engine's message is an intersection over its two forms; the bridge spells both forms out.
    expectTypeOf<Template.Message>().toExtend<Bridge.Message>();
    // Together with the line above this demands assignability in both directions, since an
    // intersection and its spelled-out forms need not count as identical types. The remaining
    // records are compared by strict equality, so a field added on one side alone fails the type
    // check.
    expectTypeOf<Bridge.Message>().toExtend<Template.Message>();
    expectTypeOf<Template.Segment>().toEqualTypeOf<Bridge.Segment>();
    expectTypeOf<Template.FieldValue>().toEqualTypeOf<Bridge.FieldValue>();
    expectTypeOf<CaptureSettings.Settings>().toEqualTypeOf<Bridge.Settings>();
    expectTypeOf<CaptureSettings.WindowBounds>().toEqualTypeOf<Bridge.WindowBounds>();
    expectTypeOf<CaptureEvents.ConnectionStatus>().toEqualTypeOf<Bridge.ConnectionStatus>();
    expectTypeOf<Template.LoadError>().toEqualTypeOf<Bridge.LoadError>();
  });
});
