import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { hex } from "../../test-support/templates.js";
import { toHexText } from "../template/bytesText.js";
import { recogniseFrame } from "../template/recognise.js";
import type { Message } from "../template/types.js";
import { CaptureLog } from "./captureLog.js";
import type { CaptureEvents, ConnectionStatus } from "./events.js";
import { parseHexLine } from "./hexLine.js";
import { CapturePipeline, type ClientFactory, csvValues, overflowMessage, portNumber } from "./pipeline.js";
import { SettingsStore } from "./settings.js";
import { type Scheduler, TcpClient, type TcpClientOptions, type TcpClientState } from "./tcpClient.js";

vi.mock("../template/recognise.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../template/recognise.js")>();
  return { ...original, recogniseFrame: vi.fn(original.recogniseFrame) };
});

const LOG_DATE = new Date(2024, 4, 1, 14, 3, 7, 123);
const STAMP_MS = "2024-05-01 14:03:07.123";
const STAMP_S = "2024-05-01 14:03:07";

/** The protocol "plant": a template with a field, one without, one whose rendering fails, an ignored one. */
const PLANT: Record<string, string> = {
  "config.toml": "delimiter = '\\x03'\nignore = [\"old\"]\n",
  "status.toml": [
    'name = "Status"',
    "priority = 10",
    'color = "green"',
    'output_template = "Status seq={seq}"',
    "[[match]]",
    "offset = 0",
    'value = "ST"',
    "[[fields]]",
    'name = "seq"',
    "offset = 2",
    'type = "uint16"',
    "length = 2",
    "",
  ].join("\n"),
  "ping.toml":
    'name = "Ping"\ncolor = "#123456"\noutput_template = "ping"\n[[match]]\noffset = 0\nvalue = "PG"\n',
  "bad.toml": [
    'name = "Bad"',
    'output_template = "{a:.101f}"',
    "[[match]]",
    "offset = 0",
    'value = "BD"',
    "[[fields]]",
    'name = "a"',
    "offset = 2",
    'type = "uint8"',
    "length = 1",
    "",
  ].join("\n"),
  "old.toml": 'name = "Old"\noutput_template = "old"\n[[match]]\noffset = 0\nvalue = "OL"\n',
  "garbage.toml": "name = = =\n",
};

/** The protocol "other": one template recognising what "plant" leaves unmatched. */
const OTHER: Record<string, string> = {
  "zz.toml": 'name = "Zed"\noutput_template = "zed"\n[[match]]\noffset = 0\nvalue = "ZZ"\n',
};

const DECODE_ERROR = "Format '.101f': precision 101 is above 100 digits";

type Recorded =
  | { kind: "status"; event: ConnectionStatus }
  | { kind: "message"; message: Message }
  | { kind: "update"; message: Message }
  | { kind: "clear" }
  | { kind: "notice"; text: string };

/** A sink that records every event and lets a test wait for a condition on them. */
function recordingSink() {
  const events: Recorded[] = [];
  const waiters: Array<{ ready: () => boolean; resolve: () => void }> = [];
  const push = (event: Recorded) => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.ready()) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const sink: CaptureEvents = {
    status: (event) => push({ kind: "status", event }),
    message: (message) => push({ kind: "message", message }),
    messageUpdate: (message) => push({ kind: "update", message }),
    clear: () => push({ kind: "clear" }),
    notice: (text) => push({ kind: "notice", text }),
  };
  const statuses = () =>
    events.flatMap((event) => (event.kind === "status" ? [event.event] : ([] as ConnectionStatus[])));
  const statusNames = () => statuses().map((event) => event.status);
  const messages = () => events.flatMap((event) => (event.kind === "message" ? [event.message] : []));
  const updates = () => events.flatMap((event) => (event.kind === "update" ? [event.message] : []));
  const notices = () => events.flatMap((event) => (event.kind === "notice" ? [event.text] : []));
  /** Resolves once `ready` holds, checked after every event. */
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ready()) resolve();
      else waiters.push({ ready, resolve });
    });
  const untilStatuses = (count: number) => until(() => statuses().length >= count);
  return { sink, events, statuses, statusNames, messages, updates, notices, until, untilStatuses };
}

/** A scheduler whose timers fire only when the test says so. */
function manualScheduler() {
  const pending = new Map<number, () => void>();
  let nextHandle = 1;
  const scheduler: Scheduler = {
    setTimeout(callback) {
      const handle = nextHandle++;
      pending.set(handle, callback);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const fire = () => {
    expect(pending.size).toBe(1);
    const [handle, callback] = [...pending][0]!;
    pending.delete(handle);
    callback();
  };
  return { scheduler, pending, fire };
}

/** A scheduler that waits 5 ms whatever back-off is asked for. */
function fastScheduler() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const scheduler: Scheduler = {
    setTimeout(callback) {
      const handle = setTimeout(() => {
        pending.delete(handle);
        callback();
      }, 5);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(handle as ReturnType<typeof setTimeout>);
      pending.delete(handle as ReturnType<typeof setTimeout>);
    },
  };
  return { scheduler, pending };
}

/** Clients that do nothing by themselves; the test reads their options and plays their callbacks. */
function stubClients() {
  const made: Array<{
    options: TcpClientOptions;
    started: number;
    stopped: number;
    reconnect: boolean;
    state: TcpClientState;
  }> = [];
  const factory: ClientFactory = (options) => {
    const record = {
      options,
      started: 0,
      stopped: 0,
      reconnect: options.reconnect ?? true,
      state: "idle" as TcpClientState,
    };
    made.push(record);
    return {
      start: () => {
        record.started++;
      },
      stop: () => {
        record.stopped++;
      },
      setReconnect: (on: boolean) => {
        record.reconnect = on;
      },
      get reconnect() {
        return record.reconnect;
      },
      get state() {
        return record.state;
      },
    };
  };
  return { made, factory };
}

interface WorldOptions {
  createClient?: ClientFactory;
  settingsText?: string;
  /** Where the settings file lies, relative to the world's folder. */
  settingsFile?: string;
  /** The logs root, relative to the world's folder. */
  logsFolder?: string;
}

const worlds: Array<{ root: string; pipeline: CapturePipeline; log: CaptureLog }> = [];
const servers: Server[] = [];
const schedulers: Array<{ pending: { size: number } }> = [];

/** A temp application root with the protocols "plant" and "other", a settings file and a pipeline on them. */
function makeWorld(options: WorldOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "orvane-pipeline-"));
  const templatesRoot = join(root, "templates");
  for (const [protocol, files] of Object.entries({ plant: PLANT, other: OTHER })) {
    mkdirSync(join(templatesRoot, protocol), { recursive: true });
    for (const [name, content] of Object.entries(files))
      writeFileSync(join(templatesRoot, protocol, name), content);
  }
  const logsRoot = join(root, options.logsFolder ?? "logs");
  const settingsPath = join(root, options.settingsFile ?? "settings.json");
  if (options.settingsText !== undefined) writeFileSync(settingsPath, options.settingsText);
  const settings = new SettingsStore(settingsPath);
  const log = new CaptureLog({ now: () => LOG_DATE });
  const clock = { now: 1_714_572_187_000 };
  const pipeline = new CapturePipeline({
    templatesRoot,
    logsRoot,
    settings,
    log,
    now: () => clock.now,
    createClient: options.createClient,
  });
  const recorder = recordingSink();
  pipeline.setEventSink(recorder.sink);
  worlds.push({ root, pipeline, log });
  // Lines of a frame reach the file at the end of the task; a test reading at once writes them first.
  const readLog = (name: string) => {
    log.flushPending();
    return readFileSync(join(logsRoot, name), "utf8");
  };
  return {
    root,
    templatesRoot,
    logsRoot,
    settingsPath,
    settings,
    log,
    pipeline,
    clock,
    readLog,
    ...recorder,
  };
}

/** A world whose clients are real, on a scheduler the test fires by hand. */
function socketWorld(options: WorldOptions & { clientOptions?: Partial<TcpClientOptions> } = {}) {
  const timers = manualScheduler();
  schedulers.push(timers);
  const world = makeWorld({
    ...options,
    createClient: (clientOptions) =>
      new TcpClient({ ...clientOptions, scheduler: timers.scheduler, ...options.clientOptions }),
  });
  return { ...world, timers };
}

/** A loopback server that hands each connection to `onConnection`. */
async function startServer(onConnection: (socket: Socket) => void = () => {}, port = 0) {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    socket.on("error", () => {});
    sockets.push(socket);
    onConnection(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The test server has no port");
  return { server, port: address.port, sockets };
}

async function closeServer(server: Server): Promise<void> {
  await new Promise((resolve) => server.close(resolve));
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const { server, port } = await startServer();
  await closeServer(server);
  return port;
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.closed) resolve();
    else socket.once("close", () => resolve());
  });
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

afterEach(async () => {
  for (const world of worlds.splice(0)) {
    world.pipeline.stop();
    world.log.close();
    rmSync(world.root, { recursive: true, force: true });
  }
  // A server closes only once every connection to it is gone, so a leaked client socket hangs here.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await turn();
  await turn();
  expect(process.getActiveResourcesInfo().filter((name) => name.startsWith("TCP"))).toEqual([]);
  for (const timers of schedulers.splice(0)) expect(timers.pending.size).toBe(0);
  vi.mocked(recogniseFrame).mockClear();
});

const CAPTURE_LOGS = { hexFileName: "cap", asciiFileName: "cap", csvFolder: "csv" };

describe("the road of a frame", () => {
  it.each([
    {
      name: "a recognised frame with a field writes its app log line and its CSV row",
      frame: "53 54 01 00",
      ascii: "ST..",
      appLog: [`${STAMP_S} [INFO    ] [Status] Status seq=1`],
      csv: { "Status.csv": `timestamp,seq\n${STAMP_MS},"1"\n` },
      message: {
        matched: true,
        name: "Status",
        color: "#4ade80",
        sourceFile: "plant/status.toml",
        text: "Status seq=1",
        segments: [
          { text: "Status ", style: "dim" },
          { text: "seq=", style: "label" },
          { text: "1", style: "field", color: "#22d3ee" },
        ],
        fields: [{ name: "seq", value: "1" }],
        rawHex: "53 54 01 00",
        length: 4,
      },
    },
    {
      name: "a recognised frame of a template without fields writes the app log line but no CSV row",
      frame: "50 47",
      ascii: "PG",
      appLog: [`${STAMP_S} [INFO    ] [Ping] ping`],
      csv: {},
      message: { matched: true, name: "Ping", color: "#123456", text: "ping", fields: [], rawHex: "50 47" },
    },
    {
      name: "an unrecognised frame writes its capture lines and nothing else",
      frame: "5A 5A 0A",
      ascii: "ZZ.",
      appLog: [],
      csv: {},
      message: { matched: false, hexDump: "5A 5A 0A", asciiDump: "ZZ.", rawHex: "5A 5A 0A", length: 3 },
    },
    {
      name: "a rendering failure writes the decode error and sends the unmatched form",
      frame: "42 44 05",
      ascii: "BD.",
      appLog: [`${STAMP_S} [ERROR   ] Template 'Bad' decode error: ${DECODE_ERROR}`],
      csv: {},
      message: { matched: false, hexDump: "42 44 05", asciiDump: "BD.", rawHex: "42 44 05", length: 3 },
    },
  ])("$name", ({ frame, ascii, appLog, csv, message }) => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant", ...CAPTURE_LOGS });
    world.clock.now = 1_714_572_187_555;
    const returned = world.pipeline.handleMessage(hex(frame));

    expect(world.readLog("cap.hex")).toBe(`[${STAMP_MS}] ${frame}\n`);
    expect(world.readLog("cap.txt")).toBe(`[${STAMP_MS}] ${ascii}\n`);
    expect(world.readLog("app.log")).toBe(appLog.map((line) => `${line}\n`).join(""));
    const csvFiles = Object.fromEntries(
      readdirSync(join(world.logsRoot, "csv")).map((name) => [name, world.readLog(join("csv", name))]),
    );
    expect(csvFiles).toEqual(csv);
    expect(world.messages()).toEqual([returned]);
    expect(returned).toMatchObject({ id: 1, ts: 1_714_572_187_555, ...message });
    expect(Object.keys(returned).slice(0, 2)).toEqual(["id", "ts"]);
  });

  it("numbers frames from 1 and records each in the recent store", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant" });
    for (const [index, frame] of ["53 54 02 00", "5A 5A", "50 47"].entries()) {
      world.clock.now = 100 + index;
      world.pipeline.handleMessage(hex(frame));
    }
    expect(world.messages().map((message) => [message.id, message.ts])).toEqual([
      [1, 100],
      [2, 101],
      [3, 102],
    ]);
    expect(
      [...world.pipeline.recentFrames.values()].map((entry) => [entry.id, toHexText(entry.frame)]),
    ).toEqual([
      [1, "53 54 02 00"],
      [2, "5A 5A"],
      [3, "50 47"],
    ]);
    expect(world.pipeline.frameCounter).toBe(3);
  });

  it("without a CSV folder writes no CSV file, and without capture names only the app log", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant" });
    world.pipeline.handleMessage(hex("53 54 01 00"));
    expect(readdirSync(world.logsRoot)).toEqual(["app.log"]);
    expect(world.readLog("app.log")).toBe(`${STAMP_S} [INFO    ] [Status] Status seq=1\n`);
  });

  it("sends nothing while nobody listens, and still logs and stores the frame", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.setEventSink(null);
    world.pipeline.connect({ protocol: "plant", ...CAPTURE_LOGS });
    world.pipeline.handleMessage(hex("53 54 01 00"));
    expect(world.events).toEqual([]);
    expect(world.readLog("cap.hex")).toBe(`[${STAMP_MS}] 53 54 01 00\n`);
    expect(world.pipeline.recentFrames.size).toBe(1);
  });

  it("a fault of the engine still leaves the frame its capture lines, number and store entry", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant", ...CAPTURE_LOGS });
    vi.mocked(recogniseFrame).mockImplementationOnce(() => {
      throw new Error("engine fault");
    });
    expect(() => world.pipeline.handleMessage(hex("53 54 01 00"))).toThrow("engine fault");
    expect(world.readLog("cap.hex")).toBe(`[${STAMP_MS}] 53 54 01 00\n`);
    expect(world.readLog("cap.txt")).toBe(`[${STAMP_MS}] ST..\n`);
    expect(world.pipeline.recentFrames.size).toBe(1);
    expect(world.pipeline.handleMessage(hex("50 47")).id).toBe(2);
  });
});

describe("connect", () => {
  it("saves the request laid over the stored settings, keeping further keys", () => {
    const clients = stubClients();
    const world = makeWorld({
      createClient: clients.factory,
      settingsText: '{"host": "10.0.0.1", "csvFolder": "old", "detailWidth": 320}',
    });
    expect(world.pipeline.connect({ host: "10.0.0.9", port: 7000, protocol: "plant" })).toEqual({ ok: true });
    const saved = JSON.parse(readFileSync(world.settingsPath, "utf8"));
    expect(saved).toMatchObject({ host: "10.0.0.9", port: 7000, protocol: "plant", csvFolder: "old" });
    expect(saved.detailWidth).toBe(320);
    expect(clients.made).toHaveLength(1);
    expect(clients.made[0]!.options).toMatchObject({ host: "10.0.0.9", port: 7000, reconnect: true });
    expect(clients.made[0]!.started).toBe(1);
    expect(world.statuses()).toEqual([{ status: "connecting", host: "10.0.0.9", port: 7000 }]);
  });

  it.each([
    ["an empty delimiter takes the protocol's configured one", "", "plant", "03"],
    ["a delimiter of the settings wins over the configured one", "\\r\\n", "plant", "0D 0A"],
    ["an empty delimiter without a protocol is CR LF", "", "", "0D 0A"],
    ["an empty delimiter of a protocol without one is CR LF", "", "other", "0D 0A"],
    ["an empty delimiter of a missing protocol is CR LF", "", "gone", "0D 0A"],
    ["a delimiter in escape notation", "\\t|", "", "09 7C"],
  ])("%s", (_name, delimiter, protocol, expected) => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ delimiter, protocol });
    expect(toHexText(clients.made[0]!.options.delimiter)).toBe(expected);
    expect(JSON.parse(readFileSync(world.settingsPath, "utf8")).delimiter).toBe(delimiter);
  });

  it("frames the stream at a configured \\x03 when the settings delimiter is empty, and does not save it", async () => {
    const { port } = await startServer((socket) => socket.end(hex("02 41 03 02 42 03")));
    const world = socketWorld();
    world.pipeline.connect({ port, delimiter: "", protocol: "plant", reconnect: false });
    await world.until(() => world.statusNames().includes("disconnected"));
    expect(world.messages().map((message) => message.rawHex)).toEqual(["02 41", "02 42"]);
    expect(world.statusNames()).toEqual(["connecting", "connected", "disconnected"]);
    expect(JSON.parse(readFileSync(world.settingsPath, "utf8")).delimiter).toBe("");
  });

  it("while connected stops the old client without a status for it, then connects anew", async () => {
    const { port, sockets } = await startServer();
    const world = socketWorld();
    world.pipeline.connect({ port, protocol: "plant" });
    await world.untilStatuses(2);
    world.pipeline.connect({ port, protocol: "plant" });
    await world.untilStatuses(4);
    await closed(sockets[0]!);
    await turn();
    expect(world.statusNames()).toEqual(["connecting", "connected", "connecting", "connected"]);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.closed).toBe(false);
  });

  it("restarts numbering at 1 while the recent store keeps the earlier frames", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({});
    for (const frame of ["01", "02", "03"]) world.pipeline.handleMessage(hex(frame));
    world.pipeline.connect({});
    expect(clients.made[0]!.stopped).toBe(1);
    world.clock.now += 1;
    world.pipeline.handleMessage(hex("04"));
    expect(world.messages().map((message) => message.id)).toEqual([1, 2, 3, 1]);
    const entries = [...world.pipeline.recentFrames.values()];
    expect(entries.map((entry) => [entry.id, toHexText(entry.frame)])).toEqual([
      [1, "04"],
      [2, "02"],
      [3, "03"],
    ]);
    expect(world.statusNames()).toEqual(["connecting", "connecting"]);
  });

  it("empties the active templates, loads the protocol and decodes the recent frames again before connecting", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant" });
    world.pipeline.handleMessage(hex("5A 5A"));
    world.pipeline.connect({ protocol: "other" });
    expect(world.pipeline.activeTemplates.map((template) => template.name)).toEqual(["Zed"]);
    expect(world.events.slice(2).map((event) => event.kind)).toEqual(["update", "status"]);
    expect(world.updates()[0]).toMatchObject({ id: 1, matched: true, name: "Zed" });
  });

  it.each([
    ["a missing folder", "gone"],
    ["a name that is not a single component", "../templates/plant"],
  ])("with %s as protocol reports nothing, and frames arrive unmatched", (_name, protocol) => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({ protocol: "plant" });
    world.pipeline.handleMessage(hex("53 54 01 00"));
    world.pipeline.connect({ protocol });
    expect(world.pipeline.activeTemplates).toEqual([]);
    expect(world.pipeline.handleMessage(hex("53 54 01 00")).matched).toBe(false);
    expect(world.statusNames()).toEqual(["connecting", "connecting"]);
    expect(world.updates()).toEqual([]);
  });

  it.each([
    ["a file that is not JSON", "{not json", { host: "127.0.0.1", port: 9000 }, 9000, "0D 0A", true],
    ["a file whose top level is a list", "[1, 2]", { host: "127.0.0.1", port: 9000 }, 9000, "0D 0A", true],
    [
      "values of the wrong types",
      '{"host": 5, "port": "7000", "delimiter": 7, "protocol": ["plant"], "reconnect": "no", "hexFileName": 3, "csvFolder": {"a": 1}}',
      { host: "5", port: "7000" },
      7000,
      "0D 0A",
      true,
    ],
    [
      "a port that is no decimal number",
      '{"host": null, "port": "0x1F", "reconnect": false}',
      { host: "null", port: "0x1F" },
      Number.NaN,
      "0D 0A",
      false,
    ],
  ])("survives %s in the settings", (_name, settingsText, shown, port, delimiter, reconnect) => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory, settingsText });
    expect(world.pipeline.connect({})).toEqual({ ok: true });
    const options = clients.made[0]!.options;
    expect(options).toMatchObject({ host: shown.host, reconnect });
    expect(options.port).toBe(port);
    expect(toHexText(options.delimiter)).toBe(delimiter);
    expect(world.statuses()).toEqual([{ status: "connecting", ...shown }]);
    expect(readdirSync(world.logsRoot)).toEqual(["app.log"]);
    expect(world.pipeline.handleMessage(hex("53 54 01 00")).matched).toBe(false);
  });

  it("an unwritable logs folder and settings folder never stop the capture", () => {
    const clients = stubClients();
    const world = makeWorld({
      createClient: clients.factory,
      logsFolder: "logs-file",
      settingsFile: join("data-file", "settings.json"),
    });
    writeFileSync(join(world.root, "logs-file"), "a file where the logs folder should be");
    writeFileSync(join(world.root, "data-file"), "a file where the data folder should be");
    expect(world.pipeline.connect({ protocol: "plant", ...CAPTURE_LOGS })).toEqual({ ok: true });
    const message = world.pipeline.handleMessage(hex("53 54 01 00"));
    expect(message).toMatchObject({ id: 1, matched: true, text: "Status seq=1" });
    expect(world.pipeline.setReconnect(false)).toEqual({ ok: true });
    expect(world.settings.loadSettings().reconnect).toBe(false);
    expect(readFileSync(join(world.root, "logs-file"), "utf8")).toBe(
      "a file where the logs folder should be",
    );
  });
});

describe("connection status", () => {
  it("a refused connection with reconnect on: connecting, then error and reconnecting at every attempt", async () => {
    const port = await closedPort();
    const world = socketWorld();
    world.pipeline.connect({ port, reconnect: true });
    await world.untilStatuses(3);
    world.timers.fire();
    await world.untilStatuses(5);
    world.timers.fire();
    await world.untilStatuses(7);
    expect(world.statusNames()).toEqual([
      "connecting",
      "error",
      "reconnecting",
      "error",
      "reconnecting",
      "error",
      "reconnecting",
    ]);
    expect(world.statuses()[1]).toEqual({
      status: "error",
      message: `connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    world.pipeline.disconnect();
  });

  it("a refused connection with reconnect off: connecting, error, disconnected, and no retry", async () => {
    const port = await closedPort();
    const world = socketWorld();
    world.pipeline.connect({ port, reconnect: false });
    await world.untilStatuses(3);
    await turn();
    expect(world.statusNames()).toEqual(["connecting", "error", "disconnected"]);
    expect(world.timers.pending.size).toBe(0);
  });

  it.each([
    ["a text that is no number", "abc", "Invalid port: NaN (expected a whole number from 1 to 65535)"],
    ["a port out of range", 70000, "Invalid port: 70000 (expected a whole number from 1 to 65535)"],
  ])(
    "a port the socket refuses outright (%s): error, then disconnected even with reconnect on",
    async (_name, port, message) => {
      const world = socketWorld();
      world.pipeline.connect({ port, reconnect: true });
      await world.untilStatuses(3);
      await turn();
      expect(world.statuses()).toEqual([
        { status: "connecting", host: "127.0.0.1", port },
        { status: "error", message },
        { status: "disconnected" },
      ]);
      expect(world.timers.pending.size).toBe(0);
    },
  );

  it.each([
    [true, "reconnecting"],
    [false, "disconnected"],
  ])(
    "a server that closes the connection with reconnect %s gives connected, then %s",
    async (reconnect, last) => {
      const { port } = await startServer((socket) => socket.end());
      const world = socketWorld();
      world.pipeline.connect({ port, reconnect });
      await world.untilStatuses(3);
      expect(world.statuses()).toEqual([
        { status: "connecting", host: "127.0.0.1", port },
        { status: "connected", host: "127.0.0.1", port },
        { status: last },
      ]);
      world.pipeline.stop();
    },
  );

  it("turning reconnect off while a retry waits lets that attempt run, and its failure ends in disconnected", async () => {
    const port = await closedPort();
    const world = socketWorld();
    world.pipeline.connect({ port, reconnect: true });
    await world.untilStatuses(3);
    expect(world.pipeline.setReconnect(false)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(world.settingsPath, "utf8")).reconnect).toBe(false);
    world.timers.fire();
    await world.untilStatuses(5);
    await turn();
    expect(world.statusNames()).toEqual(["connecting", "error", "reconnecting", "error", "disconnected"]);
    expect(world.timers.pending.size).toBe(0);
  });

  it("disconnect stops the client and sends disconnected; without a client it sends it too", async () => {
    const { port, sockets } = await startServer();
    const world = socketWorld();
    expect(world.pipeline.disconnect()).toEqual({ ok: true });
    world.pipeline.connect({ port });
    await world.untilStatuses(3);
    world.pipeline.handleMessage(hex("01"));
    expect(world.pipeline.disconnect()).toEqual({ ok: true });
    await closed(sockets[0]!);
    await turn();
    expect(world.statusNames()).toEqual(["disconnected", "connecting", "connected", "disconnected"]);
    expect(world.pipeline.hasClient).toBe(false);
    expect(world.pipeline.frameCounter).toBe(1);
    expect(world.pipeline.recentFrames.size).toBe(1);
  });

  it("stop ends the client without a status", async () => {
    const { port, sockets } = await startServer();
    const world = socketWorld();
    world.pipeline.connect({ port });
    await world.untilStatuses(2);
    world.pipeline.stop();
    await closed(sockets[0]!);
    await turn();
    expect(world.statusNames()).toEqual(["connecting", "connected"]);
  });

  it("a receive buffer overflow is logged and told as a notice, the connection staying as it is", async () => {
    const { port, sockets } = await startServer((socket) =>
      socket.write(Buffer.from("0123456789ABCDEFGHIJ")),
    );
    const world = socketWorld({ clientOptions: { maxBufferBytes: 8 } });
    world.pipeline.connect({ port, reconnect: false });
    const received = () => world.messages().reduce((sum, message) => sum + message.length, 0);
    // The rest goes only after the overflow, so that its delimiter cannot end the long frame.
    await world.until(() => received() >= 16);
    expect(world.pipeline.connectionReport()).toMatchObject({ status: "connected", lastError: null });
    sockets[0]!.end(hex("41 0D 0A"));
    await world.until(() => world.statusNames().includes("disconnected"));
    // Cut at the bound itself: two frames of 8 bytes, and the 4 bytes left begin the next frame.
    expect(world.messages().map((message) => message.length)).toEqual([8, 8, 5]);
    expect(world.messages().at(-1)?.rawHex).toBe("47 48 49 4A 41");
    expect(world.statuses()).toEqual([
      { status: "connecting", host: "127.0.0.1", port },
      { status: "connected", host: "127.0.0.1", port },
      { status: "disconnected" },
    ]);
    const message = overflowMessage(8);
    expect(world.notices()).toEqual([message, message]);
    expect(world.readLog("app.log")).toBe(`${STAMP_S} [ERROR   ] ${message}\n`.repeat(2));
    expect(overflowMessage(16_777_216)).toBe(
      "Receive buffer limit reached: 16777216 bytes without a delimiter were handed on as one frame",
    );
  });
});

describe("the connection report", () => {
  it("names the last status and endpoint, and keeps the last error through the close until the next connect", async () => {
    const refused = await closedPort();
    const world = socketWorld();
    expect(world.pipeline.connectionReport()).toEqual({ status: "idle", host: "", port: 0, lastError: null });
    world.pipeline.connect({ host: "127.0.0.1", port: refused, reconnect: true });
    await world.until(() => world.statusNames().includes("reconnecting"));
    const report = world.pipeline.connectionReport();
    expect(report).toEqual({
      status: "reconnecting",
      host: "127.0.0.1",
      port: refused,
      lastError: { message: expect.stringContaining("ECONNREFUSED"), ts: world.clock.now },
    });
    world.pipeline.connect({ host: "127.0.0.1", port: 0, reconnect: true });
    expect(world.pipeline.connectionReport()).toMatchObject({
      status: "connecting",
      port: 0,
      lastError: null,
    });
    await world.until(() => world.statusNames().at(-1) === "disconnected");
    expect(world.pipeline.connectionReport()).toMatchObject({
      status: "disconnected",
      port: 0,
      lastError: { message: "Invalid port: 0 (expected a whole number from 1 to 65535)" },
    });
    world.pipeline.disconnect();
  });
});

describe("loadTemplates", () => {
  it("replies with the templates in matching order, the ignored ones, the configured delimiter and the errors", () => {
    const world = makeWorld();
    const reply = world.pipeline.loadTemplates("plant");
    expect(reply).toEqual({
      templates: [
        { name: "Status", color: "#4ade80" },
        { name: "Bad", color: "#22d3ee" },
        { name: "Ping", color: "#123456" },
      ],
      ignored: ["Old"],
      configDelimiter: "\\x03",
      errors: [{ file: join(world.templatesRoot, "plant", "garbage.toml"), error: expect.any(String) }],
    });
    expect(world.pipeline.handleMessage(hex("50 47"))).toMatchObject({ matched: true, name: "Ping" });
  });

  it("an empty name replies with two empty lists and changes nothing", () => {
    const world = makeWorld();
    world.pipeline.loadTemplates("plant");
    world.pipeline.handleMessage(hex("50 47"));
    expect(world.pipeline.loadTemplates("")).toEqual({ templates: [], errors: [] });
    expect(world.pipeline.activeTemplates).toHaveLength(3);
    expect(world.updates()).toHaveLength(0);
  });

  it.each(["..", ".", "a/b", "a\\b", "pl\0ant", "../templates/plant"])(
    "the name %j is not a single component: Protocol not found, and nothing is touched",
    (name) => {
      const world = makeWorld();
      world.pipeline.loadTemplates("plant");
      world.pipeline.handleMessage(hex("50 47"));
      expect(world.pipeline.loadTemplates(name)).toEqual({
        templates: [],
        errors: [{ file: name, error: "Protocol not found" }],
      });
      expect(world.pipeline.activeTemplates.map((template) => template.name)).toEqual([
        "Status",
        "Bad",
        "Ping",
      ]);
      expect(world.updates()).toHaveLength(0);
    },
  );

  it.each([
    ["a protocol that does not exist", "gone", false],
    ["a protocol folder deleted since it was loaded", "plant", true],
  ])("%s replies with one error and keeps the active templates", (_name, protocol, deleteIt) => {
    const world = makeWorld();
    world.pipeline.loadTemplates("plant");
    const folder = join(world.templatesRoot, protocol);
    if (deleteIt) rmSync(folder, { recursive: true });
    expect(world.pipeline.loadTemplates(protocol)).toEqual({
      templates: [],
      errors: [{ file: folder, error: `Templates directory not found: ${folder}` }],
    });
    expect(world.pipeline.handleMessage(hex("53 54 07 00"))).toMatchObject({ text: "Status seq=7" });
  });

  it("decodes every stored frame again, one update per frame in store order, and writes no log line", () => {
    const clients = stubClients();
    const world = makeWorld({ createClient: clients.factory });
    world.pipeline.connect({});
    for (const [index, frame] of ["53 54 01 00", "42 44 05", "5A 5A", "50 47"].entries()) {
      world.clock.now = 500 + index;
      world.pipeline.handleMessage(hex(frame));
    }
    const appLogBefore = world.readLog("app.log");
    world.pipeline.loadTemplates("plant");
    const updates = world.updates();
    expect(updates.map((message) => [message.id, message.ts, message.matched])).toEqual([
      [1, 500, true],
      [2, 501, false],
      [3, 502, false],
      [4, 503, true],
    ]);
    expect(updates[0]).toMatchObject({ name: "Status", text: "Status seq=1", rawHex: "53 54 01 00" });
    expect(world.readLog("app.log")).toBe(appLogBefore);
    world.pipeline.loadTemplates("other");
    expect(
      world
        .updates()
        .slice(4)
        .map((message) => message.matched),
    ).toEqual([false, false, true, false]);
  });

  it("re-decodes nothing while nobody listens, and still loads", () => {
    const world = makeWorld();
    world.pipeline.handleMessage(hex("50 47"));
    world.pipeline.setEventSink(null);
    world.pipeline.loadTemplates("plant");
    world.pipeline.rematchRecent();
    expect(world.updates()).toEqual([]);
    expect(world.pipeline.activeTemplates).toHaveLength(3);
  });
});

describe("getProtocols", () => {
  it("lists the folders under the templates root sorted by UTF-16 code units, skipping files", () => {
    const world = makeWorld();
    for (const name of ["Zeta", "alpha", "Émile", "10"]) mkdirSync(join(world.templatesRoot, name));
    writeFileSync(join(world.templatesRoot, "notes.toml"), "");
    expect(world.pipeline.getProtocols()).toEqual(["10", "Zeta", "alpha", "other", "plant", "Émile"]);
  });

  it.each([
    ["does not exist", (root: string) => rmSync(root, { recursive: true })],
    [
      "is a file",
      (root: string) => {
        rmSync(root, { recursive: true });
        writeFileSync(root, "");
      },
    ],
  ])("is empty when the templates root %s", (_name, change) => {
    const world = makeWorld();
    change(world.templatesRoot);
    expect(world.pipeline.getProtocols()).toEqual([]);
  });
});

describe("resetCapture", () => {
  it("restarts numbering, empties the recent store and sends the clear event", () => {
    const world = makeWorld();
    world.pipeline.handleMessage(hex("01"));
    world.pipeline.handleMessage(hex("02"));
    world.pipeline.resetCapture();
    expect(world.pipeline.recentFrames.size).toBe(0);
    expect(world.pipeline.recentFrames.totalBytes).toBe(0);
    expect(world.pipeline.handleMessage(hex("03")).id).toBe(1);
    expect(world.events.map((event) => event.kind)).toEqual(["message", "message", "clear", "message"]);
  });
});

describe("csvValues", () => {
  it("gives each column the text of the last field of its name, or an empty text", () => {
    const name = fc.constantFrom("a", "b", "c", "d");
    fc.assert(
      fc.property(
        fc.array(name, { maxLength: 5 }),
        fc.array(fc.record({ name, value: fc.string() }), { maxLength: 6 }),
        fc.boolean(),
        (names, fields, aligned) => {
          // Fields in the columns' order, one each, are the usual case; arbitrary ones the rest.
          const given = aligned
            ? names.map((column, index) => ({ name: column, value: `v${index}` }))
            : fields;
          const row = new Map(given.map((field) => [field.name, field.value]));
          expect(csvValues(names, given)).toEqual(names.map((column) => row.get(column) ?? ""));
        },
      ),
    );
  });
});

describe("portNumber", () => {
  it.each([
    [7000, 7000],
    ["7000", 7000],
    [" 7000 ", 7000],
    ["", Number.NaN],
    ["0x1F", Number.NaN],
    ["1e3", Number.NaN],
    [null, Number.NaN],
    [70.5, 70.5],
  ])("reads %j as %d", (value, expected) => {
    expect(portNumber(value)).toBe(expected);
  });
});

describe("log lines of a live connection", () => {
  it("are all in their files, in order, once the device has sent its burst and closed", async () => {
    const FRAMES = 3000;
    // Status frames numbered by their last two bytes (the high one never 0x0D or 0x0A), and every tenth unmatched.
    const frames = Array.from({ length: FRAMES }, (_unused, index) =>
      index % 10 === 9
        ? Buffer.from(`ZZ${index}`, "latin1")
        : Buffer.from([0x53, 0x54, index & 0xff, 0x40 | (index >> 8)]),
    );
    const { server, port } = await startServer((socket) => {
      socket.end(Buffer.concat(frames.flatMap((frame) => [frame, hex("0D 0A")])));
    });
    const world = socketWorld();
    world.pipeline.connect({ port, protocol: "plant", reconnect: false, ...CAPTURE_LOGS });
    await world.until(() => world.statusNames().includes("disconnected"));
    await closeServer(server);

    // Read as they stand on disk: nothing is written by hand first.
    const onDisk = (name: string) => readFileSync(join(world.logsRoot, name), "utf8");
    const recognised = frames.filter((frame) => frame[0] === 0x53);
    expect(world.messages()).toHaveLength(FRAMES);
    expect(onDisk("cap.hex")).toBe(frames.map((frame) => `[${STAMP_MS}] ${toHexText(frame)}\n`).join(""));
    expect(onDisk("cap.txt").split("\n")).toHaveLength(FRAMES + 1);
    expect(onDisk("app.log")).toBe(
      recognised
        .map((frame) => `${STAMP_S} [INFO    ] [Status] Status seq=${frame.readUInt16LE(2)}\n`)
        .join(""),
    );
    expect(onDisk(join("csv", "Status.csv"))).toBe(
      `timestamp,seq\n${recognised.map((frame) => `${STAMP_MS},"${frame.readUInt16LE(2)}"\n`).join("")}`,
    );
  });
});

describe("reliability", () => {
  const BATCHES = 12;
  const FRAMES_PER_BATCH = 250;
  /** After every this many batches the listener closes until two attempts have been refused. */
  const REFUSE_EVERY = 3;
  const SEQUENCE: Record<string, string> = {
    "seq.toml": [
      'name = "Seq"',
      'output_template = "n={n}"',
      "[[match]]",
      "offset = 0",
      'value = "F"',
      "[[fields]]",
      'name = "n"',
      "offset = 1",
      'type = "string"',
      "length = 6",
      "",
    ].join("\n"),
  };

  function numberedFrame(index: number): Buffer {
    return Buffer.from(`F${String(index).padStart(6, "0")}${"x".repeat(index % 9)}`, "latin1");
  }

  it("a flapping server: every frame it sent arrives once, in order, in the hex log and as a message", async () => {
    const timers = fastScheduler();
    schedulers.push(timers);
    const world = makeWorld({
      createClient: (options) => new TcpClient({ ...options, scheduler: timers.scheduler }),
    });
    mkdirSync(join(world.templatesRoot, "sequence"));
    writeFileSync(join(world.templatesRoot, "sequence", "seq.toml"), SEQUENCE["seq.toml"]!);

    const connections: Socket[] = [];
    let connectionArrived: (() => void) | null = null;
    const listen = async (port = 0) => {
      const started = await startServer((socket) => {
        connections.push(socket);
        connectionArrived?.();
      }, port);
      return started;
    };
    const nextConnection = async (taken: number): Promise<Socket> => {
      while (connections.length <= taken) {
        await new Promise<void>((resolve) => {
          connectionArrived = resolve;
        });
      }
      return connections[taken]!;
    };

    let listener = await listen();
    const port = listener.port;
    world.pipeline.connect({ port, protocol: "sequence", hexFileName: "flap", reconnect: true });

    const sent: Buffer[] = [];
    let next = 0;
    const refusals = () => world.statuses().filter((status) => status.status === "error").length;
    for (let batch = 0; batch < BATCHES; batch++) {
      const socket = await nextConnection(batch);
      const writes: Array<Promise<void>> = [];
      for (let count = 0; count < FRAMES_PER_BATCH; count++) {
        const frame = numberedFrame(next++);
        writes.push(
          new Promise((resolve) => {
            // Only a write that completed counts as a frame that reached the socket.
            socket.write(Buffer.concat([frame, hex("0D 0A")]), (error) => {
              if (!error) sent.push(frame);
              resolve();
            });
          }),
        );
      }
      await Promise.all(writes);
      socket.end();
      await closed(socket);
      if ((batch + 1) % REFUSE_EVERY === 0 && batch + 1 < BATCHES) {
        await closeServer(listener.server);
        const before = refusals();
        await world.until(() => refusals() >= before + 2);
        listener = await listen(port);
      }
    }
    await world.until(() => world.messages().length >= sent.length);
    world.pipeline.disconnect();

    expect(sent).toHaveLength(BATCHES * FRAMES_PER_BATCH);
    const messages = world.messages();
    expect(messages.map((message) => message.id)).toEqual(sent.map((_frame, index) => index + 1));
    expect(messages.map((message) => message.rawHex)).toEqual(sent.map((frame) => toHexText(frame)));
    expect(messages.every((message) => message.matched)).toBe(true);
    const logged = world
      .readLog("flap.hex")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => parseHexLine(line)?.toString("latin1"));
    expect(logged).toEqual(sent.map((frame) => frame.toString("latin1")));
    const names = world.statusNames();
    expect(names.filter((name) => name === "connected").length).toBeGreaterThanOrEqual(BATCHES);
    expect(refusals()).toBeGreaterThanOrEqual(2 * Math.floor((BATCHES - 1) / REFUSE_EVERY));
    expect(names.at(-1)).toBe("disconnected");
  });
});
