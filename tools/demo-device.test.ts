/*
 * Tests the command line parser, the TCP device and the script that starts it. The device tests
 * run in this process over real loopback sockets but on a hand-moved clock, so the test decides
 * when telegrams fall due and when a held frame half goes out. Clients cut the received bytes back
 * into frames, and these are compared with a second telegram generator built from the same seed
 * and asked for the same times. A test must see the device log a client's connection before it
 * ticks, since a tick reaches only clients already registered. The last group runs the script as a
 * child process and checks its output and exit code.
 */
import { spawn, spawnSync } from "node:child_process";
import * as net from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_RATE,
  type DemoDevice,
  type DemoScheduler,
  parseDemoArguments,
  startDemoDevice,
  TICK_MS,
} from "./demo-device.js";
import { createRandom, type DemoProtocol, PLC_BINARY, SCANNER_ASCII } from "./demoTelegrams.js";

/**
 * The parent of tools/. The child processes use it as working directory, so the relative script
 * path and the tsx import resolve wherever the tests are started from.
 */
const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));
const SCRIPT = "tools/demo-device.ts";

describe("parseDemoArguments", () => {
  it("defaults to the CR LF protocol on the loopback address, which the monitor's default settings frame", () => {
    expect(parseDemoArguments([])).toEqual({
      kind: "run",
      host: DEFAULT_HOST,
      port: DEFAULT_PORT,
      rate: DEFAULT_RATE,
      protocol: SCANNER_ASCII,
    });
  });

  // Columns are argv, port, rate, protocol and host. The rows cover both spellings, "--port 9100"
  // and "--port=0", and the two ends of the port range; options left out keep their defaults.
  it.each([
    [
      ["--port", "9100", "--rate", "20000", "--protocol", "scanner-ascii"],
      9100,
      20000,
      SCANNER_ASCII,
      "127.0.0.1",
    ],
    [["--port=0", "--rate=0.5", "--host=0.0.0.0"], 0, 0.5, SCANNER_ASCII, "0.0.0.0"],
    [["--host", "::1", "--port", "65535"], 65535, DEFAULT_RATE, SCANNER_ASCII, "::1"],
  ])("reads %j", (argv, port, rate, protocol, host) => {
    expect(parseDemoArguments(argv)).toEqual({ kind: "run", host, port, rate, protocol });
  });

  // The parser returns as soon as it meets a help option, so the valid port given before it in the
  // last row is dropped.
  it.each([[["--help"]], [["-h"]], [["--port", "1", "--help"]]])("%j asks for help", (argv) => {
    expect(parseDemoArguments(argv)).toEqual({ kind: "help" });
  });

  // A following argument that starts with "--" is not taken as a value, so "--port --rate 5" lacks
  // one. "-1" has a single dash, is taken as the value and then fails the port check. "65536"
  // passes the five-digit pattern and fails on the range, while "90.5" fails the pattern itself.
  it.each([
    [["--bogus"], "unknown option '--bogus'"],
    [["--bogus=1"], "unknown option '--bogus'"],
    [["9000"], "unexpected argument '9000'"],
    [["--port"], "option '--port' needs a value"],
    [["--port", "--rate", "5"], "option '--port' needs a value"],
    [["--host="], "option '--host' needs a value"],
    [["--port", "65536"], "invalid port '65536': expected a whole number from 0 to 65535"],
    [["--port", "-1"], "invalid port '-1': expected a whole number from 0 to 65535"],
    [["--port", "90.5"], "invalid port '90.5': expected a whole number from 0 to 65535"],
    [["--rate", "0"], "invalid rate '0': expected telegrams per second above 0 and at most 1000000"],
    [["--rate", "fast"], "invalid rate 'fast': expected telegrams per second above 0 and at most 1000000"],
    [
      ["--rate", "2000000"],
      "invalid rate '2000000': expected telegrams per second above 0 and at most 1000000",
    ],
    [["--protocol", "modbus"], "unknown protocol 'modbus': expected one of plc-binary, scanner-ascii"],
  ])("%j is refused: %s", (argv, error) => {
    expect(parseDemoArguments(argv)).toEqual({ kind: "error", error });
  });
});

/** Timers that run only when the test says so, on a clock the test moves. */
function manualScheduler(start: number) {
  let now = start;
  const repeating = new Set<() => void>();
  const once = new Set<() => void>();
  const scheduler: DemoScheduler = {
    now: () => now,
    every(_intervalMs, callback) {
      // A fresh wrapper for each registration gives it its own identity in the set, so the same
      // callback can be registered twice and each cancel function removes just its own entry.
      const entry = () => callback();
      repeating.add(entry);
      return () => repeating.delete(entry);
    },
    // The delay is ignored: the callback waits for runOnce, however far tick has moved the clock.
    after(_delayMs, callback) {
      const entry = () => callback();
      once.add(entry);
      return () => once.delete(entry);
    },
  };
  return {
    scheduler,
    /** Moves the clock and runs one tick of every repeating timer. */
    tick(milliseconds: number) {
      now += milliseconds;
      // Runs over a copy, so a timer registered by a callback waits for the next tick.
      for (const entry of [...repeating]) entry();
    },
    runOnce() {
      const entries = [...once];
      // Cleared before the callbacks run, so a one-shot timer that a callback schedules is kept
      // for the next runOnce.
      once.clear();
      for (const entry of entries) entry();
    },
    pending: () => repeating.size + once.size,
  };
}

/** A client of the device that collects the frames it receives, cut at the protocol's delimiter. */
function connectClient(port: number, delimiter: Buffer) {
  const socket = net.connect(port, "127.0.0.1");
  const frames: Buffer[] = [];
  let buffer = Buffer.alloc(0);
  const waiters: { count: number; resolve: () => void }[] = [];
  socket.on("data", (chunk: Buffer) => {
    // Joining the leftover with the new chunk finds a delimiter that was itself cut. With CR LF,
    // "RDY\r" gives no frame; after "\nPI" arrives the frame is "RDY" and "PI" stays in the
    // buffer.
    buffer = Buffer.concat([buffer, chunk]);
    let end = buffer.indexOf(delimiter);
    while (end >= 0) {
      frames.push(buffer.subarray(0, end));
      buffer = buffer.subarray(end + delimiter.length);
      end = buffer.indexOf(delimiter);
    }
    // filter returns a new array, so removing waiters from the original list does not disturb this
    // loop.
    for (const waiter of waiters.filter((candidate) => frames.length >= candidate.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  // These listeners are attached before any socket event can fire; a promise made later could wait
  // for an event already past. The firstData listener is added after the frame cutter, so the
  // first chunk is already cut into frames when it resolves.
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    connected,
    frames,
    closed,
    /** Bytes received after the last complete frame. */
    rest: () => buffer,
    firstData: new Promise<void>((resolve) => socket.once("data", () => resolve())),
    // The count is the total since the connection was made, not the number of further frames.
    framesReceived(count: number) {
      return new Promise<void>((resolve) => {
        if (frames.length >= count) resolve();
        else waiters.push({ count, resolve });
      });
    },
  };
}

/**
 * Collects the device's log lines and lets a test wait for one by a part of its text. Lines logged
 * before the call to seen count too, so it does not matter which comes first.
 */
function logWatcher() {
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  return {
    lines,
    log(line: string) {
      lines.push(line);
      // Waiters stay in the list after a match; resolving a promise again has no effect.
      for (const waiter of waiters.filter((candidate) => line.includes(candidate.text))) waiter.resolve();
    },
    seen(text: string) {
      return new Promise<void>((resolve) => {
        if (lines.some((line) => line.includes(text))) resolve();
        else waiters.push({ text, resolve });
      });
    },
  };
}

describe("startDemoDevice", () => {
  let device: DemoDevice | null = null;
  // Closes the device when a test fails midway. Tests that close it themselves set the variable to
  // null.
  afterEach(async () => {
    await device?.stop();
    device = null;
  });

  it.each([
    ["plc-binary", PLC_BINARY],
    ["scanner-ascii", SCANNER_ASCII],
  ])(
    "%s: every client receives the due telegrams, a split frame whole, and stop closes everything",
    async (_name, protocol: DemoProtocol) => {
      const start = Date.UTC(2024, 4, 1, 12, 0, 0);
      const timers = manualScheduler(start);
      const watcher = logWatcher();
      device = await startDemoDevice({
        host: "127.0.0.1",
        port: 0,
        rate: 1000,
        protocol,
        log: watcher.log,
        seed: 77,
        scheduler: timers.scheduler,
        splitChance: 1,
      });
      expect(device.port).toBeGreaterThan(0);

      const first = connectClient(device.port, protocol.delimiter);
      const second = connectClient(device.port, protocol.delimiter);
      await Promise.all([first.connected, second.connected]);
      // The client's local port is the remote port the device sees, so this rebuilds the label
      // used in its log.
      const firstLabel = `Client 127.0.0.1:${first.socket.localPort}`;
      const secondLabel = `Client 127.0.0.1:${second.socket.localPort}`;
      await watcher.seen(`${firstLabel} connected`);
      await watcher.seen(`${secondLabel} connected`);

      // 20 ms at 1000/s: twenty telegrams in one write, cut inside one frame.
      timers.tick(2 * TICK_MS);
      await first.firstData;
      // The rest of the split frame is held back until its timer runs, and the next batch waits behind it.
      expect(first.frames.length).toBeLessThan(20);
      // The clock now stands at 40 ms, so telegrams 21 to 40 fall due and queue behind the held
      // half. runOnce then writes the half and the queued batch together.
      timers.tick(2 * TICK_MS);
      timers.runOnce();
      await first.framesReceived(40);
      await second.framesReceived(40);

      // Same seed, same protocol: this generator must yield the telegrams the device sent,
      // provided it is asked in the same order and with the same tick times.
      const reference = protocol.createDevice(createRandom(77));
      const expected = [
        ...Array.from({ length: 20 }, () => reference.next(start + 2 * TICK_MS)),
        ...Array.from({ length: 20 }, () => reference.next(start + 4 * TICK_MS)),
      ];
      expect(first.frames).toEqual(expected);
      expect(second.frames).toEqual(expected);
      expect(first.rest().length).toBe(0);
      // Dropping the second client first fixes the order of the two disconnect lines checked
      // below.
      second.socket.destroy();
      await watcher.seen(`${secondLabel} disconnected`);
      await device.stop();
      device = null;
      await first.closed;
      expect(timers.pending()).toBe(0);
      expect(watcher.lines.slice(2)).toEqual([`${secondLabel} disconnected`, `${firstLabel} disconnected`]);
    },
  );

  it("skips a client that does not read, and sends it whole frames again once it reads", async () => {
    const timers = manualScheduler(0);
    const watcher = logWatcher();
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: 1_000_000,
      protocol: SCANNER_ASCII,
      log: watcher.log,
      seed: 5,
      scheduler: timers.scheduler,
      splitChance: 0.5,
      maxClientBacklogBytes: 64 * 1024,
    });
    const client = connectClient(device.port, SCANNER_ASCII.delimiter);
    await client.connected;
    const label = `Client 127.0.0.1:${client.socket.localPort}`;
    await watcher.seen(`${label} connected`);

    const lagging = `${label} is not reading; skipping telegrams until it catches up`;
    client.socket.pause();
    // Each tick sends 10,000 telegrams; the socket buffers take some megabytes before the device notices.
    for (let round = 0; round < 1000 && !watcher.lines.includes(lagging); round++) {
      timers.tick(TICK_MS);
      timers.runOnce();
      // Gives the event loop a turn, so the sockets can move bytes between rounds.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(watcher.lines).toContain(lagging);

    client.socket.resume();
    while (!watcher.lines.includes(`${label} caught up`)) {
      timers.tick(TICK_MS);
      timers.runOnce();
      // Waits for one frame more than the client has now, so each round goes on only after the
      // client has really read something.
      await client.framesReceived(client.frames.length + 1);
    }
    // A frame cut where a batch was skipped would break one of these shapes.
    const whole =
      /^(HB \d{4}|SCAN;\d{4};(\d{13};OK|NOREAD;FAIL)|WGT,[+-]\d{4}\.\d{3},kg,(ST|US)|STAT temp=\d+\.\d rh=\d+|ERR;E\d\d;[A-Za-z ]+|VER 2\.4\.1|RDY|PING\?)$/;
    const negativeAcknowledge = "\u0015";
    // latin1 maps each byte to one character, so a damaged frame cannot be hidden by decoding.
    const broken = client.frames
      .map((frame) => frame.toString("latin1"))
      .filter((line) => line !== negativeAcknowledge && !whole.test(line));
    expect(broken).toEqual([]);
    expect(client.frames.length).toBeGreaterThan(10_000);
  });

  it("finish delivers every telegram sent, the held half of a split frame and a paused client's backlog too", async () => {
    const start = 0;
    const timers = manualScheduler(start);
    const watcher = logWatcher();
    device = await startDemoDevice({
      host: "127.0.0.1",
      port: 0,
      rate: 100_000,
      protocol: SCANNER_ASCII,
      log: watcher.log,
      seed: 9,
      scheduler: timers.scheduler,
      splitChance: 1,
    });
    const client = connectClient(device.port, SCANNER_ASCII.delimiter);
    await client.connected;
    await watcher.seen("connected");
    client.socket.pause();
    // 1000 telegrams in one write, cut inside a frame whose second half is still held when the device finishes.
    timers.tick(TICK_MS);
    // Not awaited yet: finish resolves when the connection has closed, and that needs the paused
    // client to read to the end. Awaiting it before resume would hang. runOnce is never called
    // here, so the held half can only come from finish itself.
    const finished = device.finish();
    client.socket.resume();
    await finished;
    device = null;
    await client.closed;
    const reference = SCANNER_ASCII.createDevice(createRandom(9));
    expect(client.frames).toEqual(Array.from({ length: 1000 }, () => reference.next(start + TICK_MS)));
    expect(client.rest().length).toBe(0);
    expect(timers.pending()).toBe(0);
  });

  it("refuses a port that is taken", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", () => resolve()));
    const { port } = blocker.address() as net.AddressInfo;
    const timers = manualScheduler(0);
    // The tick timer starts in the listening callback, so a failed listen leaves no timer pending.
    await expect(
      startDemoDevice({
        host: "127.0.0.1",
        port,
        rate: 10,
        protocol: PLC_BINARY,
        log: () => {},
        scheduler: timers.scheduler,
      }),
    ).rejects.toThrow("EADDRINUSE");
    expect(timers.pending()).toBe(0);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
  });
});

describe("the demo-device command", () => {
  function run(argv: string[]) {
    // Blocks until the script exits. A run stopped by the timeout has a null status, which fails
    // the exit code checks.
    return spawnSync(process.execPath, ["--import", "tsx", SCRIPT, ...argv], {
      cwd: REPOSITORY,
      encoding: "utf8",
      timeout: 15_000,
    });
  }

  it("prints its usage on --help", () => {
    const result = run(["--help"]);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm run demo-device -- \[options\]/);
    expect(result.stdout).toContain("--protocol P    plc-binary or scanner-ascii (default scanner-ascii)");
  });

  it.each([
    [["--bogus"], "demo-device: unknown option '--bogus'\nRun with --help for usage.\n"],
    [
      ["--rate", "-3"],
      "demo-device: invalid rate '-3': expected telegrams per second above 0 and at most 1000000\n",
    ],
  ])("exits with 2 on %j", (argv, message) => {
    const result = run(argv);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message.split("\n")[0]);
    expect(result.stdout).toBe("");
  });

  it("serves telegrams until SIGINT, then stops cleanly", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, "--port", "0", "--rate", "200"], {
      cwd: REPOSITORY,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // Attached right after the spawn, so the exit cannot be missed while the test waits for other
    // things.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => {
        output += text;
        // Matched against all output so far, because a chunk may end inside the line. The text
        // required after the port keeps a half-received number from matching.
        const started =
          /^Demo device \(scanner-ascii\) listening on 127\.0\.0\.1:(\d+), 200 telegrams\/s$/m.exec(output);
        if (started) resolve(Number(started[1]));
      });
      // Turns an early exit into a failure that shows the output. Once the port is known, the
      // rejection at the normal exit has no effect.
      child.once("exit", () => reject(new Error(`exited early: ${output}`)));
    });

    const client = connectClient(port, SCANNER_ASCII.delimiter);
    await client.framesReceived(5);
    expect(client.frames.every((frame) => frame.length > 0)).toBe(true);

    child.kill("SIGINT");
    expect(await exited).toBe(0);
    await client.closed;
    expect(output).toMatch(/Client 127\.0\.0\.1:\d+ connected\n/);
    // The disconnect line must come right before the final one, because stop waits for each
    // client's close before the script reports that it stopped.
    expect(output).toMatch(/Client 127\.0\.0\.1:\d+ disconnected\nDemo device stopped\n$/);
  });
});
