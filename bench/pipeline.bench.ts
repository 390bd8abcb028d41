/**
 * Capture pipeline throughput from a loopback TCP server: frames per second through the whole road of a frame to a
 * null event sink, with logs off and with hex, ASCII and CSV logs on, each beside a raw baseline that reads the same
 * socket, cuts frames at the delimiter and builds each frame's hex text. Then the memory after a million frames.
 * Run: node --import tsx bench/pipeline.bench.ts
 */

import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { CaptureLog } from "../src/core/capture/captureLog.js";
import type { CaptureEvents } from "../src/core/capture/events.js";
import { CapturePipeline } from "../src/core/capture/pipeline.js";
import { SettingsStore } from "../src/core/capture/settings.js";
import { TcpClient } from "../src/core/capture/tcpClient.js";
import { toHexText } from "../src/core/template/bytesText.js";
import { createRandom, joinFrames, PLC_BINARY } from "../tools/demoTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES = 1_000_000;

function streamOf(count: number): Buffer {
  const device = PLC_BINARY.createDevice(createRandom(3));
  const now = Date.now();
  return joinFrames(
    Array.from({ length: count }, (_unused, index) => device.next(now + index)),
    PLC_BINARY.delimiter,
  );
}

/** A server that sends the whole stream to the first client, then closes. */
async function serve(stream: Buffer): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => socket.end(stream));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function rate(count: number, startNs: bigint): number {
  return Math.round(count / (Number(process.hrtime.bigint() - startNs) / 1e9));
}

async function rawBaseline(stream: Buffer, count: number): Promise<number> {
  const server = await serve(stream);
  let received = 0;
  let hexLength = 0;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    const client = new TcpClient({
      host: "127.0.0.1",
      port: server.port,
      delimiter: PLC_BINARY.delimiter,
      reconnect: false,
      onMessage: (frame) => {
        hexLength += toHexText(frame).length;
        if (++received === count) resolve();
      },
      onDisconnect: () => resolve(),
    });
    client.start();
  });
  const result = rate(received, start);
  await server.close();
  if (hexLength === 0) throw new Error("no frames");
  return result;
}

async function throughPipeline(
  stream: Buffer,
  count: number,
  logs: { hexFileName?: string; asciiFileName?: string; csvFolder?: string },
): Promise<{ rate: number; pipeline: CapturePipeline }> {
  const server = await serve(stream);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pipeline-bench-"));
  const log = new CaptureLog();
  const pipeline = new CapturePipeline({
    templatesRoot: path.join(ROOT, "templates"),
    logsRoot: folder,
    settings: new SettingsStore(path.join(folder, "settings.json"), { persist: false }),
    log,
  });
  let received = 0;
  let start = 0n;
  const done = new Promise<void>((resolve) => {
    const sink: CaptureEvents = {
      status: (event) => {
        if (event.status === "connected") start = process.hrtime.bigint();
        if (event.status === "disconnected") resolve();
      },
      message: () => {
        if (++received === count) resolve();
      },
      messageUpdate: () => {},
      clear: () => {},
    };
    pipeline.setEventSink(sink);
  });
  pipeline.connect({
    host: "127.0.0.1",
    port: server.port,
    protocol: "plc-binary",
    delimiter: "\\x03",
    reconnect: false,
    ...logs,
  });
  await done;
  const result = rate(received, start);
  pipeline.stop();
  log.close();
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
  return { rate: result, pipeline };
}

const format = (value: number) => value.toLocaleString("en-US");
const count = 300_000;
const stream = streamOf(count);
const baseline = Math.max(await rawBaseline(stream, count), await rawBaseline(stream, count));
console.log(`raw baseline (socket, cut at delimiter, hex text): ${format(baseline)} frames/s`);
for (const [label, logs] of [
  ["pipeline, logs off", {}],
  [
    "pipeline, hex + ASCII + CSV logs on",
    { hexFileName: "bench.hex", asciiFileName: "bench.txt", csvFolder: "csv" },
  ],
] as const) {
  const best = Math.max(
    (await throughPipeline(stream, count, logs)).rate,
    (await throughPipeline(stream, count, logs)).rate,
  );
  console.log(
    `${label}: ${format(best)} frames/s (${((best / baseline) * 100).toFixed(0)}% of the raw baseline)`,
  );
}

globalThis.gc?.();
const before = process.memoryUsage();
const { pipeline } = await throughPipeline(streamOf(FRAMES), FRAMES, {});
globalThis.gc?.();
const after = process.memoryUsage();
const recent = pipeline.recentFrames;
console.log(
  `after ${format(FRAMES)} frames: recent store ${recent.size} frames / ${format(recent.totalBytes)} bytes; ` +
    `heap ${(after.heapUsed / 2 ** 20).toFixed(0)} MiB (was ${(before.heapUsed / 2 ** 20).toFixed(0)} MiB), array buffers ${(after.arrayBuffers / 2 ** 20).toFixed(0)} MiB, RSS ${(after.rss / 2 ** 20).toFixed(0)} MiB`,
);
