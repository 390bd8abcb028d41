/**
 * Capture pipeline throughput from a loopback TCP server: frames per second through the whole road of a frame to a
 * null event sink, with logs off and with hex, ASCII and CSV logs on, each beside a raw baseline that reads the same
 * socket, cuts frames at the delimiter and builds each frame's hex text; for the shipped binary protocol and the
 * mixed protocol of the benchmarks. Then the memory after ten million frames.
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
import { MIXED_DELIMITER, MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Frames sent for the memory figure: the stream of a million frames, ten times over. */
const MEMORY_REPEATS = 10;

/** A protocol under test: where its folder is, its delimiter, and a stream of its frames. */
interface Protocol {
  name: string;
  templatesRoot: string;
  delimiter: Buffer;
  delimiterText: string;
  stream: (count: number) => Buffer;
}

const PROTOCOLS: Protocol[] = [
  {
    name: "plc-binary",
    templatesRoot: path.join(ROOT, "templates"),
    delimiter: PLC_BINARY.delimiter,
    delimiterText: "\\x03",
    stream: (count) => {
      const device = PLC_BINARY.createDevice(createRandom(3));
      const now = Date.now();
      return joinFrames(
        Array.from({ length: count }, (_unused, index) => device.next(now + index)),
        PLC_BINARY.delimiter,
      );
    },
  },
  {
    name: "mixed",
    templatesRoot: path.dirname(MIXED_PROTOCOL),
    delimiter: MIXED_DELIMITER,
    delimiterText: "\\r\\n",
    stream: (count) => joinFrames(mixedFrames(count, 3), MIXED_DELIMITER),
  },
];

/** A server that sends the whole stream (`repeats` times) to the first client, then closes. */
async function serve(stream: Buffer, repeats = 1): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < repeats) {
        sent++;
        if (sent === repeats) socket.end(stream);
        else if (!socket.write(stream)) {
          socket.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function rate(count: number, startNs: bigint): number {
  return Math.round(count / (Number(process.hrtime.bigint() - startNs) / 1e9));
}

async function rawBaseline(protocol: Protocol, stream: Buffer, count: number): Promise<number> {
  const server = await serve(stream);
  let received = 0;
  let hexLength = 0;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    const client = new TcpClient({
      host: "127.0.0.1",
      port: server.port,
      delimiter: protocol.delimiter,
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
  protocol: Protocol,
  stream: Buffer,
  count: number,
  logs: { hexFileName?: string; asciiFileName?: string; csvFolder?: string },
  repeats = 1,
): Promise<{ rate: number; pipeline: CapturePipeline }> {
  const server = await serve(stream, repeats);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pipeline-bench-"));
  const log = new CaptureLog();
  const pipeline = new CapturePipeline({
    templatesRoot: protocol.templatesRoot,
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
    protocol: protocol.name,
    delimiter: protocol.delimiterText,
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
for (const protocol of PROTOCOLS) {
  const stream = protocol.stream(count);
  const baseline = Math.max(
    await rawBaseline(protocol, stream, count),
    await rawBaseline(protocol, stream, count),
  );
  console.log(
    `${protocol.name}: raw baseline (socket, cut at delimiter, hex text): ${format(baseline)} frames/s`,
  );
  for (const [label, logs] of [
    ["pipeline, logs off", {}],
    [
      "pipeline, hex + ASCII + CSV logs on",
      { hexFileName: "bench.hex", asciiFileName: "bench.txt", csvFolder: "csv" },
    ],
  ] as const) {
    const best = Math.max(
      (await throughPipeline(protocol, stream, count, logs)).rate,
      (await throughPipeline(protocol, stream, count, logs)).rate,
    );
    console.log(
      `${protocol.name}: ${label}: ${format(best)} frames/s (${((best / baseline) * 100).toFixed(0)}% of the raw baseline)`,
    );
  }
}

const memoryProtocol = PROTOCOLS[0]!;
const million = memoryProtocol.stream(1_000_000);
globalThis.gc?.();
const before = process.memoryUsage();
const total = 1_000_000 * MEMORY_REPEATS;
const { pipeline } = await throughPipeline(memoryProtocol, million, total, {}, MEMORY_REPEATS);
globalThis.gc?.();
const after = process.memoryUsage();
const recent = pipeline.recentFrames;
console.log(
  `after ${format(total)} frames: recent store ${recent.size} frames / ${format(recent.totalBytes)} bytes; ` +
    `heap ${(after.heapUsed / 2 ** 20).toFixed(0)} MiB (was ${(before.heapUsed / 2 ** 20).toFixed(0)} MiB), array buffers ${(after.arrayBuffers / 2 ** 20).toFixed(0)} MiB, RSS ${(after.rss / 2 ** 20).toFixed(0)} MiB`,
);
