import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeProtocolFolder, removeProtocolFolder } from "../test-support/fixtureProtocol.js";

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/cli/main.js");

interface Running {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function start(args: string[]): Running {
  const child = spawn(process.execPath, [BIN, "capture", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const exit = new Promise<number | null>((resolve) => child.on("close", (status) => resolve(status)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let protocols: string;
let logs: string;
let server: net.Server;
let port: number;
const sockets = new Set<net.Socket>();

beforeEach(async () => {
  const folder = makeProtocolFolder();
  protocols = path.dirname(folder);
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-capture-logs-"));
  server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // "ST" seq 7, temp 21.25, flags RUN; then an unmatched frame, each ended by the protocol's 03
    socket.write(Buffer.from("5354070000 00AA41 01 03 4142 03".replaceAll(" ", ""), "hex"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterEach(async () => {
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
    await until(() => run.stdout().split("\n").length >= 3, "two messages");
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
    expect(hexLog.map((line) => line.replace(/^\[[^\]]*\] /, ""))).toEqual([
      "53 54 07 00 00 00 AA 41 01",
      "41 42",
    ]);
    expect(fs.readFileSync(path.join(logs, "csv", "Status.csv"), "utf8")).toMatch(
      /^timestamp,seq,temp,flags\n.*,"7","21.25","RUN"\n$/,
    );
    expect(fs.readFileSync(path.join(logs, "app.log"), "utf8")).toContain("[INFO    ] [Status] Status seq=7");
  });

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
    await new Promise((resolve) => server.close(resolve));
    server = net.createServer();
    const run = start(["--host", "127.0.0.1", "--port", String(port), "--no-reconnect", "--logs", logs]);
    expect(await run.exit).toBe(0);
    const lines = run.stderr().split("\n").filter(Boolean);
    expect(lines[0]).toBe(`connecting 127.0.0.1:${port}`);
    expect(lines[1]).toMatch(/^error .*ECONNREFUSED/);
    expect(lines[2]).toBe("disconnected");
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
});
