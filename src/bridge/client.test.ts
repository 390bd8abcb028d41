/*
 * Exercises the page's client over an in-memory transport pair, with the test playing the
 * back-end. `connect` records the requests that reach the far end, and a test answers them with
 * hand-written reply frames or sends events in batches. Delivery is not immediate, so tests wait
 * with `received` before they answer a request and with `settle` before they look at what
 * callbacks recorded. The last group compares the client's members and types with the contract's
 * tables instead of with a handwritten list.
 */
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import {
  CONNECTION_CLOSED,
  createServiceClient,
  requestTooLarge,
  type ServiceClientOptions,
} from "./client.js";
import { EVENTS, OPERATIONS, type ServiceClient, type Unsubscribe } from "./contract.js";
import {
  createTransportPair,
  encodeBatch,
  encodeEvent,
  type RequestFrame,
  type Transport,
} from "./protocol.js";
import type { ConnectionStatus, Outcome, Settings, UpdateState } from "./records.js";

/**
 * The page ends opened by `connect`, kept so that `afterEach` can close them even when a test
 * fails.
 */
const transports: Transport[] = [];

/** A client joined in memory to a back-end end that the test drives by hand. */
function connect(options: ServiceClientOptions = {}) {
  const [page, backEnd] = createTransportPair();
  transports.push(page);
  const requests: RequestFrame[] = [];
  // Does nothing until `received` replaces it, so requests that come earlier are only recorded.
  let arrived: () => void = () => {};
  backEnd.onMessage((text) => {
    requests.push(JSON.parse(text) as RequestFrame);
    arrived();
  });
  /** Resolves once `count` requests have arrived. */
  const received = (count: number) =>
    new Promise<void>((resolve) => {
      // There is one slot for a waiter: a second `received` before the first resolves would leave
      // the first hanging. `count` is the total since `connect`, not the number still to come, so
      // a test that waited for 1 waits for 2 next.
      arrived = () => {
        if (requests.length >= count) resolve();
      };
      // Checks at once, because the requests may all have arrived before the wait began and
      // nothing else would then resolve it.
      arrived();
    });
  // Events given in one call travel in one batch frame; separate calls make separate frames.
  const sendEvents = (...events: Array<[string, unknown?]>) =>
    backEnd.send(encodeBatch(events.map(([name, payload]) => encodeEvent(name, payload))));
  return { api: createServiceClient(page, options), backEnd, requests, received, sendEvents };
}

/** Lets every frame in flight arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no transport is closed twice.
  for (const transport of transports.splice(0)) transport.close();
});

describe("calls", () => {
  it("sends one request per call with the group, the operation and the arguments", async () => {
    const { api, requests, received } = connect();
    const calls = [
      api.getSettings(),
      api.editor.writeFile("plc", "sub/a.toml", "name = 'A'"),
      api.windowControls.setSize(800, 600),
      api.update.check(),
    ];
    await received(4);
    // Never answered here: they fail when the test's transport closes.
    for (const call of calls) call.catch(() => {});
    expect(requests).toEqual([
      { id: 1, group: "top", op: "getSettings", args: [] },
      { id: 2, group: "editor", op: "writeFile", args: ["plc", "sub/a.toml", "name = 'A'"] },
      { id: 3, group: "windowControls", op: "setSize", args: [800, 600] },
      { id: 4, group: "update", op: "check", args: [] },
    ]);
  });

  it("settles each call by the reply with its id, in whatever order replies come", async () => {
    const { api, backEnd, received } = connect();
    const protocols = api.getProtocols();
    const outcome = api.editor.createProtocol("plc");
    await received(2);
    // The second request is answered first. Its `ok: false` lies inside `result`, so the call
    // resolves with it; only a `failure` field rejects.
    backEnd.send('{"id":2,"result":{"ok":false,"error":"Protocol already exists"}}');
    backEnd.send('{"id":1,"result":["plc","scanner"]}');
    expect(await outcome).toEqual({ ok: false, error: "Protocol already exists" });
    expect(await protocols).toEqual(["plc", "scanner"]);
  });

  it("resolves an empty reply with undefined", async () => {
    const { api, backEnd, received } = connect();
    const done = api.openEditor();
    await received(1);
    // A reply with neither `result` nor `failure`, as an operation without a return value gives.
    backEnd.send('{"id":1}');
    expect(await done).toBeUndefined();
  });

  it("rejects a failed request with the back-end's message", async () => {
    const { api, backEnd, received } = connect();
    const write = api.editor.writeFile("p", "a.toml", "x = 1");
    await received(1);
    backEnd.send('{"id":1,"failure":"ENOSPC: no space left on device, write"}');
    await expect(write).rejects.toThrow(new Error("ENOSPC: no space left on device, write"));
  });

  it("takes only the first answer to a request and ignores answers to nothing", async () => {
    const { api, backEnd, received } = connect();
    const first = api.update.getVersion();
    await received(1);
    backEnd.send('{"id":1,"result":"1.0.0"}');
    // Request 1 left the client's waiting calls with the first reply, so this failure finds
    // nothing to reject; id 99 was never given out.
    backEnd.send('{"id":1,"failure":"late"}');
    backEnd.send('{"id":99,"result":"stray"}');
    expect(await first).toBe("1.0.0");
    // A further call shows that the stray frames did no damage: it takes id 2 and settles
    // normally.
    const second = api.update.getVersion();
    await received(2);
    backEnd.send('{"id":2,"result":"1.0.1"}');
    expect(await second).toBe("1.0.1");
  });

  // In turn: text that is not JSON, a reply without an id, an id that is a string, a bare number,
  // and a batch entry without an event name.
  it.each(["not json", '{"result":1}', '{"id":"1","result":1}', "42", '[{"payload":1}]'])(
    "ignores the frame %s from the back-end",
    async (frame) => {
      const { api, backEnd, received } = connect();
      const version = api.update.getVersion();
      await received(1);
      // Goes out ahead of the valid reply while call 1 is waiting, so a frame wrongly taken as its
      // answer, or one that broke the message handler, would fail the test.
      backEnd.send(frame);
      backEnd.send('{"id":1,"result":"1.0.0"}');
      expect(await version).toBe("1.0.0");
    },
  );

  it("rejects every waiting call when the transport closes, and every call after", async () => {
    const { api, backEnd, received } = connect();
    const waiting = [api.loadHexFile(), api.editor.listProtocols()];
    await received(2);
    backEnd.close();
    for (const call of waiting) await expect(call).rejects.toThrow(CONNECTION_CLOSED);
    // Made after the close, this call is refused before it gets an id or is sent, unlike the two
    // above, which were already waiting.
    await expect(api.getSettings()).rejects.toThrow(CONNECTION_CLOSED);
  });

  it("refuses to send a request larger than the back-end reads", async () => {
    const { api, requests } = connect({ maxRequestBytes: 100 });
    // Rebuilds the frame the client would send. It has 96 characters, but each "é" takes two bytes
    // in UTF-8, so it is 56 + 80 = 136 bytes. With a limit of 100, a check that counted characters
    // would let it through.
    const frame = JSON.stringify({ id: 1, group: "top", op: "saveSnapshot", args: [["é".repeat(40)]] });
    const bytes = new TextEncoder().encode(frame).length;
    await expect(api.saveSnapshot(["é".repeat(40)])).rejects.toThrow(requestTooLarge(bytes, 100));
    // Gives a request sent by mistake time to arrive; without this wait the empty list would prove
    // nothing.
    await settle();
    expect(requests).toEqual([]);
  });
});

describe("subscriptions", () => {
  it("calls every subscription of an event in the order of subscribing", async () => {
    const { api, sendEvents } = connect();
    const calls: string[] = [];
    api.onStatus((status) => calls.push(`first ${status.status}`));
    api.onStatus((status) => calls.push(`second ${status.status}`));
    api.update.onState((state) => calls.push(`update ${state.state}`));
    // One batch with two events, then a second frame: the expected list shows that an event
    // reaches all its subscriptions before the next entry is handled.
    sendEvents(
      ["status", { status: "connecting", host: "h", port: 1 }],
      ["update.state", { state: "checking" }],
    );
    sendEvents(["status", { status: "connected", host: "h", port: 1 }]);
    await settle();
    expect(calls).toEqual([
      "first connecting",
      "second connecting",
      "update checking",
      "first connected",
      "second connected",
    ]);
  });

  it.each([
    ["status", "onStatus", { status: "disconnected" }],
    ["message", "onMessage", { id: 1 }],
    ["messageUpdate", "onMessageUpdate", { id: 2 }],
    ["clear", "onClear", undefined],
    ["overflow", "onOverflow", { dropped: 3 }],
  ])("hears the top-level event %s through %s", async (event, subscription, payload) => {
    const { api, sendEvents } = connect();
    const heard: unknown[] = [];
    // The name is only a string to the compiler, so the cast borrows the type of one member to
    // index the client. The callback takes a value even for `clear`, which is then heard as
    // `undefined`.
    (api[subscription as "onStatus"] as (callback: (payload: unknown) => void) => Unsubscribe)((value) =>
      heard.push(value),
    );
    sendEvents([event, payload]);
    await settle();
    expect(heard).toEqual([payload]);
  });

  // Events below the top level travel under their qualified name: `maxState` of `windowControls`
  // is sent as `windowControls.maxState`.
  it.each([
    ["windowControls.maxState", "windowControls", "onMaxState", true],
    ["update.state", "update", "onState", { state: "current", version: "1.0.0" }],
    ["editor.templatesChanged", "editor", "onTemplatesChanged", undefined],
  ])("hears the event %s through %s.%s", async (event, group, subscription, payload) => {
    const { api, sendEvents } = connect();
    const heard: unknown[] = [];
    const members = api[group as "editor"] as unknown as Record<
      string,
      (callback: (payload: unknown) => void) => Unsubscribe
    >;
    members[subscription]!((value) => heard.push(value));
    sendEvents([event, payload]);
    await settle();
    expect(heard).toEqual([payload]);
  });

  it("ends only the subscription whose function is called, once", async () => {
    const { api, sendEvents } = connect();
    const calls: string[] = [];
    // Both subscriptions share one function, so ending one must go by the subscription and not by
    // comparing callbacks.
    const callback = () => calls.push("shared");
    const stopFirst = api.onClear(callback);
    api.onClear(callback);
    stopFirst();
    // The repeated call must do nothing. If it searched the list again, `indexOf` would give -1
    // and `splice(-1, 1)` would remove the other subscription.
    stopFirst();
    sendEvents(["clear"]);
    await settle();
    expect(calls).toEqual(["shared"]);
  });

  it("does not call a subscription that an earlier callback of the same event ended", async () => {
    const { api, sendEvents } = connect();
    const calls: string[] = [];
    // A placeholder, since the first callback refers to the variable before the second
    // subscription exists.
    let stopSecond: Unsubscribe = () => {};
    api.onClear(() => {
      calls.push("first");
      stopSecond();
    });
    stopSecond = api.onClear(() => calls.push("second"));
    // On the first `clear` the second subscription is still in the copy being walked and is
    // skipped because it is inactive; on the second it is gone from the list.
    sendEvents(["clear"], ["clear"]);
    await settle();
    expect(calls).toEqual(["first", "first"]);
  });

  it("keeps delivering to the others when a callback throws, and reports the error", async () => {
    const errors: unknown[] = [];
    // Collects the errors here; the default handler rethrows them in a microtask, which would
    // surface as uncaught errors in the test run.
    const { api, sendEvents } = connect({ reportError: (error) => errors.push(error) });
    const calls: number[] = [];
    api.onMessage(() => {
      throw new Error("view failed");
    });
    api.onMessage((message) => calls.push(message.id));
    // Two messages show that a callback that throws stays subscribed: it fails, and is reported,
    // once for each.
    sendEvents(["message", { id: 1 }], ["message", { id: 2 }]);
    await settle();
    expect(calls).toEqual([1, 2]);
    expect(errors.map((error) => (error as Error).message)).toEqual(["view failed", "view failed"]);
  });

  it("ignores events that no subscription or no contract entry names", async () => {
    const { api, sendEvents } = connect();
    const calls: string[] = [];
    api.onClear(() => calls.push("clear"));
    // The first name is not in the contract and the second has no subscription; `clear` comes last
    // in the same batch to show that neither stops the entries after it.
    sendEvents(["somethingNew", 1], ["status", { status: "disconnected" }], ["clear"]);
    await settle();
    expect(calls).toEqual(["clear"]);
  });
});

describe("the client's shape", () => {
  it("has every operation and subscription of the contract, and nothing else", () => {
    const { api } = connect();
    const names = (record: object) => Object.keys(record).sort();
    // Derives the subscription names by the contract's rule, so `maxState` becomes `onMaxState`.
    // An event added to the table is then expected here without a change to the test.
    const subscriptionsOf = (group: keyof typeof EVENTS) =>
      Object.keys(EVENTS[group]).map((name) => `on${name[0]!.toUpperCase()}${name.slice(1)}`);
    expect(names(api)).toEqual(
      [
        ...Object.keys(OPERATIONS.top),
        ...subscriptionsOf("top"),
        "windowControls",
        "update",
        "editor",
      ].sort(),
    );
    for (const group of ["windowControls", "update", "editor"] as const) {
      expect(names(api[group])).toEqual(
        [...Object.keys(OPERATIONS[group]), ...subscriptionsOf(group)].sort(),
      );
    }
  });

  // `expectTypeOf` does nothing at run time, so a mismatch below shows only when the file is
  // type-checked.
  it("is typed from the contract", () => {
    expectTypeOf<ServiceClient["getSettings"]>().toEqualTypeOf<() => Promise<Settings>>();
    expectTypeOf<ServiceClient["editor"]["writeFile"]>().parameters.toEqualTypeOf<
      [protocol: string, file: string, content: string]
    >();
    expectTypeOf<ServiceClient["editor"]["writeFile"]>().returns.toEqualTypeOf<Promise<Outcome>>();
    expectTypeOf<ServiceClient["windowControls"]["getSize"]>().returns.toEqualTypeOf<
      Promise<[width: number, height: number]>
    >();
    expectTypeOf<ServiceClient["onStatus"]>().toEqualTypeOf<
      (callback: (payload: ConnectionStatus) => void) => Unsubscribe
    >();
    // An event declared with an `undefined` payload has a callback without parameters.
    expectTypeOf<ServiceClient["onClear"]>().toEqualTypeOf<(callback: () => void) => Unsubscribe>();
    expectTypeOf<ServiceClient["update"]["onState"]>().toEqualTypeOf<
      (callback: (payload: UpdateState) => void) => Unsubscribe
    >();
    expectTypeOf<ServiceClient["windowControls"]["onMaxState"]>().toEqualTypeOf<
      (callback: (payload: boolean) => void) => Unsubscribe
    >();
  });
});
