/*
 * Checks the status tables and the `ConnState` class against a fake client that answers only when
 * a test says so. A test builds the state, sends status events through `emit`, settles the
 * connect, disconnect or report reply at a chosen moment, and then reads the snapshot. Events act
 * synchronously, while replies need an `await` of the request or a call of `settle` before their
 * effect shows. Much of the suite is about order: which of an event, a request and a late reply
 * wins.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionReport, ConnectionStatus, ConnectSettings } from "../../../bridge/records.js";
import {
  type ConnectionClient,
  ConnState,
  type ConnStateRecord,
  STATUS,
  STATUS_COLOR,
  STATUS_LABEL,
  statusColor,
  statusLabel,
} from "./connState.js";

/**
 * The doubled backslashes make `delimiter` four visible characters, not a carriage return and line
 * feed. The tests only pass this record through to the client.
 */
const SETTINGS: ConnectSettings = {
  host: "127.0.0.1",
  port: 9000,
  protocol: "demo",
  delimiter: "\\r\\n",
  reconnect: true,
  hexFileName: "",
  asciiFileName: "",
  csvFolder: "",
};

/**
 * A promise with its two settling functions outside it, so a test can look at the state while a
 * request is still open.
 */
interface Deferred<Value> {
  promise: Promise<Value>;
  resolve: (value: Value) => void;
  reject: (error: Error) => void;
}

function deferred<Value>(): Deferred<Value> {
  // The `!` is needed because the compiler cannot see that the promise's callback assigns both
  // variables; that callback runs at once, before `deferred` returns.
  let resolve!: (value: Value) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<Value>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A service client whose replies the test settles, and whose status events it sends. */
function fakeClient() {
  // Returned to the tests as well, so the dispose test can count who still listens.
  const listeners = new Set<(status: ConnectionStatus) => void>();
  // One reply per operation and client: a second `connect` on the same client would get the same
  // promise, already settled if the first was.
  const connectReply = deferred<{ ok: true }>();
  const disconnectReply = deferred<{ ok: true }>();
  const reportReply = deferred<ConnectionReport>();
  const client = {
    getConnection: vi.fn(() => reportReply.promise),
    connect: vi.fn((_settings: ConnectSettings) => connectReply.promise),
    disconnect: vi.fn(() => disconnectReply.promise),
    onStatus: (callback: (status: ConnectionStatus) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  } satisfies ConnectionClient;
  // Calls the listeners directly, so the state has taken the event by the next line of the test.
  const emit = (status: ConnectionStatus) => {
    for (const listener of listeners) listener(status);
  };
  return { client, emit, connectReply, disconnectReply, reportReply, listeners };
}

/** Lets the replies settled so far reach the state. */
async function settle(): Promise<void> {
  // The constructor asks for the report in one microtask, and the reply passes through further
  // promise steps before its handler runs, so a single turn would be too few.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
}

/** The state without its last error, which the tests of the last error look at by themselves. */
type ShownRecord = Omit<ConnStateRecord, "lastError">;

/**
 * Also leaves out the derived flags, so `toEqual` can compare exactly the four stored fields.
 */
function record(state: ConnState): ShownRecord {
  const { status, host, port, errMsg } = state.getSnapshot();
  return { status, host, port, errMsg };
}

describe("status tables", () => {
  // The last two rows are outside the table and fall back to their own text and the dim colour.
  // "toString" shows that only own keys count: a lookup that accepted inherited ones would find
  // the method of `Object.prototype`.
  it.each([
    ["idle", "Idle", "var(--text-dim)"],
    ["connecting", "Connecting…", "var(--warn)"],
    ["connected", "Connected", "var(--accent)"],
    ["reconnecting", "Reconnecting…", "var(--warn)"],
    ["disconnected", "Disconnected", "var(--text-dim)"],
    ["error", "Error", "var(--danger)"],
    ["paused", "paused", "var(--text-dim)"],
    ["toString", "toString", "var(--text-dim)"],
  ])("%s shows as %s in %s", (status, label, color) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  it("holds every status, with a label and a colour each", () => {
    expect(Object.values(STATUS)).toEqual([
      "idle",
      "connecting",
      "connected",
      "reconnecting",
      "disconnected",
      "error",
    ]);
    // Array equality includes order, so a new status must take the same place in all three tables
    // and in the list above.
    expect(Object.keys(STATUS_LABEL)).toEqual(Object.values(STATUS));
    expect(Object.keys(STATUS_COLOR)).toEqual(Object.values(STATUS));
  });
});

describe("connState", () => {
  it("starts idle, with nothing active", () => {
    const { client } = fakeClient();
    const state = new ConnState(client);
    // Read before any microtask runs, so this is the state before the back-end has even been asked
    // for its report.
    expect(state.getSnapshot()).toEqual({
      status: "idle",
      host: "",
      port: 0,
      errMsg: "",
      lastError: null,
      isConnected: false,
      isConnecting: false,
      isActive: false,
    });
  });

  // Each row gives its events in order and the record after the last one. In the third row
  // "reconnecting" carries no endpoint, so plc.local and 502 stay; in the fourth "connecting"
  // names one, so port 0 replaces 502 instead of counting as absent.
  it.each<[string, ConnectionStatus[], ShownRecord]>([
    [
      "a connecting event carries host and port",
      [{ status: "connecting", host: "plc.local", port: 502 }],
      { status: "connecting", host: "plc.local", port: 502, errMsg: "" },
    ],
    [
      "a port as decimal text becomes a number",
      [{ status: "connected", host: "plc.local", port: "9001" }],
      { status: "connected", host: "plc.local", port: 9001, errMsg: "" },
    ],
    [
      "events without host and port keep the last ones",
      [{ status: "connected", host: "plc.local", port: 502 }, { status: "reconnecting" }],
      { status: "reconnecting", host: "plc.local", port: 502, errMsg: "" },
    ],
    [
      "a connecting event names its endpoint, even port 0, so no earlier endpoint shows",
      [
        { status: "connected", host: "plc.local", port: 502 },
        { status: "connecting", host: "127.0.0.1", port: 0 },
      ],
      { status: "connecting", host: "127.0.0.1", port: 0, errMsg: "" },
    ],
    [
      "an error event sets the message",
      [{ status: "error", message: "connect ECONNREFUSED 127.0.0.1:9000" }],
      { status: "error", host: "", port: 0, errMsg: "connect ECONNREFUSED 127.0.0.1:9000" },
    ],
    [
      "the next event without a message clears it",
      [{ status: "error", message: "socket hang up" }, { status: "reconnecting" }],
      { status: "reconnecting", host: "", port: 0, errMsg: "" },
    ],
    [
      "a status outside the table is kept as it came",
      [{ status: "sleeping" } as unknown as ConnectionStatus],
      { status: "sleeping", host: "", port: 0, errMsg: "" },
    ],
  ])("status events: %s", (_name, events, expected) => {
    const { client, emit } = fakeClient();
    const state = new ConnState(client);
    for (const event of events) emit(event);
    expect(record(state)).toEqual(expected);
  });

  // The two booleans are the expected `isConnected` and `isConnecting`. "reconnecting" counts as
  // connecting, so it gives false and true and the state is active; "error" gives neither.
  it.each<[ConnectionStatus, boolean, boolean]>([
    [{ status: "connecting", host: "h", port: 1 }, false, true],
    [{ status: "connected", host: "h", port: 1 }, true, false],
    [{ status: "reconnecting" }, false, true],
    [{ status: "disconnected" }, false, false],
    [{ status: "error", message: "x" }, false, false],
  ])("after %j: connected %s, connecting %s", (event, isConnected, isConnecting) => {
    const { client, emit } = fakeClient();
    const state = new ConnState(client);
    emit(event);
    expect(state.getSnapshot()).toMatchObject({
      isConnected,
      isConnecting,
      isActive: isConnected || isConnecting,
    });
  });

  it("connect sets connecting and clears the message at once, sends the record and waits for no reply", async () => {
    const { client, emit, connectReply } = fakeClient();
    const state = new ConnState(client);
    // Leaves a message behind, so that the clearing by `connect` can be seen.
    emit({ status: "error", message: "old failure" });
    const listener = vi.fn();
    // Subscribed after the error event, so the count below covers the connect alone.
    state.subscribe(listener);

    // Not awaited yet: `connect` runs up to its own `await` at once, so the new status must
    // already show on the next line.
    const connecting = state.connect(SETTINGS);
    expect(record(state)).toMatchObject({ status: "connecting", errMsg: "" });
    expect(state.getSnapshot().isActive).toBe(true);
    // Status and message change in one commit, so listeners hear of them once and never see a
    // half-changed state.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(client.connect).toHaveBeenCalledWith(SETTINGS);

    connectReply.resolve({ ok: true });
    await connecting;
    // A good reply changes nothing; only the status event below brings "connected".
    expect(record(state).status).toBe("connecting");
    emit({ status: "connected", host: "127.0.0.1", port: 9000 });
    expect(record(state)).toEqual({ status: "connected", host: "127.0.0.1", port: 9000, errMsg: "" });
  });

  it("a failed connect request turns to error with its message, since no status event will follow", async () => {
    const { client, connectReply } = fakeClient();
    const state = new ConnState(client);
    const connecting = state.connect(SETTINGS);
    connectReply.reject(new Error("The connection to the back-end is closed"));
    // Does not throw, because `connect` catches the rejection and turns it into state.
    await connecting;
    // The host stays empty although the settings name one: `connect` does not copy the endpoint
    // into the state.
    expect(record(state)).toEqual({
      status: "error",
      host: "",
      port: 0,
      errMsg: "The connection to the back-end is closed",
    });
    expect(state.getSnapshot().isActive).toBe(false);
  });

  it("a connect failure after a status event leaves the status the back-end sent", async () => {
    const { client, emit, connectReply } = fakeClient();
    const state = new ConnState(client);
    const connecting = state.connect(SETTINGS);
    // Must come after the call of `connect`, which notes the event count when it starts. The count
    // then goes from 0 to 1, and the late failure is dropped along with its message.
    emit({ status: "connected", host: "127.0.0.1", port: 9000 });
    connectReply.reject(new Error("late"));
    await connecting;
    expect(record(state)).toEqual({ status: "connected", host: "127.0.0.1", port: 9000, errMsg: "" });
  });

  it("disconnect sets disconnected when the reply arrives", async () => {
    const { client, emit, disconnectReply } = fakeClient();
    const state = new ConnState(client);
    emit({ status: "connected", host: "127.0.0.1", port: 9000 });
    const disconnecting = state.disconnect();
    expect(client.disconnect).toHaveBeenCalledTimes(1);
    // The request alone changes nothing; the status waits for the reply.
    expect(record(state).status).toBe("connected");
    disconnectReply.resolve({ ok: true });
    await disconnecting;
    // The endpoint of the closed connection is kept.
    expect(record(state)).toEqual({ status: "disconnected", host: "127.0.0.1", port: 9000, errMsg: "" });
  });

  it("a failed disconnect request keeps the status and shows its message", async () => {
    const { client, emit, disconnectReply } = fakeClient();
    const state = new ConnState(client);
    emit({ status: "connected", host: "127.0.0.1", port: 9000 });
    const disconnecting = state.disconnect();
    disconnectReply.reject(new Error("The connection to the back-end is closed"));
    await disconnecting;
    // The connection is taken to be still up, so only `errMsg` changes.
    expect(record(state)).toEqual({
      status: "connected",
      host: "127.0.0.1",
      port: 9000,
      errMsg: "The connection to the back-end is closed",
    });
  });

  it("an event that changes nothing keeps the snapshot", () => {
    const { client, emit } = fakeClient();
    const state = new ConnState(client);
    // The first event does change the state, from "idle"; the equal one after it is the case under
    // test.
    emit({ status: "reconnecting" });
    const before = state.getSnapshot();
    emit({ status: "reconnecting" });
    // `toBe` compares identity: a rebuilt snapshot with equal values would pass `toEqual` but look
    // like a change to a reader that compares references.
    expect(state.getSnapshot()).toBe(before);
  });

  it("keeps the last error with its time through the close until the next connect or a connection", () => {
    const { client, emit } = fakeClient();
    // A clock the test can move, read by the state at each event.
    let now = 1000;
    const state = new ConnState(client, () => now);
    emit({ status: "connecting", host: "nowhere.invalid", port: 9000 });
    emit({ status: "error", message: "getaddrinfo ENOTFOUND nowhere.invalid" });
    // Moved on before the next event, so a kept time of 1000 proves that the later event did not
    // restamp the error.
    now = 2000;
    emit({ status: "reconnecting" });
    const error = { message: "getaddrinfo ENOTFOUND nowhere.invalid", at: 1000 };
    // The two messages part here: `errMsg` belongs to the last event and is cleared, while
    // `lastError` outlives it.
    expect(state.getSnapshot()).toMatchObject({ status: "reconnecting", errMsg: "", lastError: error });
    emit({ status: "disconnected" });
    expect(state.getSnapshot().lastError).toEqual(error);
    emit({ status: "connected", host: "nowhere.invalid", port: 9000 });
    expect(state.getSnapshot().lastError).toBeNull();
    // A fresh error, needed because the connection above has cleared the first one.
    emit({ status: "error", message: "read ECONNRESET" });
    emit({ status: "reconnecting" });
    // The reply never settles in this test, so awaiting it would hang; the clearing happens before
    // the request is sent.
    void state.connect(SETTINGS);
    expect(state.getSnapshot().lastError).toBeNull();
  });

  it("a failed connect request is the last error", async () => {
    const { client, connectReply } = fakeClient();
    const state = new ConnState(client, () => 5);
    const connecting = state.connect(SETTINGS);
    connectReply.reject(new Error("The connection to the back-end is closed"));
    await connecting;
    expect(state.getSnapshot().lastError).toEqual({
      message: "The connection to the back-end is closed",
      at: 5,
    });
  });

  it("starts from the back-end's report, so a window opened while capture runs shows it running", async () => {
    const { client, emit, reportReply } = fakeClient();
    const state = new ConnState(client);
    // The constructor asks for the report in a microtask, so without this wait the call would not
    // have been made yet.
    await settle();
    expect(client.getConnection).toHaveBeenCalledTimes(1);
    // An event before the reply is older than the reply.
    emit({ status: "connecting", host: "127.0.0.1", port: 9000 });
    // The port is text and becomes 502, and `ts` becomes `at`. The earlier event does not block
    // the report, since only the page's own requests do.
    reportReply.resolve({
      status: "reconnecting",
      host: "plc.local",
      port: "502",
      lastError: { message: "read ECONNRESET", ts: 77 },
    });
    await settle();
    // `errMsg` is empty despite the reported error, because a report fills it only when its status
    // is "error".
    expect(state.getSnapshot()).toMatchObject({
      status: "reconnecting",
      host: "plc.local",
      port: 502,
      errMsg: "",
      lastError: { message: "read ECONNRESET", at: 77 },
      isActive: true,
    });
  });

  // Both requests raise the request count before their first wait, so the report is refused while
  // their replies are still open.
  it.each([
    ["a connect request", (state: ConnState) => void state.connect(SETTINGS)],
    ["a disconnect request", (state: ConnState) => void state.disconnect()],
  ])("a report that arrives after %s of the page is not taken", async (_name, request) => {
    const { client, reportReply } = fakeClient();
    const state = new ConnState(client);
    await settle();
    request(state);
    const before = state.getSnapshot();
    // Taken after a connect, this report would turn "connecting" back to "idle".
    reportReply.resolve({ status: "idle", host: "", port: 0, lastError: null });
    await settle();
    expect(state.getSnapshot()).toBe(before);
  });

  it("without a report (a failed request) the state stays idle", async () => {
    const { client, reportReply } = fakeClient();
    const state = new ConnState(client);
    // The constructor handles this rejection, so it neither changes the state nor surfaces as an
    // unhandled error.
    reportReply.reject(new Error("The connection to the back-end is closed"));
    await settle();
    expect(record(state).status).toBe("idle");
  });

  it("dispose ends the subscription to the status events", () => {
    const { client, emit, listeners } = fakeClient();
    const state = new ConnState(client);
    state.dispose();
    // Checks the client's side, that the callback is really removed; the event after it checks
    // that the state no longer moves.
    expect(listeners.size).toBe(0);
    emit({ status: "reconnecting" });
    expect(record(state).status).toBe("idle");
  });
});
