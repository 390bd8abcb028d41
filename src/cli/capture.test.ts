/*
 * Runs the built command as a child process against a small TCP server that plays the device, and
 * checks its printed lines, status lines, log files and exit status. The setup before a test makes
 * a protocol folder, a log folder and a server on a free port. The server calls whatever function
 * serve holds when a connection arrives, so a test that needs other traffic replaces it before
 * starting the capture. The cleanup then ends children and sockets before it closes the server and
 * removes the folders.
 */
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BIG_FRAME, BIG_TEMPLATE } from "../test-support/bigDisplay.js";
import { FIXTURE_FILES, makeProtocolFolder, removeProtocolFolder } from "../test-support/fixtureProtocol.js";
import { until } from "../test-support/until.js";

/**
 * Points at the compiled program in dist, so the sources must be built first: a stale build would
 * be tested as it stands.
 */
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/cli/main.js");

interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /**
   * Null when a signal ended the process instead of an exit status of its own.
   */
  exit: Promise<number | null>;
}

/** Starts a capture; with `reading` false its standard output is not read until `read()` is called. */
function start(args: string[], reading = true): Running & { read: () => void } {
  const child = spawn(process.execPath, [BIN, "capture", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  // Attaching the data listener is what starts the flow. Until then the pipe fills up and the
  // child's writes stall, which the slow reader test relies on.
  const read = () => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
  };
  if (reading) read();
  child.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  // Waits for close, not exit: close comes after the child's output streams have ended, so the
  // collected text is complete once this resolves.
  const exit = new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status)));
  children.add(child);
  return { child, stdout: () => out, stderr: () => err, exit, read };
}

/** Captures still running when a test ends (a failed one) are ended with it. */
const children = new Set<ChildProcess>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let protocols: string;
let logs: string;
let server: net.Server;
let port: number;
const sockets = new Set<net.Socket>();
/** What each connection of the device sends; the default is one recognised and one unmatched frame. */
let serve: (socket: net.Socket) => void;
/**
 * Ten bytes: 53 54 is "ST", 07 00 the sequence number, 00 00 AA 41 the little-endian float 21.25,
 * 01 the flags and 03 the delimiter.
 */
const STATUS_FRAME = Buffer.from("5354070000 00AA41 01 03".replaceAll(" ", ""), "hex");

beforeEach(async () => {
  const folder = makeProtocolFolder({ ...FIXTURE_FILES, "big.toml": BIG_TEMPLATE });
  // The templates option takes the folder that holds the protocol folders, hence the parent.
  protocols = path.dirname(folder);
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-capture-logs-"));
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    serve(socket);
  });
  // "ST" seq 7, temp 21.25, flags RUN; then an unmatched frame, each ended by the protocol's 03
  serve = (socket) => socket.write(Buffer.concat([STATUS_FRAME, Buffer.from("414203", "hex")]));
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
  // Must come before the server's close, whose callback waits until open connections have ended.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  removeProtocolFolder(path.join(protocols, "demo"));
  fs.rmSync(logs, { recursive: true, force: true });
});

describe("orvane capture", () => {
  it("prints decoded messages and status lines, writes the logs, and ends with 0 on SIGINT", async () => {
    const run = start([
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--protocol",
      "demo",
      "--templates",
      protocols,
      "--logs",
      logs,
      "--hex-log",
      "capture",
      "--csv",
      "csv",
    ]);
    // Two finished lines split into three parts, the last one empty, so 3 means that both messages
    // are complete.
    await until(() => run.stdout().split("\n").length >= 3, "two messages");
    // The display rounds 21.25 to 21.3, while the CSV file checked below keeps the full value.
    expect(run.stdout()).toBe(
      "[Status] Status seq=7 temp=21.3 flags=RUN\n[UNMATCHED] HEX: 41 42  ASCII: AB\n",
    );
    run.child.kill("SIGINT");
    expect(await run.exit).toBe(0);
    expect(run.stderr().split("\n").filter(Boolean)).toEqual([
      `connecting 127.0.0.1:${port}`,
      `connected 127.0.0.1:${port}`,
      "disconnected",
    ]);
    const hexLog = fs.readFileSync(path.join(logs, "capture.hex"), "utf8").trim().split("\n");
    // The bracketed prefix of a line varies from run to run and is cut off. The delimiter 03 is
    // not part of the logged frames.
    expect(hexLog.map((line) => line.replace(/^\[[^\]]*\] /, ""))).toEqual([
      "53 54 07 00 00 00 AA 41 01",
      "41 42",
    ]);
    expect(fs.readFileSync(path.join(logs, "csv", "Status.csv"), "utf8")).toMatch(
      /^timestamp,seq,temp,flags\n.*,"7","21.25","RUN"\n$/,
    );
    expect(fs.readFileSync(path.join(logs, "app.log"), "utf8")).toContain("[INFO    ] [Status] Status seq=7");
  });

  // No protocol is given, so even the status frame stays unmatched, and the delimiter has to come
  // from the command line as the four characters \x03.
  it("with --no-reconnect ends with 0 when the device closes the connection, printing JSON records", async () => {
    const run = start([
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--no-reconnect",
      "--json",
      "--logs",
      logs,
      "--delimiter",
      "\\x03",
    ]);
    await until(() => run.stdout().split("\n").length >= 3, "two messages");
    for (const socket of sockets) socket.end();
    expect(await run.exit).toBe(0);
    const records = run
      .stdout()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(records.map((record) => [record.id, record.matched, record.rawHex])).toEqual([
      [1, false, "53 54 07 00 00 00 AA 41 01"],
      [2, false, "41 42"],
    ]);
    // Parsed keys keep the order of the text, so this fixes the field order of the printed record
    // as well as its fields.
    expect(Object.keys(records[0])).toEqual([
      "id",
      "ts",
      "matched",
      "hexDump",
      "asciiDump",
      "rawHex",
      "length",
    ]);
    expect(run.stderr().trim().split("\n").at(-1)).toBe("disconnected");
  });

  it("reports a refused connection and, without reconnect, ends", async () => {
    // Nothing listens on the port any more, so the connection is refused.
    await new Promise((resolve) => server.close(resolve));
    server = net.createServer();
    const run = start(["--host", "127.0.0.1", "--port", String(port), "--no-reconnect", "--logs", logs]);
    // A failed connection still gives 0; runCapture sets 1 only when its output cannot be written.
    expect(await run.exit).toBe(0);
    const lines = run.stderr().split("\n").filter(Boolean);
    expect(lines[0]).toBe(`connecting 127.0.0.1:${port}`);
    expect(lines[1]).toMatch(/^error .*ECONNREFUSED/);
    expect(lines[2]).toBe("disconnected");
    // Listens again so that the cleanup has a running server to close.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  it.each([
    [["--port", "9000"], "required option '--host <host>' not specified"],
    [["--host", "127.0.0.1", "--port", "seventy"], "invalid port 'seventy'"],
  ])("%j exits 2 with a clear error", async (args, message) => {
    const run = start(args);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toContain(message);
  });

  it("with a reader slower than the device, pauses the device, prints every decoded frame and ends cleanly", async () => {
    // The device sends as fast as the connection takes it; `accepted` counts what the connection took.
    let accepted = 0;
    serve = (socket) => {
      // 6554 frames of 10 bytes make 65,540 bytes, just over 64 KiB.
      const chunk = Buffer.concat(Array.from({ length: 6554 }, () => STATUS_FRAME));
      const pump = () => {
        while (!socket.destroyed) {
          accepted += chunk.length;
          // Stopping at false until the drain event keeps this loop from running on without end
          // and from holding up the event loop.
          if (!socket.write(chunk)) {
            socket.once("drain", pump);
            return;
          }
        }
      };
      // The capture disconnects while data is still being sent; without a listener, a resulting
      // socket error would be thrown in the test process.
      socket.on("error", () => {});
      pump();
    };
    const run = start(
      ["--host", "127.0.0.1", "--port", String(port), "--protocol", "demo", "--templates", protocols].concat([
        "--logs",
        logs,
        "--hex-log",
        "capture",
      ]),
      false,
    );
    await until(() => run.stderr().includes("connected"), "the connection");
    // Nobody reads the output: once the buffers on the way are full, the device cannot send any more.
    let before = -1;
    // Samples every half second until two readings agree, for at most 20 seconds. Starting from -1
    // guarantees a first round.
    for (let wait = 0; wait < 40 && accepted !== before; wait++) {
      before = accepted;
      await sleep(500);
    }
    // Fails if the loop ran out of rounds while the count was still growing.
    expect(accepted).toBe(before);
    expect(accepted).toBeLessThan(64 * 1024 * 1024);
    // Stopped while the output is still full: it waits for the reader, then prints everything decoded.
    run.child.kill("SIGINT");
    await sleep(300);
    // The capture is finishing but waits for its output, which nobody has read yet.
    expect(run.child.exitCode).toBeNull();
    run.read();
    expect(await run.exit).toBe(0);
    const printed = run.stdout().split("\n");
    expect(printed.pop()).toBe("");
    // Thousands of equal lines shrink to one entry; a torn or mixed line would add a second.
    expect(new Set(printed)).toEqual(new Set(["[Status] Status seq=7 temp=21.3 flags=RUN"]));
    const logged = fs.readFileSync(path.join(logs, "capture.hex"), "utf8").split("\n").length - 1;
    // The hex log has one line for each frame, so equal counts show that no decoded frame was lost
    // on the way to the output.
    expect(printed.length).toBe(logged);
    expect(logged).toBeGreaterThan(10_000);
    // Standard error carries the status lines only: no warning, no write error.
    expect(run.stderr().split("\n").filter(Boolean)).toEqual([
      `connecting 127.0.0.1:${port}`,
      `connected 127.0.0.1:${port}`,
      "disconnected",
    ]);
  }, 60_000);

  it.each([[false], [true]])(
    "a frame whose display text is too long shows unmatched and logs the decode error (json %s)",
    async (json) => {
      // The big frame gets its delimiter here; the status frame brings its own.
      serve = (socket) => socket.write(Buffer.concat([BIG_FRAME, Buffer.from([0x03]), STATUS_FRAME]));
      const run = start(
        [
          "--host",
          "127.0.0.1",
          "--port",
          String(port),
          "--protocol",
          "demo",
          "--templates",
          protocols,
        ].concat(["--logs", logs], json ? ["--json"] : []),
      );
      await until(() => run.stdout().split("\n").length >= 3, "two messages", 20_000);
      run.child.kill("SIGTERM");
      expect(await run.exit).toBe(0);
      const [first, second] = run.stdout().split("\n");
      if (json) {
        expect(JSON.parse(first!)).toMatchObject({ id: 1, matched: false, length: BIG_FRAME.length });
        expect(JSON.parse(second!)).toMatchObject({ id: 2, matched: true, name: "Status" });
      } else {
        expect(first!.startsWith("[UNMATCHED] HEX: 42 47 41 41 ")).toBe(true);
        // For n bytes the hex part takes 3n - 1 characters and the ASCII part n, together 4n - 1:
        // two bytes give "41 42" and "AB", which is 7.
        expect(first!.length).toBe("[UNMATCHED] HEX:   ASCII: ".length + BIG_FRAME.length * 4 - 1);
        expect(second).toBe("[Status] Status seq=7 temp=21.3 flags=RUN");
      }
      // The level is padded to eight characters, so ERROR is followed by three spaces.
      expect(fs.readFileSync(path.join(logs, "app.log"), "utf8")).toMatch(
        /\[ERROR {3}\] Template 'Big' decode error: display text longer than \d+ characters\n/,
      );
    },
    30_000,
  );
});
