/*
 * Starts the service server on a loopback port and drives it with WebSocket pages and raw HTTP
 * requests. `serve` starts a server over a stub implementation and hands back its event sender;
 * `page` connects a client and waits until the server counts its window as connected. Both record
 * what they open in shared lists, which the hook after each case empties before it checks for
 * leftover TCP handles and timers. The cases about full queues bring a manual scheduler, so that
 * timed flushes happen when the test says so. The access cases add a temporary folder of page
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_CLOSED } from "../../bridge/client.js";
import { MAX_SHAPES, MessageBatchWriter, MessageEncoder } from "../../bridge/messageWire.js";
import type { ConnectionStatus, Message, UnmatchedMessage } from "../../bridge/records.js";
import { serviceImplementation } from "../../test-support/serviceImplementation.js";
import {
  connectPage,
  openSocket,
  originOf,
  rawRequest,
  type TestPage,
  tokenOf,
} from "../../test-support/servicePages.js";
import type { Scheduler } from "../capture/tcpClient.js";
import { createDispatcher } from "./dispatch.js";
import { type ServiceEvents, type ServiceServer, type StartServerOptions, startServer } from "./server.js";

/**
 * Filled by `serve` and emptied after each case. A case may close its server itself, so `close`
 * has to bear a second call.
 */
const servers: ServiceServer[] = [];
/** Timers the servers under test have pending, by handle. */
const pendingTimers = new Set<unknown>();
/** The global timers, each pending one recorded, so a test can see that none is left behind. */
const trackedScheduler: Scheduler = {
  setTimeout(callback, delayMs) {
    // The callback can read `handle` because a timer never fires within the call that sets it. The
    // entry goes before the callback runs, so a timer set by the callback is counted on its own.
    const handle = setTimeout(() => {
      pendingTimers.delete(handle);
      callback();
    }, delayMs);
    pendingTimers.add(handle);
    return handle;
  },
  clearTimeout(handle) {
    pendingTimers.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};
const pages: TestPage[] = [];
const folders: string[] = [];

/** Runs the event loop until `ready` holds (each turn lets sockets and timers move). */
async function until(ready: () => boolean): Promise<void> {
  // setImmediate lets the event loop go round; awaiting a resolved promise instead would keep
  // sockets and timers from ever getting a turn. There is no deadline here, so a condition that
  // never holds ends with the test's time limit.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

/** A server over `implementation`, with its event sender, closed after the test. */
async function serve(
  implementation = serviceImplementation(),
  options: Partial<StartServerOptions> = {},
): Promise<{ server: ServiceServer; events: ServiceEvents }> {
  // Set from inside `createDispatcher`. The assertion in the return relies on `startServer` having
  // called it before it resolves.
  let events: ServiceEvents | undefined;
  // The options of a case are spread last and replace these defaults. A case with its own
  // scheduler is therefore not covered by the check on `pendingTimers`.
  const server = await startServer({
    createDispatcher: (sender) => {
      events = sender;
      return createDispatcher(implementation);
    },
    scheduler: trackedScheduler,
    ...options,
  });
  servers.push(server);
  return { server, events: events! };
}

async function page(server: ServiceServer, window: "monitor" | "editor"): Promise<TestPage> {
  const connected = await connectPage(server.url, window);
  // Recorded before the wait, so the socket is terminated after the case even if the window never
  // registers.
  pages.push(connected);
  // The server registers the connection when the upgrade completes, just before the client sees it open.
  await until(() => server.isWindowConnected(window));
  return connected;
}

/**
 * An unmatched message of one byte. The id also moves the timestamp, so two messages with
 * different ids differ in both fields.
 */
function message(id: number): UnmatchedMessage {
  return {
    id,
    ts: 1_700_000_000_000 + id,
    matched: false,
    hexDump: "41",
    asciiDump: "A",
    rawHex: "41",
    length: 1,
  };
}

// `splice(0)` empties each list as it hands over the entries, so the next case starts with none.
// The leftovers are counted last, after pages and servers are gone, so a handle or timer still
// alive fails the case that left it.
afterEach(async () => {
  for (const connected of pages.splice(0)) connected.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // Handles are released in the close phase after the sockets closed.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  // Node's names for TCP sockets and listeners both begin with "TCP", so one filter catches either
  // kind and leaves out timers and pipes.
  const handles = process.getActiveResourcesInfo().filter((name) => name.startsWith("TCP"));
  expect(handles).toEqual([]);
  expect(pendingTimers.size).toBe(0);
});

describe("operations over the WebSocket", () => {
  it("answers sync and async replies, foreseen failures and request failures", async () => {
    const { server } = await serve(
      serviceImplementation({
        top: { getProtocols: () => ["alpha", "beta"] },
        editor: {
          // Puts both arguments into the content, so the expected text also shows that they arrive
          // in order.
          readFile: async (protocol, file) => ({ ok: true, content: `${protocol}/${file}` }),
          createProtocol: () => ({ ok: false, error: "Protocol already exists" }),
          // A thrown error rejects the page's call with the same text. The `ok: false` result of
          // `createProtocol` is an ordinary reply, and its call resolves.
          deleteFile: async () => {
            await Promise.resolve();
            throw new Error("EACCES: permission denied, unlink '/t/p/a.toml'");
          },
        },
        update: { getVersion: () => "1.2.3" },
      }),
    );
    const { api } = await page(server, "editor");
    expect(await api.getProtocols()).toEqual(["alpha", "beta"]);
    expect(await api.editor.readFile("p", "sub/a.toml")).toEqual({ ok: true, content: "p/sub/a.toml" });
    expect(await api.editor.createProtocol("p")).toEqual({ ok: false, error: "Protocol already exists" });
    await expect(api.editor.deleteFile("p", "a.toml")).rejects.toThrow(
      "EACCES: permission denied, unlink '/t/p/a.toml'",
    );
    expect(await api.update.getVersion()).toBe("1.2.3");
  });

  it("tells the implementation which window called", async () => {
    const zooms: string[] = [];
    const { server } = await serve(
      serviceImplementation({
        windowControls: {
          // The page passes only the factor; `caller` is added on the way and names the window of
          // the connection the request came in on.
          setZoom: (factor, caller) => void zooms.push(`${caller.window} ${String(factor)}`),
        },
      }),
    );
    const monitor = await page(server, "monitor");
    const editor = await page(server, "editor");
    await monitor.api.windowControls.setZoom(1.5);
    await editor.api.windowControls.setZoom(0.75);
    expect(zooms).toEqual(["monitor 1.5", "editor 0.75"]);
  });

  it("fails a request for an unknown operation and keeps serving after malformed frames", async () => {
    const { server } = await serve(serviceImplementation({ top: { getProtocols: () => [] } }));
    const monitor = await page(server, "monitor");
    // None of these three frames carries an id that a reply could name: one is not JSON, one is
    // binary and one lacks the field. They get no answer, so the two frames compared below belong
    // to requests 41 and 42.
    monitor.socket.send("not json");
    monitor.socket.send(Buffer.from([1, 2, 3]));
    monitor.socket.send('{"group":"top","op":"getProtocols","args":[]}');
    monitor.socket.send('{"id":41,"group":"editor","op":"nope","args":[]}');
    // Lacks `args` but has an id, so the failure can be sent back under 42.
    monitor.socket.send('{"id":42,"group":"top","op":"getProtocols"}');
    await until(() => monitor.frames.length === 2);
    expect(monitor.frames.map((frame) => JSON.parse(frame))).toEqual([
      { id: 41, failure: "Unknown operation: editor.nope" },
      {
        id: 42,
        failure: "Malformed request: it needs a group, an operation and a list of arguments",
      },
    ]);
    expect(await monitor.api.getProtocols()).toEqual([]);
  });

  it("closes a connection whose request passes the size limit, and serves the next one", async () => {
    const { server } = await serve(serviceImplementation({ top: { getProtocols: () => ["p"] } }), {
      maxRequestBytes: 1024,
    });
    const first = await page(server, "monitor");
    // More than 2,000 characters against a bound of 1,024 bytes. The code 1009 expected below is
    // WebSocket's own for a message that is too big.
    first.socket.send(JSON.stringify({ id: 1, group: "top", op: "saveSnapshot", args: ["x".repeat(2000)] }));
    expect(await first.closed).toBe(1009);
    // Connects under the same window name as the closed page, which must not stand in its way.
    const second = await page(server, "monitor");
    expect(await second.api.getProtocols()).toEqual(["p"]);
  });

  it("rejects the calls still waiting when the server closes", async () => {
    // This operation never settles, so only the closing of the server can end the call.
    const { server } = await serve(
      serviceImplementation({ top: { loadHexFile: () => new Promise(() => {}) } }),
    );
    const monitor = await page(server, "monitor");
    const waiting = monitor.api.loadHexFile();
    await until(() => server.isWindowConnected("monitor"));
    await server.close();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await monitor.closed).toBe(1001);
  });
});

describe("events over the WebSocket", () => {
  it("sends monitor events to monitor pages only and templates-changed to every page", async () => {
    const { server, events } = await serve();
    const monitor = await page(server, "monitor");
    const editor = await page(server, "editor");
    const seen: string[] = [];
    // Both pages subscribe to every event, so one that reached the wrong page would be logged
    // under that page's name.
    for (const [name, connected] of [
      ["monitor", monitor],
      ["editor", editor],
    ] as const) {
      connected.api.onStatus((status) => seen.push(`${name} status ${status.status}`));
      connected.api.onMessage((received) => seen.push(`${name} message ${received.id}`));
      connected.api.onClear(() => seen.push(`${name} clear`));
      connected.api.windowControls.onMaxState((maximised) => seen.push(`${name} max ${maximised}`));
      connected.api.update.onState((state) => seen.push(`${name} update ${state.state}`));
      connected.api.editor.onTemplatesChanged(() => seen.push(`${name} templates`));
    }
    events.sendEvent("status", { status: "connecting", host: "127.0.0.1", port: 9000 });
    events.sendEvent("message", message(1));
    events.sendEvent("clear");
    events.sendEvent("windowControls.maxState", true);
    events.sendEvent("update.state", { state: "checking" });
    events.sendEvent("editor.templatesChanged");
    // templates-changed is sent last and events keep their order. Once both pages have logged it,
    // whatever was sent to them earlier has arrived too, and the editor's short list can be taken
    // as complete.
    await until(() => seen.filter((entry) => entry.endsWith("templates")).length === 2);
    expect(seen.filter((entry) => entry.startsWith("monitor"))).toEqual([
      "monitor status connecting",
      "monitor message 1",
      "monitor clear",
      "monitor max true",
      "monitor update checking",
      "monitor templates",
    ]);
    expect(seen.filter((entry) => entry.startsWith("editor"))).toEqual(["editor templates"]);
  });

  it("drops events for a window that is not connected", async () => {
    const { server, events } = await serve();
    const editor = await page(server, "editor");
    expect(server.isWindowConnected("monitor")).toBe(false);
    events.sendEvent("status", { status: "disconnected" });
    events.sendEvent("message", message(1));
    // Connects after the first two events, which are not kept for it: the only status it sees is
    // the one sent from here on.
    const monitor = await page(server, "monitor");
    const statuses: ConnectionStatus[] = [];
    monitor.api.onStatus((status) => statuses.push(status));
    events.sendEvent("status", { status: "reconnecting" });
    events.sendEvent("editor.templatesChanged");
    await until(() => monitor.frames.length > 0 && editor.frames.length > 0);
    expect(statuses).toEqual([{ status: "reconnecting" }]);
    // Events travel as a list in each WebSocket message, so a single one is a list of one. An
    // event without a payload carries just its name.
    expect(editor.frames.map((frame) => JSON.parse(frame))).toEqual([[{ event: "editor.templatesChanged" }]]);
  });

  it("delivers events in sending order, many events in few WebSocket messages", async () => {
    const { server, events } = await serve();
    const monitor = await page(server, "monitor");
    const received: string[] = [];
    monitor.api.onMessage((arrived) => received.push(`message ${arrived.id}`));
    monitor.api.onMessageUpdate((arrived) => received.push(`update ${arrived.id}`));
    monitor.api.onStatus((status) => received.push(`status ${status.status}`));
    const sent: string[] = [];
    // The two message events alternate, and a status goes in ahead of ids 1000, 2000 and 3000.
    // That makes 3,003 entries of three kinds, which have to share one order.
    for (let id = 1; id <= 3000; id++) {
      if (id % 1000 === 0) {
        events.sendEvent("status", { status: "reconnecting" });
        sent.push("status reconnecting");
      }
      events.sendEvent(id % 2 === 0 ? "message" : "messageUpdate", message(id));
      sent.push(`${id % 2 === 0 ? "message" : "update"} ${id}`);
    }
    await until(() => received.length === sent.length);
    expect(received).toEqual(sent);
    // All sent in one turn of the event loop: one batch, split only at the batch size.
    expect(monitor.frames.length).toBeLessThanOrEqual(2);
  });

  it("sends message events encoded ahead, large batches too, each batch as one WebSocket message", async () => {
    const { server, events } = await serve();
    const monitor = await page(server, "monitor");
    const received: Message[] = [];
    const order: string[] = [];
    monitor.api.onMessage((arrived) => {
      received.push(arrived);
      order.push("message");
    });
    monitor.api.onStatus(() => order.push("status"));
    // One writer serves all three batches, and each `finish` hands over what was added since the
    // one before.
    const writer = new MessageBatchWriter(new MessageEncoder({ shapeIdBase: MAX_SHAPES }));
    const sent: Message[] = [];
    const expected: string[] = [];
    // About 700 characters a message: 3 MB in the first batch, more than one WebSocket message can carry.
    for (const [count, wide] of [
      [4500, true],
      [3, false],
      [200, true],
    ] as const) {
      for (let index = 0; index < count; index++) {
        // 233 groups of three characters, less the trailing space, give 698. The id follows the
        // length of `sent`, so ids run from 1 to 4703 across the batches.
        const next = wide
          ? { ...message(sent.length + 1), hexDump: "41 ".repeat(233).trim() }
          : message(sent.length + 1);
        writer.add(next);
        sent.push(next);
        expected.push("message");
      }
      // The status marks the end of its batch: if it overtook the messages before it, `order`
      // would differ from `expected`.
      events.sendMessageBatch(writer.finish());
      events.sendEvent("status", { status: "reconnecting" });
      expected.push("status");
    }
    await until(() => order.length === expected.length);
    expect(order).toEqual(expected);
    expect(received).toEqual(sent);
    // Every message the page read is a whole batch of events; the first batch alone needs three of them.
    expect(monitor.frames.every((frame) => Array.isArray(JSON.parse(frame)))).toBe(true);
    expect(monitor.frames.length).toBeGreaterThanOrEqual(3);
    // 4,703 messages and 3 statuses in at most 8 frames; sending messages one by one would go far
    // past this.
    expect(monitor.frames.length).toBeLessThanOrEqual(8);
  });

  it("sends the events queued before a reply ahead of the reply", async () => {
    // The implementation has to exist before `serve` can return the event sender. The handler
    // therefore reads it from this object, which is filled in before the page makes its first
    // call.
    const sender: { events?: ServiceEvents } = {};
    const { server, events } = await serve(
      serviceImplementation({
        editor: {
          createProtocol: () => {
            // Queued while the request is still being handled, so the event is older than the
            // reply.
            sender.events!.sendEvent("editor.templatesChanged");
            return { ok: true };
          },
        },
      }),
    );
    sender.events = events;
    const editor = await page(server, "editor");
    const order: string[] = [];
    editor.api.editor.onTemplatesChanged(() => order.push("templates changed"));
    await editor.api.editor.createProtocol("p").then(() => order.push("reply"));
    expect(order).toEqual(["templates changed", "reply"]);
    // One frame holds the event list and the other the reply: the queue is flushed ahead of the
    // reply, not merged into it.
    expect(editor.frames).toHaveLength(2);
  });

  it("ends a subscription when its unsubscribe function is called, leaving the others", async () => {
    const { server, events } = await serve();
    const monitor = await page(server, "monitor");
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = monitor.api.onMessage((arrived) => first.push(arrived.id));
    monitor.api.onMessage((arrived) => second.push(arrived.id));
    events.sendEvent("message", message(1));
    // Delivery is asynchronous. Without this wait the first listener could be gone before message
    // 1 arrives, and its list would be empty.
    await until(() => second.length === 1);
    stopFirst();
    events.sendEvent("message", message(2));
    // The second listener having message 2 proves that it was delivered, so its absence from
    // `first` is no mere delay.
    await until(() => second.length === 2);
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });
});

/** A scheduler whose timers run only when the test says so. */
function manualScheduler() {
  const pending = new Map<number, () => void>();
  let nextHandle = 1;
  const scheduler: Scheduler = {
    // The delay is ignored: a timer is due when `runTimers` is called, however long it was set
    // for.
    setTimeout(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  /** Runs the timers pending now. */
  const runTimers = () => {
    // Taken out before the callbacks run, so a timer set by a callback waits for the next call
    // instead of prolonging this loop. Clearing a timer that is already in `due` no longer stops
    // it in this round.
    const due = [...pending];
    pending.clear();
    for (const [, callback] of due) callback();
  };
  return { scheduler, pending, runTimers };
}

describe("a page that stops reading", () => {
  // 700 groups of three characters less the last space: 2,099 characters, which makes the queue's
  // limits easy to reach.
  const wideHex = "41 ".repeat(700).trim();
  const wideMessage = (id: number): Message => ({ ...message(id), hexDump: wideHex });

  it("loses its oldest message events, learns how many, and keeps every other event in order", async () => {
    const timers = manualScheduler();
    const { server, events } = await serve(serviceImplementation(), {
      scheduler: timers.scheduler,
      limits: { maxBufferedBytes: 64 * 1024, maxEvents: 2000 },
    });
    const monitor = await page(server, "monitor");
    const log: string[] = [];
    // Losses may be reported in several notices, each with its own count, so they are added up.
    let dropped = 0;
    monitor.api.onMessage((arrived) => log.push(`m${arrived.id}`));
    monitor.api.onStatus(() => log.push("status"));
    monitor.api.onOverflow((notice) => {
      dropped += notice.dropped;
    });
    // A paused client takes nothing from its socket, so the buffers between the two fill up and
    // the server's own backlog starts to grow.
    monitor.socket.pause();
    // About 60 MB in rounds, each flushed by the batch timer: more than the loopback buffers can take in.
    const sent = 40_000;
    // Forty rounds of 1,000 messages, each closed by a status: status n is sent right after
    // message n × 1000.
    for (let id = 1; id <= sent; id++) {
      events.sendEvent("message", wideMessage(id));
      if (id % 1000 === 0) {
        events.sendEvent("status", { status: "reconnecting" });
        timers.runTimers();
        // Gives the sockets a turn between rounds; without it the whole loop would run before any
        // data moved.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    monitor.socket.resume();
    // Messages received and messages reported lost have to add up to all 40,000. A loss that went
    // unreported would keep this waiting until the time limit. The timers are still run by hand
    // here, since later flushes depend on them too.
    await until(() => {
      timers.runTimers();
      return log.filter((entry) => entry.startsWith("m")).length + dropped === sent;
    });
    await until(() => log.filter((entry) => entry === "status").length === 40);
    // Shows that the limits were really reached; otherwise the order check below would pass
    // without a single loss.
    expect(dropped).toBeGreaterThan(0);
    // Every status stands after the messages sent before it and before those sent after it.
    let highest = 0;
    let statuses = 0;
    for (const entry of log) {
      if (entry === "status") {
        statuses++;
        // Status n follows message n × 1000, so no higher id may stand before it: at the third
        // status `highest` is at most 3000.
        expect(highest).toBeLessThanOrEqual(statuses * 1000);
      } else {
        const id = Number(entry.slice(1));
        // After three statuses the next id must be 3001 or more, and ids have to rise. Losses
        // leave gaps, so the next id need not be the direct successor.
        expect(id).toBeGreaterThan(Math.max(highest, statuses * 1000));
        highest = id;
      }
    }
    // The oldest messages go first, so the last one sent has to survive.
    expect(highest).toBe(sent);
    // Fewer than 4,000 frames for 40,000 messages: batching has to hold under pressure as well.
    expect(monitor.frames.length).toBeLessThan(sent / 10);
  });

  it("is closed when the events that are never dropped pass the limits on their own", async () => {
    const timers = manualScheduler();
    const { server, events } = await serve(serviceImplementation(), {
      scheduler: timers.scheduler,
      limits: { maxBufferedBytes: 1024, maxEvents: 100 },
    });
    const monitor = await page(server, "monitor");
    monitor.socket.pause();
    const longMessage = "x".repeat(10_000);
    // At most 2,000 rounds of 10,000 characters, about 20 MB. The loop ends early once the server
    // gives up the connection; how soon depends on how much the socket buffers take in first.
    for (let round = 0; round < 2000 && server.isWindowConnected("monitor"); round++) {
      events.sendEvent("status", { status: "error", message: longMessage });
      timers.runTimers();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.isWindowConnected("monitor")).toBe(false);
    // While paused, the client cannot see the close, so it has to read again before its code can
    // be awaited.
    monitor.socket.resume();
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await monitor.closed).toBe(4008);
    // The hook after each case does not see this scheduler's timers, so the case checks for itself
    // that none outlives the connection.
    expect(timers.pending.size).toBe(0);
  });
});

describe("oversized events and replies", () => {
  it("an event that alone passes the queue's limit costs a reading page none of the messages before it", async () => {
    const timers = manualScheduler();
    const { server, events } = await serve(serviceImplementation(), {
      scheduler: timers.scheduler,
      limits: { maxCharacters: 64 * 1024 },
    });
    const monitor = await page(server, "monitor");
    const arrived: number[] = [];
    let dropped = 0;
    monitor.api.onMessage((received) => arrived.push(received.id));
    monitor.api.onOverflow((notice) => {
      dropped += notice.dropped;
    });
    // Small messages sent in the same turn as the huge one and before the first `runTimers`, so
    // they are the ones that making room for it could cost.
    for (let id = 1; id <= 101; id++) events.sendEvent("message", message(id));
    // 299,999 characters, used for two fields: about 600,000 against a limit of 65,536, so this
    // event cannot fit however many others are dropped.
    const huge = "41 ".repeat(100_000).trim();
    events.sendEvent("message", { ...message(102), hexDump: huge, rawHex: huge, length: 100_000 });
    events.sendEvent("message", message(103));
    await until(() => {
      timers.runTimers();
      return arrived.length === 103;
    });
    expect(arrived).toEqual(Array.from({ length: 103 }, (_, index) => index + 1));
    expect(dropped).toBe(0);
  });

  it("closes a page that sends requests but reads no replies, once they pass the bound", async () => {
    // Sixteen replies of 64 KiB make up the bound of 1 MiB. It takes more than that to be closed,
    // because the socket buffers absorb some of them first.
    const reply = "x".repeat(64 * 1024);
    const { server } = await serve(serviceImplementation({ top: { homeFolder: () => reply } }), {
      limits: { maxHeldBytes: 1024 * 1024 },
    });
    const monitor = await page(server, "monitor");
    // Only reading stops; the requests below still go out.
    monitor.socket.pause();
    const calls: Promise<unknown>[] = [];
    for (let round = 0; round < 400 && server.isWindowConnected("monitor"); round++) {
      // The handler is attached at once. Calls cut off by the close reject while the loop or the
      // waits below are still running, and would otherwise count as unhandled.
      calls.push(monitor.api.homeFolder().catch(() => "failed"));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await until(() => !server.isWindowConnected("monitor"));
    monitor.socket.resume();
    expect(await monitor.closed).toBe(4008);
    await Promise.all(calls);
  });
});

describe("access to the server", () => {
  let root: string;
  let outside: string;

  // One folder tree serves all cases in this block. Vitest runs the function returned here as the
  // teardown, which removes the tree.
  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), "orvane-server-"));
    // The page's root lies inside the folder that holds secret.txt, so a path that climbs one
    // level would reach a file that exists, and a failed lookup cannot pass for a refusal.
    root = join(outside, "root");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Orvane</title>");
    writeFileSync(join(root, "assets", "app.js"), "console.log(1);");
    writeFileSync(join(root, "assets", "app.css"), "body{}");
    writeFileSync(join(outside, "secret.txt"), "SECRET");
    // This link and the next lead out of the root, one to a file and one to a folder. The third
    // stays inside it and is expected to be served.
    symlinkSync(join(outside, "secret.txt"), join(root, "secret-link.txt"));
    symlinkSync(outside, join(root, "outside-link"));
    symlinkSync(join(root, "assets", "app.js"), join(root, "inner-link.js"));
    return () => rmSync(outside, { recursive: true, force: true });
  });

  async function served() {
    const { server } = await serve(serviceImplementation(), { staticRoot: root });
    // Browsers share cookies between all ports of a host, so the port in the name keeps two
    // running servers from overwriting each other's token.
    const cookie = `orvane_token_${server.port}=${tokenOf(server.url)}`;
    const host = `127.0.0.1:${server.port}`;
    return { server, cookie, host };
  }

  it("listens on 127.0.0.1 and puts a strong token in the page address", async () => {
    const { server } = await served();
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(server.url).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/\\?token=[A-Za-z0-9_-]{43}$`),
    );
    expect(server.editorUrl).toBe(`http://127.0.0.1:${server.port}/?editor=1&token=${tokenOf(server.url)}`);
  });

  it("answers the first load with the token by setting the cookie and leaving the token out of the address", async () => {
    const { server } = await served();
    const response = await rawRequest(server.port, `/?editor=1&token=${tokenOf(server.url)}`);
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe("/?editor=1");
    // HttpOnly hides the cookie from page scripts, and SameSite=Strict keeps a browser from
    // attaching it to requests that other sites start.
    expect(response.headers["set-cookie"]).toEqual([
      `orvane_token_${server.port}=${tokenOf(server.url)}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
  });

  it("opens the page once through a launch address, which carries no token and is used up by that load", async () => {
    const { server } = await served();
    const token = tokenOf(server.url);
    // Both addresses are issued before either is used, so the last check can show that spending
    // the editor's code leaves the monitor's valid.
    const monitor = server.launchUrl("monitor");
    const editor = server.launchUrl("editor");
    expect(monitor).not.toContain(token);
    expect(monitor).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{22,}$/);
    const pathOf = (address: string) => address.slice(address.indexOf("/", "http://".length));
    const first = await rawRequest(server.port, pathOf(editor));
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/?editor=1");
    expect(first.headers["set-cookie"]).toEqual([
      `orvane_token_${server.port}=${token}; Path=/; HttpOnly; SameSite=Strict`,
    ]);
    // A copied command line opens nothing.
    const again = await rawRequest(server.port, pathOf(editor));
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    // A code that was never issued gets the same 403 as one already used.
    expect((await rawRequest(server.port, "/?launch=made-up-code-that-is-long-enough")).status).toBe(403);
    expect((await rawRequest(server.port, pathOf(monitor))).headers.location).toBe("/");
  });

  it("serves the page with the cookie, under the security headers", async () => {
    const { server, cookie } = await served();
    const response = await rawRequest(server.port, "/?editor=1", { Cookie: cookie });
    expect(response.status).toBe(200);
    expect(response.body).toBe("<!doctype html><title>Orvane</title>");
    expect(response.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy":
        `default-src 'self'; connect-src 'self' ws://127.0.0.1:${server.port} ws://localhost:${server.port}; ` +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
  });

  // The last row goes through a symbolic link whose target lies within the root.
  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1);"],
    ["/assets/app.css", "text/css; charset=utf-8", "body{}"],
    ["/index.html", "text/html; charset=utf-8", "<!doctype html><title>Orvane</title>"],
    ["/inner-link.js", "text/javascript; charset=utf-8", "console.log(1);"],
  ])("serves %s as %s", async (target, type, body) => {
    const { server, cookie } = await served();
    const response = await rawRequest(server.port, target, { Cookie: cookie });
    expect([response.status, response.headers["content-type"], response.body]).toEqual([200, type, body]);
  });

  // COOKIE, PORT and TOKEN are placeholders, because the port and the token exist only once the
  // server runs. The Host rows carry the right cookie, so the refusal can only come from the Host.
  it.each([
    ["no token", "/", {}],
    ["a wrong token in the query", "/?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", {}],
    [
      "a wrong token cookie",
      "/",
      { Cookie: "orvane_token_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
    ],
    ["the token cookie of another port", "/", { Cookie: "orvane_token_1=TOKEN" }],
    ["a foreign Host", "/", { Cookie: "COOKIE", Host: "evil.example:PORT" }],
    ["a Host with another port", "/", { Cookie: "COOKIE", Host: "127.0.0.1:1" }],
    [
      "a Host that only begins like the own one",
      "/",
      { Cookie: "COOKIE", Host: "localhost:PORT.evil.example" },
    ],
  ])("refuses a request with %s", async (_case, target, headers: Record<string, string>) => {
    const { server, cookie } = await served();
    // `replace` with a string changes the first match only, which is enough: no value holds the
    // same placeholder twice.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value
          .replace("COOKIE", cookie)
          .replace("PORT", String(server.port))
          .replace("TOKEN", tokenOf(server.url)),
      ]),
    );
    const response = await rawRequest(server.port, target, filled);
    expect(response.status).toBe(403);
    // The word stands in index.html, so its absence shows that the page was not sent along with
    // the refusal.
    expect(response.body).not.toContain("Orvane");
  });

  it("accepts the Host localhost:<port>", async () => {
    const { server, cookie } = await served();
    const response = await rawRequest(server.port, "/", { Cookie: cookie, Host: `localhost:${server.port}` });
    expect(response.status).toBe(200);
  });

  // Climbing paths written plainly, percent-encoded and with an encoded backslash, then links that
  // leave the root, a null byte, a folder and a missing file.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/secret-link.txt",
    "/outside-link/secret.txt",
    "/%00",
    "/assets",
    "/missing.js",
  ])("serves nothing outside the page's files for %s", async (target) => {
    const { server, cookie } = await served();
    const response = await rawRequest(server.port, target, { Cookie: cookie });
    // The exact status is left open. What matters is that the request fails and the file's content
    // does not appear.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain("SECRET");
  });

  it("refuses other methods than GET and HEAD", async () => {
    const { server, cookie } = await served();
    const response = await rawRequest(server.port, "/", { Cookie: cookie }, "POST");
    expect([response.status, response.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // Each row spoils one thing and keeps the rest valid, so no other check can explain the refusal.
  // ORIGIN and HOST stand for the server's own values, an empty origin leaves the header out, and
  // the target is a function because the token is known only after the start.
  it.each([
    ["no token", (_token: string) => "/service?window=monitor", "ORIGIN", "HOST"],
    [
      "a wrong token",
      () => "/service?window=monitor&token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "ORIGIN",
      "HOST",
    ],
    [
      "a foreign Origin",
      (token: string) => `/service?window=monitor&token=${token}`,
      "http://evil.example",
      "HOST",
    ],
    ["no Origin", (token: string) => `/service?window=monitor&token=${token}`, "", "HOST"],
    [
      "a foreign Host",
      (token: string) => `/service?window=monitor&token=${token}`,
      "ORIGIN",
      "evil.example:80",
    ],
    ["no window", (token: string) => `/service?token=${token}`, "ORIGIN", "HOST"],
    ["an unknown window", (token: string) => `/service?window=other&token=${token}`, "ORIGIN", "HOST"],
    ["another path", (token: string) => `/ws?window=monitor&token=${token}`, "ORIGIN", "HOST"],
  ])("refuses a WebSocket upgrade with %s", async (_case, target, origin, host) => {
    const { server } = await served();
    const headers: Record<string, string> = {};
    if (origin !== "") headers.Origin = origin === "ORIGIN" ? originOf(server.url) : origin;
    headers.Host = host === "HOST" ? `127.0.0.1:${server.port}` : host;
    // A refused upgrade is answered with an ordinary HTTP status. Three are accepted, as the rows
    // fail for different reasons.
    await expect(
      openSocket(`ws://127.0.0.1:${server.port}${target(tokenOf(server.url))}`, headers),
    ).rejects.toThrow(/refused with (400|403|404)/);
    expect(server.isWindowConnected("monitor")).toBe(false);
  });

  it("accepts a WebSocket upgrade that carries the token in the cookie", async () => {
    const { server, cookie } = await served();
    const socket = await openSocket(`ws://127.0.0.1:${server.port}/service?window=editor`, {
      Origin: `http://localhost:${server.port}`,
      Cookie: cookie,
    });
    await until(() => server.isWindowConnected("editor"));
    // Opened without `page`, this socket is not in the shared list, so the case has to end it
    // itself.
    socket.terminate();
  });
});
