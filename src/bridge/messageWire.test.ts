/*
 * Checks that message events reach a page deep-equal to what was sent, although they travel in a
 * shorter form that refers to shapes defined once. serveMonitor starts a real server, captures its
 * event sender and connects a page that logs what it receives. The tests then send single events
 * or finished batches, wait in until for the expected count, and compare. Records come from the
 * demo devices through engineMessages, or by hand from matched and unmatched. Servers and pages
 * are registered in two shared lists, which are emptied after each test.
 */
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRandom, DEMO_PROTOCOLS } from "../../tools/demoTelegrams.js";
import type { Scheduler } from "../core/capture/tcpClient.js";
import { createDispatcher } from "../core/host/dispatch.js";
import { type ServiceEvents, type ServiceServer, startServer } from "../core/host/server.js";
import {
  buildMatchedPayload,
  Failure,
  loadTemplates,
  matchTemplate,
  unmatchedPayload,
} from "../core/template/index.js";
import { serviceImplementation } from "../test-support/serviceImplementation.js";
import { connectPage, type TestPage } from "../test-support/servicePages.js";
import { MAX_SHAPES, MESSAGE_SHAPE_EVENT, MessageBatchWriter, MessageEncoder } from "./messageWire.js";
import type { MatchedMessage, Message, UnmatchedMessage } from "./records.js";

/**
 * Two directories above this one; the shipped templates are loaded from there, whatever the
 * working directory is.
 */
const REPOSITORY = path.resolve(import.meta.dirname, "../..");

const servers: ServiceServer[] = [];
const pages: TestPage[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Pages are cut off before the servers are closed.
  for (const page of pages.splice(0)) page.socket.terminate();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function until(ready: () => boolean): Promise<void> {
  // setImmediate lets socket callbacks run between checks, which a plain loop would block. There
  // is no limit here: a condition that is never met shows up as a test timeout.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

/** A server with the given delivery limits, its event sender, and a monitor page that records its events. */
async function serveMonitor(
  options: Parameters<typeof startServer>[0]["limits"] = {},
  scheduler?: Scheduler,
) {
  // Set from inside createDispatcher, the one place where the sender is handed out. The return
  // below relies on that call having happened by the time startServer resolves.
  let events: ServiceEvents | undefined;
  const server = await startServer({
    createDispatcher: (sender) => {
      events = sender;
      return createDispatcher(serviceImplementation());
    },
    limits: options,
    ...(scheduler === undefined ? {} : { scheduler }),
  });
  servers.push(server);
  return { server, events: events!, monitor: await monitorPage(server) };
}

async function monitorPage(server: ServiceServer) {
  const page = await connectPage(server.url, "monitor");
  pages.push(page);
  // An open socket is not enough: the server must also count the window as connected before a test
  // sends its first event.
  await until(() => server.isWindowConnected("monitor"));
  // Both handlers add to received and records together, so an index means the same event in both
  // lists.
  const received: string[] = [];
  const records: Message[] = [];
  let dropped = 0;
  page.api.onMessage((message) => {
    received.push(`message ${message.id}`);
    records.push(message);
  });
  page.api.onMessageUpdate((message) => {
    received.push(`update ${message.id}`);
    records.push(message);
  });
  page.api.onOverflow((notice) => {
    dropped += notice.dropped;
  });
  // A function, because the count goes on changing after this object is returned; a plain number
  // would stay at 0.
  return { page, received, records, dropped: () => dropped };
}

/** Messages as the pipeline builds them, from the demo device's telegrams of both shipped protocols. */
function engineMessages(perProtocol: number): Message[] {
  const messages: Message[] = [];
  for (const protocol of DEMO_PROTOCOLS) {
    const loaded = loadTemplates(path.join(REPOSITORY, "templates", protocol.name));
    // Fails at once, rather than letting a broken template set pass as a run of unmatched frames.
    if (!loaded.ok) throw new Error(loaded.error);
    const device = protocol.createDevice(createRandom(11));
    for (let index = 0; index < perProtocol; index++) {
      const frame = device.next(1_700_000_000_000 + index);
      // Ids run on across protocols while times start again: with 1500 per protocol, the second
      // one begins at id 1501 with the first time.
      const header = { id: messages.length + 1, ts: 1_700_000_000_000 + index };
      const template = matchTemplate(frame, loaded.set.templates);
      // A frame without a template and one whose payload fails to build both end up as unmatched
      // messages.
      const payload = template === null ? null : buildMatchedPayload(frame, template);
      messages.push(
        payload === null || payload instanceof Failure
          ? { ...header, ...unmatchedPayload(frame) }
          : { ...header, ...payload },
      );
    }
  }
  return messages;
}

/**
 * The text equals its segments joined and the length fits the raw hex, so an override breaks just
 * the relation a test is about. The field value "21.25" differs from the shown "21.3" on purpose
 * of comparison: a value need not equal a segment's text.
 */
function matched(overrides: Partial<MatchedMessage> = {}): MatchedMessage {
  return {
    id: 1,
    ts: 1_700_000_000_000,
    matched: true,
    name: "Temp",
    color: "#22d3ee",
    sourceFile: "p/temp.toml",
    text: "T=21.3 C",
    segments: [
      { text: "T=", style: "label" },
      { text: "21.3", style: "field", color: "#fde047" },
      { text: " C", style: "dim" },
    ],
    fields: [{ name: "temp", value: "21.25" }],
    rawHex: "02 4F 4B 03",
    length: 4,
    ...overrides,
  };
}

/**
 * The hex dump repeats the raw hex and the length fits its four bytes; the table below overrides
 * these one at a time.
 */
function unmatched(overrides: Partial<UnmatchedMessage> = {}): UnmatchedMessage {
  return {
    id: 2,
    ts: 1_700_000_000_001,
    matched: false,
    hexDump: "41 0A 7F 20",
    asciiDump: "A.. ",
    rawHex: "41 0A 7F 20",
    length: 4,
    ...overrides,
  };
}

describe("the lean form of message events over the WebSocket", () => {
  it("gives the page records deep-equal to the engine's, in order, in far fewer characters", async () => {
    const { events, monitor } = await serveMonitor();
    const sent = engineMessages(1500);
    sent.forEach((message, index) => {
      // Indexes 3, 10, 17 and so on go out as updates, so the order is checked across both kinds
      // of event.
      events.sendEvent(index % 7 === 3 ? "messageUpdate" : "message", message);
    });
    await until(() => monitor.records.length === sent.length);
    expect(monitor.records).toEqual(sent);
    expect(monitor.received).toEqual(
      sent.map((message, index) => `${index % 7 === 3 ? "update" : "message"} ${message.id}`),
    );
    const wire = monitor.page.frames.join("").length;
    // The yardstick is each record written whole as JSON, all labelled "message".
    const whole = sent
      .map((message) => JSON.stringify({ event: "message", payload: message }))
      .join(",").length;
    expect(wire).toBeLessThan(whole / 3);
  });

  // Most rows break a relation by which one part of a record could be worked out from another. In
  // the last, "02 4F 4" has 7 characters, and (7 + 1) / 3 is no whole number, so the length 3 has
  // to arrive by itself.
  it.each<[string, Message]>([
    ["a hex dump other than the raw hex", unmatched({ hexDump: "41 0A" })],
    ["a length other than the raw hex's", unmatched({ length: 9 })],
    ["an empty frame", unmatched({ hexDump: "", rawHex: "", asciiDump: "", length: 0 })],
    ["a text other than its segments joined", matched({ text: "T=21.3 F" })],
    ["a text longer than its segments", matched({ text: "T=21.3 C!" })],
    ["no segments and no fields", matched({ text: "", segments: [], fields: [] })],
    [
      "two field segments side by side, values unlike their texts",
      matched({
        text: "ab",
        segments: [
          { text: "a", style: "field", color: "#111111" },
          { text: "b", style: "field", color: "#222222" },
        ],
        fields: [
          { name: "x", value: "b" },
          { name: "y", value: "[ERR:Field 'y': offset 4+length 2 exceeds message size 5]" },
          { name: "x", value: "a" },
        ],
      }),
    ],
    [
      "texts beyond ASCII and JSON's escapes",
      matched({
        text: 'Ü="\\\n😀',
        segments: [
          { text: "Ü=", style: "dim" },
          { text: '"\\\n😀', style: "field", color: "#f87171" },
        ],
        fields: [{ name: "q", value: '"\\\n😀' }],
      }),
    ],
    ["a length that is no whole byte count", matched({ rawHex: "02 4F 4", length: 3 })],
  ])("keeps a record with %s exactly as sent", async (_case, record) => {
    const { events, monitor } = await serveMonitor();
    // Once alone, and once after a message that has the same template shape.
    events.sendEvent("message", matched({ id: 9 }));
    events.sendEvent("message", record);
    // Sent a second time, so the record also arrives after its own shape may already have been
    // defined, and as the other kind of event.
    events.sendEvent("messageUpdate", record);
    await until(() => monitor.records.length === 3);
    expect(monitor.records).toEqual([matched({ id: 9 }), record, record]);
  });

  it("learns each shape on every connection of its own, also for a page that connects later", async () => {
    const { server, events, monitor } = await serveMonitor();
    events.sendEvent("message", matched({ id: 1 }));
    await until(() => monitor.records.length === 1);
    // Connects after the shape has gone out once, so this page has not seen that definition.
    const later = await monitorPage(server);
    events.sendEvent("message", matched({ id: 2 }));
    await until(() => monitor.records.length === 2 && later.records.length === 1);
    expect(monitor.records).toEqual([matched({ id: 1 }), matched({ id: 2 })]);
    // The late page gets the second message alone, yet complete with name, colours and segments,
    // which it can only have if the shape was defined to it too.
    expect(later.records).toEqual([matched({ id: 2 })]);
  });

  it("sends the shapes beyond the dictionary's bound whole", async () => {
    const { events, monitor } = await serveMonitor();
    // The index becomes the colour, as in "#00000a" for 10, so that no two messages share a shape
    // and the last 50 find the dictionary full.
    const sent = Array.from({ length: MAX_SHAPES + 50 }, (_, index) =>
      matched({ id: index + 1, color: `#${index.toString(16).padStart(6, "0")}` }),
    );
    for (const message of sent) events.sendEvent("message", message);
    await until(() => monitor.records.length === sent.length);
    expect(monitor.records).toEqual(sent);
    // Splitting at n occurrences gives n + 1 parts, hence the - 1.
    const definitions = monitor.page.frames.join("").split(MESSAGE_SHAPE_EVENT).length - 1;
    expect(definitions).toBe(MAX_SHAPES);
  });

  it("keeps every shape when a page that does not keep up loses message events", async () => {
    const pending: (() => void)[] = [];
    const scheduler: Scheduler = {
      // Ignores the delay and only stores the callback; the new length returned by push serves as
      // the timer handle.
      setTimeout: (callback) => pending.push(callback),
      clearTimeout: () => {},
    };
    const { events, monitor } = await serveMonitor({ maxEvents: 300 }, scheduler);
    const runTimers = () => {
      // Takes the whole list first, so a callback that sets another timer leaves it for the next
      // run instead of prolonging this one.
      for (const callback of pending.splice(0)) callback();
    };
    // Nothing goes out while the batch timer waits: the queue keeps the newest 300 events and every shape.
    const sent = engineMessages(2000);
    for (const message of sent) events.sendEvent("message", message);
    // The timers must run inside the check, since nothing is sent without them. Each message
    // either arrives or is counted as dropped, so the two add up to the total when all is done.
    await until(() => {
      runTimers();
      return monitor.records.length + monitor.dropped() === sent.length;
    });
    expect(monitor.dropped()).toBeGreaterThan(0);
    // Every message that arrived is whole, whichever of its shape's messages were dropped before it.
    const byId = new Map(sent.map((message) => [message.id, message]));
    // Looks up what was sent by id, because which messages survive is not fixed beforehand.
    expect(monitor.records).toEqual(monitor.records.map((record) => byId.get(record.id)));
    expect(monitor.records.length).toBeGreaterThan(0);
    expect(monitor.records.at(-1)).toEqual(sent.at(-1));
  });
});

describe("message events encoded ahead, in batches", () => {
  /** Two writers with shape ids of their own, as two decoding threads have. */
  const writers = () =>
    [1, 2].map((thread) => new MessageBatchWriter(new MessageEncoder({ shapeIdBase: thread * MAX_SHAPES })));

  it("gives every page records deep-equal to those sent, in order with other events, shapes defined once each", async () => {
    const { server, events, monitor } = await serveMonitor();
    const sent = engineMessages(300);
    const [first, second] = writers();
    const expected: string[] = [];
    let later: Awaited<ReturnType<typeof monitorPage>> | null = null;
    // 300 messages from each of the two protocols make 600, so there are 4 rounds of 150; the
    // first writer takes rounds 0 and 2, the second 1 and 3.
    const rounds = sent.length / 150;
    for (let round = 0; round < rounds; round++) {
      const part = sent.slice(round * 150, round * 150 + 150);
      const writer = round % 2 === 0 ? first! : second!;
      for (const message of part) writer.add(message);
      events.sendMessageBatch(writer.finish());
      expected.push(...part.map((message) => `message ${message.id}`));
      // Between batches: an update through the page's own encoder.
      events.sendEvent("messageUpdate", part[0]!);
      expected.push(`update ${part[0]!.id}`);
      // Joins after two of the four batches, so it sees the last 300 messages and the last two
      // updates.
      if (round === 1) later = await monitorPage(server);
    }
    // One update per round comes on top of the messages: 600 + 4.
    await until(() => monitor.records.length === sent.length + rounds);
    expect(monitor.received).toEqual(expected);
    // Filters the updates out by the label at the same index, leaving only what came through the
    // batches.
    const messagesOf = (page: typeof monitor) =>
      page.records.filter((_record, index) => page.received[index]!.startsWith("message"));
    expect(messagesOf(monitor)).toEqual(sent);
    const definitions = monitor.page.frames.join("").split(MESSAGE_SHAPE_EVENT).length - 1;
    const shapes = new Set(sent.filter((message) => message.matched).map((message) => message.sourceFile))
      .size;
    // Each writer defines each shape once, and so does the page's own encoder for the updates' shapes.
    expect(definitions).toBeGreaterThanOrEqual(shapes);
    expect(definitions).toBeLessThanOrEqual(shapes * 3);
    // A page that connects later learns the shapes made before it came, with the first batch that names them.
    await until(() => later!.records.length === sent.length - 300 + rounds - 2);
    expect(messagesOf(later!)).toEqual(sent.slice(300));
  });

  it("drops and counts the events of a batch one by one when a page does not keep up", async () => {
    const pending: (() => void)[] = [];
    const scheduler: Scheduler = {
      setTimeout: (callback) => pending.push(callback),
      clearTimeout: () => {},
    };
    const { events, monitor } = await serveMonitor({ maxEvents: 250 }, scheduler);
    const sent = engineMessages(1000);
    const [writer] = writers();
    // 2000 messages make 15 batches of 128 and a last one of 80. The newest 250 would be those 80,
    // the 128 before them and 42 from the batch before that, so the limit falls inside a batch.
    for (let start = 0; start < sent.length; start += 128) {
      for (const message of sent.slice(start, start + 128)) writer!.add(message);
      events.sendMessageBatch(writer!.finish());
    }
    await until(() => {
      for (const callback of pending.splice(0)) callback();
      return monitor.records.length + monitor.dropped() === sent.length;
    });
    // The newest events stay, every shape with them; the oldest go, each counted.
    expect(monitor.records.length).toBeGreaterThan(200);
    expect(monitor.records.length).toBeLessThanOrEqual(250);
    // The survivors must be an unbroken run at the end of what was sent, with no gap in the
    // middle.
    expect(monitor.records).toEqual(sent.slice(sent.length - monitor.records.length));
    expect(monitor.dropped()).toBe(sent.length - monitor.records.length);
  });
});
