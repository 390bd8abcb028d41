/**
 * The road of busy reads through the decoding threads, against the road of every frame in the pipeline's own
 * thread: the same events, app log, capture logs and CSV files, byte for byte and in the same order, with real
 * worker threads, a loopback device and temp folders.
 */

import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MIXED_PROTOCOL, mixedFrames } from "../../../bench/mixedTelegrams.js";
import { createRandom, joinFrames, PLC_BINARY } from "../../../tools/demoTelegrams.js";
import { type EncodedMessageBatch, MessageDecoder } from "../../bridge/messageWire.js";
import { serviceImplementation } from "../../test-support/serviceImplementation.js";
import { connectPage } from "../../test-support/servicePages.js";
import { captureEventSink } from "../host/captureSink.js";
import { createDispatcher } from "../host/dispatch.js";
import { startServer } from "../host/server.js";
import { loadTemplates } from "../template/load.js";
import { recogniseFrame } from "../template/recognise.js";
import type { Message } from "../template/types.js";
import { CaptureLog, LOG_MAX_BYTES } from "./captureLog.js";
import { decodeThreads } from "./decodeThreads.js";
import type { CaptureEvents } from "./events.js";
import { toMessage } from "./frameRecord.js";
import { CapturePipeline, type DecodePool, type DecodePoolFactory, overflowMessage } from "./pipeline.js";
import { SettingsStore } from "./settings.js";
import { TcpClient } from "./tcpClient.js";

/**
 * Three folders up from src/core/capture, so the template paths below don't depend on the folder
 * the tests are started from.
 */
const REPOSITORY = resolve(import.meta.dirname, "../../..");
/**
 * Local time on 1 May 2024, as months count from 0. The pipeline and the capture log of each road
 * read this one clock, so stamps can't make two roads differ and the log lines can be spelled out
 * in advance.
 */
const TIME = new Date(2024, 4, 1, 14, 3, 7, 123).getTime();

/**
 * The name doubles as the folder name under templatesRoot. The delimiter is held twice: as the
 * escaped text a connect request carries, and as the bytes put between the frames sent. Both must
 * mean the same bytes, or the stream is cut in the wrong places.
 */
interface Protocol {
  name: string;
  templatesRoot: string;
  delimiterText: string;
  delimiter: Buffer;
  frames: (count: number) => Buffer[];
}

const PROTOCOLS: Protocol[] = [
  {
    name: "plc-binary",
    templatesRoot: join(REPOSITORY, "templates"),
    delimiterText: "\\x03",
    delimiter: PLC_BINARY.delimiter,
    // A new device with the same random start is made on each call, so repeated calls don't
    // continue each other's sequence. Frame times go up by 7 ms from TIME.
    frames: (count) => {
      const device = PLC_BINARY.createDevice(createRandom(5));
      return Array.from({ length: count }, (_unused, index) => device.next(TIME + index * 7));
    },
  },
  {
    name: basename(MIXED_PROTOCOL),
    templatesRoot: dirname(MIXED_PROTOCOL),
    delimiterText: "\\r\\n",
    delimiter: Buffer.from("\r\n"),
    frames: (count) => mixedFrames(count, 5),
  },
];

type Recorded = { kind: string; detail: unknown };

const cleanups: (() => unknown)[] = [];
// Runs the last registered cleanup first and waits for each in turn, so a pipeline is closed
// before a template folder registered ahead of it is removed. The splice empties the list, which
// leaves nothing over for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A device that sends every connection `parts` one after the other, `pauseMs` apart, then closes; with `gate`, it
 * waits for the gate before the part `gate.before`.
 */
async function device(
  parts: readonly Buffer[],
  pauseMs = 20,
  gate?: { before: number; open: Promise<unknown> },
): Promise<number> {
  // Each connection keeps its own position, so one device can serve two roads, or several rounds,
  // with the same stream from its start.
  const server: Server = createServer((socket) => {
    // A pipeline that closes mid-stream can reset the connection. Without a listener, that error
    // event would be thrown and end the test run.
    socket.on("error", () => {});
    let next = 0;
    const send = () => {
      // The last part goes out with the end of the connection, so a list of one part is sent and
      // closed at once.
      if (next === parts.length - 1) socket.end(parts[next]!);
      else {
        socket.write(parts[next++]!);
        // The index has already moved on here: with 8 parts and before = 7, part 6 has just been
        // written and part 7 waits for the gate. A gate opened by an earlier connection no longer
        // holds back a later one.
        if (gate !== undefined && next === gate.before) void gate.open.then(send);
        else setTimeout(send, pauseMs);
      }
    };
    send();
  });
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  return (server.address() as { port: number }).port;
}

/** A promise and the function that resolves it. */
function latch(): { open: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  // A promise runs its function at once, so release is already the real resolver when it is
  // returned. Releasing again has no effect.
  const open = new Promise<void>((done) => {
    release = done;
  });
  return { open, release };
}

/** A sink that records every event; batches are decoded as a page decodes them. */
function recorder(batches: boolean) {
  const events: Recorded[] = [];
  const decoder = new MessageDecoder();
  let batchCount = 0;
  // Conditions are tried when the wait begins and again after each recorded event. A flag set by a
  // batch listener is therefore noticed with the next event, not at the moment it changes.
  const waiters: { ready: () => boolean; done: () => void }[] = [];
  const push = (kind: string, detail: unknown) => {
    events.push({ kind, detail });
    // Loops over a copy, because a waiter that is done is removed from the list inside the loop.
    for (const waiter of [...waiters]) {
      if (waiter.ready()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  };
  // Listeners run inside the pipeline's call to the sink, after all messages of the batch are
  // recorded. Tests use them to load templates, pause or close while jobs may still be in flight.
  const onBatch: ((batch: EncodedMessageBatch) => void)[] = [];
  const sink: CaptureEvents = {
    status: (event) => push("status", event),
    message: (message) => push("message", message),
    messageUpdate: (message) => push("update", message),
    clear: () => push("clear", null),
    notice: (text) => push("notice", text),
    ...(batches
      ? {
          messageBatch: (batch: EncodedMessageBatch) => {
            batchCount++;
            // Definitions go to the decoder before the entries, which may be encoded against them.
            for (const [, text] of batch.definitions) decoder.define(JSON.parse(text).payload);
            // The bytes are JSON values separated by commas without the outer brackets, so adding
            // these makes one array. Its length must agree with the batch's list of ends.
            const entries = JSON.parse(`[${Buffer.from(batch.bytes).toString("utf8")}]`) as unknown[];
            expect(entries).toHaveLength(batch.ends.length);
            for (const entry of entries) {
              // An array is the compact form that needs the decoder; anything else is already a
              // whole event with its payload.
              const decoded = Array.isArray(entry)
                ? decoder.decode(entry)
                : (entry as { event: string; payload: Message });
              // Another event kind inside a batch is recorded as "?", which then shows up as a
              // difference from the single road.
              push(decoded!.event === "message" ? "message" : "?", decoded!.payload);
            }
            for (const listener of onBatch) listener(batch);
          },
        }
      : {}),
  };
  const until = (ready: () => boolean) =>
    new Promise<void>((done) => {
      if (ready()) done();
      else waiters.push({ ready, done });
    });
  // Looks at the last event alone, so a disconnect followed by further events no longer counts as
  // the end.
  const ended = () =>
    until(() => {
      const last = events.at(-1);
      return last?.kind === "status" && (last.detail as { status: string }).status === "disconnected";
    });
  const messages = () =>
    events.filter((event) => event.kind === "message").map((event) => event.detail as Message);
  return { sink, events, until, ended, messages, onBatch, batches: () => batchCount };
}

/**
 * One pipeline with its own logs folder, log and recorded events, so two roads can be run on the
 * same stream and compared.
 */
interface Road {
  pipeline: CapturePipeline;
  folder: string;
  log: CaptureLog;
  record: ReturnType<typeof recorder>;
  /** Every file under the logs folder, by path, as bytes. */
  files: () => Map<string, Buffer>;
}

/**
 * A null pool leaves decodePool out of the options and messageBatch out of the sink, which gives
 * the single road. With a pool, both are present. Options left undefined are omitted, so the
 * pipeline's own defaults hold.
 */
function road(
  protocol: Protocol,
  pool: DecodePoolFactory | null,
  maxBufferBytes?: number,
  templatesRoot = protocol.templatesRoot,
  decodeIdleMs?: number,
): Road {
  const folder = mkdtempSync(join(tmpdir(), "orvane-road-"));
  const log = new CaptureLog({ now: () => new Date(TIME) });
  const pipeline = new CapturePipeline({
    templatesRoot,
    logsRoot: folder,
    settings: new SettingsStore(join(folder, "settings.json"), { persist: false }),
    log,
    now: () => TIME,
    ...(pool === null ? {} : { decodePool: pool }),
    ...(decodeIdleMs === undefined ? {} : { decodeIdleMs }),
    ...(maxBufferBytes === undefined
      ? {}
      : { createClient: (options) => new TcpClient({ ...options, maxBufferBytes }) }),
  });
  const record = recorder(pool !== null);
  pipeline.setEventSink(record.sink);
  // The pipeline is closed first because it may still write lines while closing; then the log, and
  // last the folder is removed. Some tests have closed the pipeline or log before, so closing
  // twice must do no harm.
  cleanups.push(async () => {
    await pipeline.close();
    log.close();
    rmSync(folder, { recursive: true, force: true });
  });
  // Names are relative to the road's folder, so the maps of two roads have comparable keys. The
  // settings file is left out since it is no log output.
  const files = () => {
    const found = new Map<string, Buffer>();
    const walk = (at: string) => {
      for (const entry of readdirSync(join(folder, at), { withFileTypes: true })) {
        const name = join(at, entry.name);
        if (entry.isDirectory()) walk(name);
        else if (entry.name !== "settings.json") found.set(name, readFileSync(join(folder, name)));
      }
    };
    walk(".");
    return found;
  };
  return { pipeline, folder, log, record, files };
}

const LOGS_ON = { hexFileName: "capture.hex", asciiFileName: "capture.txt", csvFolder: "csv" };

/**
 * Without reconnecting, the device's closing ends the run, and waiting for the last disconnected
 * status is enough.
 */
function connect(target: Road, protocol: Protocol, port: number, logs = LOGS_ON): void {
  target.pipeline.connect({
    host: "127.0.0.1",
    port,
    protocol: protocol.name,
    delimiter: protocol.delimiterText,
    reconnect: false,
    ...logs,
  });
}

/** Starts the logs close to their limit once connected, so rotations fall inside the batches. */
function nearTheLimit(target: Road): void {
  // Replaces the handler on the sink object the pipeline already holds, so it has to be called
  // before connecting. The files are changed before the event is passed on, that is, before the
  // recorder sees it.
  const original = target.record.sink.status;
  target.record.sink.status = (event) => {
    if (event.status === "connected") {
      for (const name of ["app.log", "capture.hex", "capture.txt"]) {
        // Truncating to a larger size fills the file with zero bytes up to 20,000 below the limit,
        // so the first 20 kB of lines bring a rotation. It throws if a file is missing, so the
        // logs must be open by the time of this status.
        truncateSync(join(target.folder, name), LOG_MAX_BYTES - 20_000);
      }
    }
    original(event);
  };
}

/** The stream in parts: a trickle of small reads first, then bursts, so both roads and the switch between them run. */
function parts(frames: readonly Buffer[], delimiter: Buffer): Buffer[] {
  // Frame positions where the stream is cut. They give eight parts of 3, 2, 35, 1, 2959, 10 and
  // 8990 frames and then the rest, which is 8000 for 20,000 frames. Tests that gate before part 7
  // hold back exactly that rest, so changing the cuts changes them too.
  const cuts = [0, 3, 5, 40, 41, 3000, 3010, 12_000, frames.length];
  return cuts.slice(1).map((end, index) => joinFrames(frames.slice(cuts[index]!, end), delimiter));
}

describe("the road of busy reads in decoding threads", () => {
  it.each(PROTOCOLS.map((protocol) => [protocol.name, protocol] as const))(
    "gives the events, app log, capture logs and CSV files of the single road, byte for byte: %s",
    async (_name, protocol) => {
      const stream = parts(protocol.frames(20_000), protocol.delimiter);
      const single = road(protocol, null);
      const threaded = road(protocol, decodeThreads(3));
      const port = await device(stream);
      // The roads run one after the other, each on its own connection to the same device.
      for (const target of [single, threaded]) {
        nearTheLimit(target);
        connect(target, protocol, port);
        await target.record.ended();
      }
      await threaded.pipeline.close();
      // Proves that the threads delivered batches; without it, the comparison could pass with all
      // frames decoded in the pipeline's thread.
      expect(threaded.record.batches()).toBeGreaterThan(1);
      expect(threaded.record.messages()).toHaveLength(20_000);
      expect(threaded.record.events).toEqual(single.record.events);
      const expected = single.files();
      expect([...threaded.files().keys()].sort()).toEqual([...expected.keys()].sort());
      // Shows that a rotation really took place, so the byte comparison covers the rotated copy as
      // well.
      expect(existsSync(join(threaded.folder, "app.log.1"))).toBe(true);
      for (const [name, bytes] of threaded.files())
        expect(bytes.equals(expected.get(name)!), name).toBe(true);
    },
  );

  it("keeps overflow notices and their log lines in their place among the frames", async () => {
    const protocol = PROTOCOLS[1]!;
    const frames = protocol.frames(6000);
    // Runs of bytes without a delimiter, longer than the receive buffer's bound, between the frames.
    const stream = Buffer.concat(
      frames.map((frame, index) =>
        Buffer.concat([
          frame,
          index % 1000 === 500 ? Buffer.alloc(100_000, 0x41) : Buffer.alloc(0),
          protocol.delimiter,
        ]),
      ),
    );
    // The bound is 4096 bytes, while each run put in has 100,000, over 24 times as much. Six runs
    // go in, at the frames with index 500, 1500 and so on to 5500.
    const threaded = road(protocol, decodeThreads(2), 4096);
    connect(threaded, protocol, await device([stream]));
    await threaded.record.ended();
    // Where the bound falls depends on how the stream was chunked: the events themselves say where it fell.
    const events = threaded.record.events;
    const notices = events.flatMap((event, index) => (event.kind === "notice" ? [index] : []));
    expect(notices.length).toBeGreaterThan(5);
    // Each notice must be followed directly by the piece of exactly 4096 bytes that the full
    // buffer gave up.
    for (const index of notices) {
      expect(events[index]!.detail).toBe(overflowMessage(4096));
      expect((events[index + 1]!.detail as Message).length).toBe(4096);
    }
    // The app log has each notice's line where its event stands among the frames' lines.
    const stamp = "2024-05-01 14:03:07";
    // Rebuilds the whole app log from the recorded events in their order: an error line for a
    // notice, an info line for a matched message, nothing for the others. A line written out of
    // turn therefore fails the comparison.
    const expected = events
      .flatMap((event) => {
        if (event.kind === "notice") return [`${stamp} [ERROR   ] ${event.detail}\n`];
        const message = event.detail as Message;
        return event.kind === "message" && message.matched
          ? [`${stamp} [INFO    ] [${message.name}] ${message.text}\n`]
          : [];
      })
      .join("");
    expect(readFileSync(join(threaded.folder, "app.log"), "utf8")).toBe(expected);
    // Numbers run from 1 without a gap or repeat, and pieces cut off by an overflow take a number
    // like any other frame.
    expect(threaded.record.messages().map((message) => message.id)).toEqual(
      Array.from({ length: threaded.pipeline.frameCounter }, (_unused, index) => index + 1),
    );
  });

  it("gives a failed job's frames the single road in this thread, losing no line, number or event", async () => {
    const protocol = PROTOCOLS[0]!;
    const stream = parts(protocol.frames(20_000), protocol.delimiter);
    const threads = decodeThreads(2);
    let jobs = 0;
    // Every third job names a template set its thread does not know, so that thread fails it.
    const failing: DecodePoolFactory = (onReply) => {
      const pool = threads(onReply);
      return {
        // Counting from 0, jobs 1, 4, 7 and so on get the unknown set number; the others pass
        // unchanged.
        submit: (job, transfer, tag) =>
          pool.submit(jobs++ % 3 === 1 ? { ...job, setId: -7 } : job, transfer, tag),
        broadcast: (message) => pool.broadcast(message),
        // A getter, so the pipeline reads the pool's present count and not the one from when the
        // wrapper was made.
        get pending() {
          return pool.pending;
        },
        whenIdle: () => pool.whenIdle(),
        close: () => pool.close(),
      };
    };
    const single = road(protocol, null);
    const threaded = road(protocol, failing);
    const port = await device(stream);
    for (const target of [single, threaded]) {
      connect(target, protocol, port);
      await target.record.ended();
    }
    // With at least three jobs, job 1 was among them, so at least one failure was really handled.
    expect(jobs).toBeGreaterThan(2);
    expect(threaded.record.events).toEqual(single.record.events);
    const expected = single.files();
    for (const [name, bytes] of threaded.files()) expect(bytes.equals(expected.get(name)!), name).toBe(true);
  });

  it("decodes the frames received before a template load with the old templates, sends the updates in their place", async () => {
    const protocol = PROTOCOLS[1]!;
    const frames = protocol.frames(30_000);
    // A folder of its own, because an empty protocol is added beside the real one and the
    // repository's templates must stay as they are.
    const templatesRoot = mkdtempSync(join(tmpdir(), "orvane-road-templates-"));
    cleanups.push(() => rmSync(templatesRoot, { recursive: true, force: true }));
    cpSync(MIXED_PROTOCOL, join(templatesRoot, protocol.name), { recursive: true });
    mkdirSync(join(templatesRoot, "empty"));
    const threaded = road(protocol, decodeThreads(3), undefined, templatesRoot);
    // Stays -1 until the load, then holds the number of frames counted at that moment. Later
    // batches see that it is set and don't load again.
    let loadedAfter = -1;
    const firstBatch = latch();
    threaded.record.onBatch.push(() => {
      firstBatch.release();
      if (loadedAfter >= 0) return;
      // Mid-burst, with jobs in flight: a protocol that recognises nothing.
      loadedAfter = threaded.pipeline.frameCounter;
      expect(threaded.pipeline.loadTemplates("empty")).toEqual({
        templates: [],
        ignored: [],
        configDelimiter: null,
        errors: [],
      });
    });
    // The rest of the stream waits until the first batch is in, so the load falls in the middle of the burst.
    connect(
      threaded,
      protocol,
      await device(parts(frames, protocol.delimiter), 20, { before: 7, open: firstBatch.open }),
    );
    await threaded.record.ended();
    expect(loadedAfter).toBeGreaterThan(0);
    // Some frames must still come after the load, or the new templates would never be put to use.
    expect(loadedAfter).toBeLessThan(frames.length);
    const loaded = loadTemplates(join(protocol.templatesRoot, protocol.name));
    if (!loaded.ok) throw new Error(loaded.error);
    // Works out the expected message directly from the frame, without a pipeline. Ids start at 1,
    // so index 0 becomes id 1.
    const decoded = (index: number, templates: typeof loaded.set.templates) =>
      toMessage(index + 1, TIME, recogniseFrame(frames[index]!, templates).payload);
    const expected: Recorded[] = [];
    for (let index = 0; index < frames.length; index++) {
      if (index === loadedAfter) {
        // The load sends updates for the last 500 messages, or for all if there are fewer. With
        // loadedAfter at 12,000, the updates for ids 11,501 to 12,000 stand between message 12,000
        // and message 12,001.
        for (let stored = Math.max(0, loadedAfter - 500); stored < loadedAfter; stored++) {
          expected.push({ kind: "update", detail: decoded(stored, []) });
        }
      }
      expected.push({
        kind: "message",
        detail: decoded(index, index < loadedAfter ? loaded.set.templates : []),
      });
    }
    const events = threaded.record.events.filter(
      (event) => event.kind === "message" || event.kind === "update",
    );
    expect(events).toEqual(expected);
    expect(threaded.record.events.at(-1)).toEqual({ kind: "status", detail: { status: "disconnected" } });
  });

  it("holds reading back while paused and goes on exactly where it stood once resumed", async () => {
    const protocol = PROTOCOLS[0]!;
    const stream = parts(protocol.frames(40_000), protocol.delimiter);
    const single = road(protocol, null);
    const threaded = road(protocol, decodeThreads(2));
    let paused = false;
    const pausedNow = latch();
    threaded.record.onBatch.push(() => {
      if (paused) return;
      paused = true;
      threaded.pipeline.pauseInput();
      pausedNow.release();
    });
    // The device sends the rest once reading is paused: none of it is to be read until the resume.
    const port = await device(stream, 5, { before: 7, open: pausedNow.open });
    connect(threaded, protocol, port);
    await threaded.record.until(() => paused);
    // The first wait lets frames received before the pause finish. During the second the counter
    // must stand still, which shows that nothing more is read.
    await new Promise((done) => setTimeout(done, 150));
    const counted = threaded.pipeline.frameCounter;
    await new Promise((done) => setTimeout(done, 150));
    expect(threaded.pipeline.frameCounter).toBe(counted);
    // The part held back by the gate has 28,000 of the 40,000 frames, so the pause has to leave
    // some uncounted.
    expect(counted).toBeLessThan(40_000);
    threaded.pipeline.resumeInput();
    await threaded.record.ended();
    // The gate is open by now, so the device sends this connection the full stream without waiting
    // for a pause.
    connect(single, protocol, port);
    await single.record.ended();
    expect(threaded.record.events).toEqual(single.record.events);
  });

  it("writes every line and sends every event of the jobs in flight when closed", async () => {
    const protocol = PROTOCOLS[1]!;
    const frames = protocol.frames(200_000);
    const threaded = road(protocol, decodeThreads(2));
    let closing: Promise<void> | null = null;
    threaded.record.onBatch.push(() => {
      // Closes from within the delivery of the first batch; later batches find the promise set and
      // start nothing.
      closing ??= threaded.pipeline.close();
    });
    // All 200,000 frames go out as one part, so that much of the stream is still to come when the
    // first batch arrives.
    connect(threaded, protocol, await device([joinFrames(frames, protocol.delimiter)]));
    await threaded.record.until(() => closing !== null);
    await closing;
    const numbered = threaded.pipeline.frameCounter;
    // Closing must have cut the stream short; otherwise no work would have been interrupted.
    expect(numbered).toBeLessThan(frames.length);
    threaded.log.close();
    // Across the rotated copies too.
    const lines = (name: string) =>
      ["", ".1", ".2", ".3"]
        .filter((suffix) => existsSync(join(threaded.folder, name + suffix)))
        .reduce(
          (sum, suffix) =>
            sum + readFileSync(join(threaded.folder, name + suffix), "utf8").split("\n").length - 1,
          0,
        );
    // Each numbered frame has one line in both capture logs. The count is one less than the pieces
    // of the split, as every line ends in a newline: two lines split into three pieces, the last
    // one empty.
    expect(lines("capture.hex")).toBe(numbered);
    expect(lines("capture.txt")).toBe(numbered);
    expect(threaded.record.messages().map((message) => message.id)).toEqual(
      Array.from({ length: numbered }, (_unused, index) => index + 1),
    );
  });
});

describe("the road of busy reads to real pages", () => {
  it("gives a page connected throughout, and one that connects mid-stream, the messages of the single road", async () => {
    const protocol = PROTOCOLS[1]!;
    const frames = protocol.frames(30_000);
    const stream = parts(frames, protocol.delimiter);
    const threaded = road(protocol, decodeThreads(3));
    const server = await startServer({
      createDispatcher: (events) => {
        // The server's events take the place of the recorder's sink, so this test has to wait on
        // what the pages receive.
        threaded.pipeline.setEventSink(captureEventSink(events, () => {}));
        return createDispatcher(serviceImplementation());
      },
    });
    cleanups.push(() => server.close());
    const open = async () => {
      const page = await connectPage(server.url, "monitor");
      cleanups.push(() => page.socket.terminate());
      const received: Message[] = [];
      let disconnected = false;
      page.api.onMessage((message) => received.push(message));
      page.api.onStatus((event) => {
        if (event.status === "disconnected") disconnected = true;
      });
      // The end is handed out as a function because the flag changes later; returning the value
      // would fix it at false.
      return { received, ended: () => disconnected };
    };
    const first = await open();
    // The first page is expected to get the stream from message 1, so nothing is sent before the
    // server counts its window as connected. Each turn gives the event loop a chance to complete
    // that.
    while (!server.isWindowConnected("monitor")) await new Promise((done) => setImmediate(done));
    // No file names are passed, so this run asks for no capture logs or CSV files; the cast merely
    // satisfies the parameter's type.
    connect(threaded, protocol, await device(stream), {} as typeof LOGS_ON);
    // The second page connects once the first batches went out.
    while (threaded.pipeline.frameCounter < 3000) await new Promise((done) => setTimeout(done, 1));
    const later = await open();
    while (!first.ended() || !later.ended()) await new Promise((done) => setTimeout(done, 5));
    const loaded = loadTemplates(join(protocol.templatesRoot, protocol.name));
    if (!loaded.ok) throw new Error(loaded.error);
    const expected = frames.map((frame, index) =>
      toMessage(index + 1, TIME, recogniseFrame(frame, loaded.set.templates).payload),
    );
    expect(first.received).toEqual(expected);
    // An empty list would pass the next comparison, since it equals an empty tail.
    expect(later.received.length).toBeGreaterThan(0);
    // The later page may miss the beginning but nothing after its first message: with 20,000
    // received, they must be ids 10,001 to 30,000 in order.
    expect(later.received).toEqual(expected.slice(expected.length - later.received.length));
  });
});

describe("when the decoding threads run", () => {
  /** The decoding threads, counting how often they are started and ended. */
  function counted(size: number) {
    const threads = decodeThreads(size);
    // told counts the messages broadcast to the threads, which is how a test sees whether
    // templates were sent again.
    const counts = { started: 0, ended: 0, told: 0 };
    const factory: DecodePoolFactory = (onReply) => {
      counts.started++;
      const pool: DecodePool = threads(onReply);
      return {
        submit: (job, transfer, tag) => pool.submit(job, transfer, tag),
        broadcast: (message) => {
          counts.told++;
          pool.broadcast(message);
        },
        get pending() {
          return pool.pending;
        },
        whenIdle: () => pool.whenIdle(),
        warm: () => pool.warm?.(),
        close: () => {
          counts.ended++;
          return pool.close();
        },
      };
    };
    return { factory, counts };
  }

  it("starts them at the first busy read, not for a device that only trickles", async () => {
    const protocol = PROTOCOLS[1]!;
    const frames = protocol.frames(200);
    // Twenty parts of three frames each, 60 frames in all, sent 5 ms apart.
    const trickle = Array.from({ length: 20 }, (_unused, index) =>
      joinFrames(frames.slice(index * 3, index * 3 + 3), protocol.delimiter),
    );
    const { factory, counts } = counted(2);
    const threaded = road(protocol, factory);
    connect(threaded, protocol, await device(trickle, 5));
    await threaded.record.ended();
    expect(threaded.record.messages()).toHaveLength(60);
    expect(counts.started).toBe(0);
    expect(threaded.pipeline.decodeThreadsRunning).toBe(false);
    connect(threaded, protocol, await device([joinFrames(protocol.frames(5000), protocol.delimiter)]));
    // The record goes on across both connections, so the total is 60 + 5000. The count is awaited
    // because the first run's disconnect is already recorded.
    await threaded.record.until(() => threaded.record.messages().length === 5060);
    expect(counts.started).toBe(1);
  });

  it("ends them once idle and starts them again for the next burst, which decodes as the single road does", async () => {
    const protocol = PROTOCOLS[0]!;
    const burst = [joinFrames(protocol.frames(8000), protocol.delimiter)];
    const single = road(protocol, null);
    const { factory, counts } = counted(2);
    // The threads may idle for 150 ms; the wait of 600 ms below leaves ample room for them to end.
    const threaded = road(protocol, factory, undefined, protocol.templatesRoot, 150);
    const port = await device(burst);
    // Both roads repeat the burst in each round and keep adding to their records, so the final
    // comparison covers the restarted threads too.
    for (const round of [1, 2]) {
      for (const target of [single, threaded]) {
        connect(target, protocol, port);
        await target.record.ended();
      }
      expect(counts.started).toBe(round);
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(counts.ended).toBe(round);
      expect(threaded.pipeline.decodeThreadsRunning).toBe(false);
    }
    expect(threaded.record.batches()).toBeGreaterThan(1);
    expect(threaded.record.events).toEqual(single.record.events);
  });

  it("keeps the threads' templates for a reconnect that loads the same files, and tells them a changed one", async () => {
    const protocol = PROTOCOLS[0]!;
    const root = mkdtempSync(join(tmpdir(), "orvane-road-templates-"));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    cpSync(join(protocol.templatesRoot, protocol.name), join(root, protocol.name), { recursive: true });
    const single = road(protocol, null, undefined, root);
    const { factory, counts } = counted(2);
    const threaded = road(protocol, factory, undefined, root);
    const port = await device([joinFrames(protocol.frames(6000), protocol.delimiter)]);
    const heartbeats = () =>
      single.record
        .messages()
        .flatMap((message) => (message.matched && message.text.includes(" seq=") ? [message.text] : []));
    for (const round of [1, 2, 3]) {
      if (round === 3) {
        const file = join(root, protocol.name, "heartbeat.toml");
        // If the quoted text were not in the template, the file would stay as it was, and the
        // check for "Beat seq=" at the end would fail.
        writeFileSync(file, readFileSync(file, "utf8").replace('"Heartbeat seq={seq}"', '"Beat seq={seq}"'));
      }
      for (const target of [single, threaded]) {
        connect(target, protocol, port);
        await target.record.ended();
      }
      // Round 1 tells the threads the templates, round 2 loads the same files and tells nothing,
      // and round 3 tells the changed ones: 1, 1, 2.
      expect(counts.told).toBe(round === 3 ? 2 : 1);
    }
    expect(counts.started).toBe(1);
    // Both wordings must occur, as the record still holds the messages of the rounds before the
    // change. "Heartbeat" doesn't start with "Beat", so the two checks can't match the same text.
    expect(heartbeats().some((text) => text.startsWith("Beat seq="))).toBe(true);
    expect(heartbeats().some((text) => text.startsWith("Heartbeat seq="))).toBe(true);
    expect(threaded.record.events).toEqual(single.record.events);
  });
});
