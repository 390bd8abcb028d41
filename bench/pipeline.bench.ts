/**
 * Capture pipeline throughput from a loopback TCP server: frames per second through the whole road of a frame, from
 * the socket to the event queued for the page. The events go through the service layer as in the application: the
 * server's event sending, each page's lean message encoding and event queue, and a real loopback WebSocket to one
 * connected monitor page, whose reader (in a process of its own) parses every batch and counts the messages, so the
 * figure also shows that the page kept up. Logs off and hex, ASCII and CSV logs on, each beside a raw baseline that
 * reads the same socket, cuts frames at the delimiter and builds each frame's hex text; for the shipped binary
 * protocol and the mixed protocol of the benchmarks. Then the memory after ten million frames.
 *
 * Run: node --import tsx bench/pipeline.bench.ts [--variants=page,null,stub] [--only=plc-binary|mixed]
 *        [--logs=off|on] [--frames=N] [--repeats=N] [--rounds=N] [--threads=N] [--no-memory]
 *   --repeats=N,M  runs in which the device sends the stream of --frames frames N times, then M times (default 1,8:
 *                a burst from the start of the decoding threads, then a sustained stream); the raw baseline reads
 *                the same. Runs of a repeated stream are made once, not --rounds times.
 *   --no-warm    no burst with the decoding threads already running (by default measured after a first burst)
 *   --profile=DIR  writes the main thread's profile of each run through the pipeline (from connect to the last
 *                frame) to DIR, for bench/profileSummary.ts
 *   --threads=N  decoding threads of the road to a page (0: every frame in the pipeline's own thread); as the
 *                application has them when absent
 *   page  the events go to a connected page (the default; the figures of the aims)
 *   null  the events go to a sink that only counts them (the road without the service layer)
 *   stub  as page, with the decoding of each frame replaced by a lookup of decodings made beforehand: the share
 *         of the road around the engine
 */

import * as fs from "node:fs";
import { Session } from "node:inspector";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CaptureLog } from "../src/core/capture/captureLog.js";
import { decodeThreads } from "../src/core/capture/decodeThreads.js";
import type { CaptureEvents } from "../src/core/capture/events.js";
import { CapturePipeline } from "../src/core/capture/pipeline.js";
import { SettingsStore } from "../src/core/capture/settings.js";
import { TcpClient } from "../src/core/capture/tcpClient.js";
import { captureEventSink } from "../src/core/host/captureSink.js";
import { createDispatcher } from "../src/core/host/dispatch.js";
import { type ServiceServer, startServer } from "../src/core/host/server.js";
import { toHexText } from "../src/core/template/bytesText.js";
import { loadTemplates } from "../src/core/template/load.js";
import { type Recognition, recogniseFrame } from "../src/core/template/recognise.js";
import { serviceImplementation } from "../src/test-support/serviceImplementation.js";
import { joinFrames } from "../tools/demoTelegrams.js";
import { BENCH_PROTOCOLS, type BenchProtocol } from "./benchProtocols.js";
import { openPage, type Page } from "./pageReader.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Frames sent for the memory figure: the stream of a million frames, ten times over. */
const MEMORY_REPEATS = 10;

type Variant = "page" | "null" | "stub";

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}
const VARIANTS = (option("variants") ?? "page").split(",") as Variant[];
const ONLY = option("only");
const FRAMES = Number(option("frames") ?? 1_000_000);
/**
 * How many times the device sends the stream of `FRAMES` frames in a run, for each kind of run: once, a burst that
 * includes the start of the decoding threads; several times, a sustained stream long past it.
 */
const REPEATS = (option("repeats") ?? "1,8").split(",").map(Number);
/** Whether a burst is also measured with decoding threads already running from a first burst. */
const WARM = !args.includes("--no-warm");
const ROUNDS = Number(option("rounds") ?? 2);
const LOGS = option("logs");
const MEMORY = !args.includes("--no-memory");
const PROFILE_DIR = option("profile");
const THREADS = option("threads") === undefined ? undefined : Number(option("threads"));
/**
 * The decoding threads run the built worker, as the application does (`npm run bench` builds first), so that a
 * run does not measure the loading of TypeScript sources in every thread; the sources when there is no build.
 */
const BUILT_WORKER = path.join(ROOT, "dist", "core", "capture", "decodeWorker.js");
const WORKER_URL = fs.existsSync(BUILT_WORKER) ? pathToFileURL(BUILT_WORKER) : undefined;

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

/** The main thread's profiler, while `--profile` asks for it. */
const profiler = PROFILE_DIR === undefined ? null : new Session();
let profiles = 0;

function post(method: string, params?: object): Promise<unknown> {
  return new Promise((resolve, reject) =>
    profiler!.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

async function startProfile(): Promise<void> {
  if (profiler === null) return;
  profiler.connect();
  await post("Profiler.enable");
  await post("Profiler.setSamplingInterval", { interval: 200 });
  await post("Profiler.start");
}

async function stopProfile(name: string): Promise<void> {
  if (profiler === null) return;
  const { profile } = (await post("Profiler.stop")) as { profile: object };
  profiler.disconnect();
  fs.mkdirSync(PROFILE_DIR!, { recursive: true });
  const file = path.join(PROFILE_DIR!, `${String(++profiles).padStart(2, "0")}-${name}.cpuprofile`);
  fs.writeFileSync(file, JSON.stringify(profile));
}

function rate(count: number, startNs: bigint, endNs = process.hrtime.bigint()): number {
  return Math.round(count / (Number(endNs - startNs) / 1e9));
}

async function rawBaseline(
  protocol: BenchProtocol,
  stream: Buffer,
  count: number,
  repeats = 1,
): Promise<number> {
  const server = await serve(stream, repeats);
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

/**
 * A decoding that looks up the decodings of the first frames of the stream, made beforehand, in turn: the road
 * around the engine gets the records it would get, at no cost of matching or rendering.
 */
function stubRecognition(protocol: BenchProtocol, frames: readonly Buffer[]): typeof recogniseFrame {
  const result = loadTemplates(path.join(protocol.templatesRoot, protocol.name));
  if (!result.ok) throw new Error(result.error);
  const templates = result.set.templates;
  const made: Recognition[] = frames.slice(0, 4096).map((frame) => recogniseFrame(frame, templates));
  let next = 0;
  return () => made[next++ % made.length]!;
}

interface RunResult {
  rate: number;
  /** Processor time of the back-end's process per frame, in microseconds: steadier than the rate on a busy machine. */
  cpuPerFrame: number;
  /** The main thread's busy time per frame, in microseconds: the share of the road no other thread can take. */
  mainPerFrame: number;
  pipeline: CapturePipeline;
  /** What the page read by the end, when there was one. */
  page: { messages: number; dropped: number; batches: number } | null;
}

async function throughPipeline(
  protocol: BenchProtocol,
  stream: Buffer,
  count: number,
  logs: { hexFileName?: string; asciiFileName?: string; csvFolder?: string },
  variant: Variant,
  stub: typeof recogniseFrame | undefined,
  repeats = 1,
  warm = false,
): Promise<RunResult> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pipeline-bench-"));
  const log = new CaptureLog();
  const pipeline = new CapturePipeline({
    templatesRoot: protocol.templatesRoot,
    logsRoot: folder,
    settings: new SettingsStore(path.join(folder, "settings.json"), { persist: false }),
    log,
    // The stubbed decoding runs in this thread only, so that variant keeps every frame here.
    ...(variant === "stub" ? { recognise: stub } : {}),
    ...(variant === "page" && THREADS !== 0 ? { decodePool: decodeThreads(THREADS, WORKER_URL) } : {}),
  });
  let received = 0;
  let start = 0n;
  let end = 0n;
  let cpuStart = process.cpuUsage();
  let loopStart = performance.eventLoopUtilization();
  let loop: EventLoopUtilization | null = null;
  let cpu: NodeJS.CpuUsage | null = null;
  let finish: () => void = () => {};
  /** Counts the frames through the road and sees the connection's status, beside the real sink if any. */
  const watch = (inner: CaptureEvents | null): CaptureEvents => ({
    status: (event) => {
      inner?.status(event);
      if (event.status === "connected") {
        start = process.hrtime.bigint();
        cpuStart = process.cpuUsage();
        loopStart = performance.eventLoopUtilization();
      }
      if (event.status === "disconnected") finish();
    },
    message: (message) => {
      inner?.message(message);
      if (++received === count) {
        end = process.hrtime.bigint();
        cpu = process.cpuUsage(cpuStart);
        loop = performance.eventLoopUtilization(loopStart);
        finish();
      }
    },
    ...(inner?.messageBatch === undefined
      ? {}
      : {
          messageBatch: (batch) => {
            inner.messageBatch!(batch);
            received += batch.ends.length;
            if (received === count) {
              end = process.hrtime.bigint();
              cpu = process.cpuUsage(cpuStart);
              loop = performance.eventLoopUtilization(loopStart);
              finish();
            }
          },
        }),
    messageUpdate: (message) => inner?.messageUpdate(message),
    clear: () => inner?.clear(),
  });
  let server: ServiceServer | null = null;
  let page: Page | null = null;
  if (variant === "null") {
    pipeline.setEventSink(watch(null));
  } else {
    server = await startServer({
      createDispatcher: (events) => {
        pipeline.setEventSink(watch(captureEventSink(events, () => {})));
        return createDispatcher(serviceImplementation());
      },
    });
    page = await openPage(server);
  }
  // A warm run sends the stream once before the one measured, to the same pipeline: its decoding threads have
  // started and warmed up, as after the first burst of a device (they stay a while after their last job).
  for (let burst = warm ? 2 : 1; burst > 0; burst--) {
    const device = await serve(stream, repeats);
    received = 0;
    end = 0n;
    cpu = null;
    loop = null;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    if (burst === 1) await startProfile();
    pipeline.connect({
      host: "127.0.0.1",
      port: device.port,
      protocol: protocol.name,
      delimiter: protocol.delimiterText,
      reconnect: false,
      ...logs,
    });
    await done;
    // The warm-up's last replies may follow the device's close.
    for (let waited = 0; burst > 1 && received < count && waited < 10_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await device.close();
  }
  await stopProfile(`${protocol.name}-${variant}-${logs.hexFileName === undefined ? "logs-off" : "logs-on"}`);
  const result = rate(received, start, end === 0n ? process.hrtime.bigint() : end);
  cpu ??= process.cpuUsage(cpuStart);
  const cpuPerFrame = (cpu.user + cpu.system) / received;
  loop ??= performance.eventLoopUtilization(loopStart);
  const mainPerFrame = (loop.active * 1000) / received;
  let read: RunResult["page"] = null;
  if (page !== null) {
    // Every message the road queued reaches the page unless it fell behind (then overflow events tell how many).
    for (let waited = 0; waited < 10_000; waited += 20) {
      read = await page.report();
      if (read.messages + read.dropped >= received) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.close();
  }
  await pipeline.close();
  log.close();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
  // After a warm-up the page's counts include the first burst's messages.
  return { rate: result, cpuPerFrame, mainPerFrame, pipeline, page: warm ? null : read };
}

/**
 * The stream of a protocol's frames, and the stubbed decoding when it is measured. The frames themselves are not kept:
 * a million small buffers in the heap would make every full collection of the process, and so the road, slower than
 * in the application.
 */
function prepare(protocol: BenchProtocol): { stream: Buffer; stub: typeof recogniseFrame | undefined } {
  const frames = protocol.frames(FRAMES);
  const stream = joinFrames(frames, protocol.delimiter);
  const stub = VARIANTS.includes("stub") ? stubRecognition(protocol, frames.slice(0, 4096)) : undefined;
  return { stream, stub };
}

const format = (value: number) => value.toLocaleString("en-US");
const describeVariant: Record<Variant, string> = {
  page: "to a page",
  null: "to a null sink",
  stub: "to a page, decoding stubbed",
};

for (const protocol of BENCH_PROTOCOLS.filter((candidate) => ONLY === undefined || candidate.name === ONLY)) {
  const { stream, stub } = prepare(protocol);
  for (const repeats of REPEATS) {
    const frames = FRAMES * repeats;
    const rounds = repeats > 1 ? 1 : ROUNDS;
    let baseline = 0;
    for (let round = 0; round < rounds; round++) {
      baseline = Math.max(baseline, await rawBaseline(protocol, stream, frames, repeats));
    }
    console.log(
      `${protocol.name}, ${format(frames)} frames: raw baseline (socket, cut at delimiter, hex text): ${format(baseline)} frames/s`,
    );
    for (const [label, logs] of [
      ["logs off", {}],
      [
        "hex + ASCII + CSV logs on",
        { hexFileName: "bench.hex", asciiFileName: "bench.txt", csvFolder: "csv" },
      ],
    ] as const) {
      if (LOGS !== undefined && (LOGS === "off") !== (label === "logs off")) continue;
      for (const variant of VARIANTS) {
        // A burst also with decoding threads that already run: what follows a device's first burst.
        for (const warm of repeats === 1 && WARM && variant === "page" ? [false, true] : [false]) {
          let best: RunResult | null = null;
          let leastCpu = Number.POSITIVE_INFINITY;
          let leastMain = Number.POSITIVE_INFINITY;
          for (let round = 0; round < rounds; round++) {
            const run = await throughPipeline(protocol, stream, frames, logs, variant, stub, repeats, warm);
            if (best === null || run.rate > best.rate) best = run;
            leastCpu = Math.min(leastCpu, run.cpuPerFrame);
            leastMain = Math.min(leastMain, run.mainPerFrame);
          }
          const read =
            best!.page === null
              ? ""
              : `; the page read ${format(best!.page.messages)} messages in ${format(best!.page.batches)} batches` +
                (best!.page.dropped > 0 ? `, ${format(best!.page.dropped)} dropped` : "");
          const kind = warm ? " (threads running from a first burst)" : "";
          console.log(
            `${protocol.name}, ${format(frames)} frames${kind}: pipeline ${describeVariant[variant]}, ${label}: ${format(best!.rate)} frames/s ` +
              `(${((best!.rate / baseline) * 100).toFixed(0)}% of the raw baseline), ${leastCpu.toFixed(2)} µs of processor time a frame (main thread busy ${leastMain.toFixed(2)} µs)${read}`,
          );
        }
      }
    }
  }
}

if (MEMORY) {
  const memoryProtocol = BENCH_PROTOCOLS[0]!;
  const million = joinFrames(memoryProtocol.frames(1_000_000), memoryProtocol.delimiter);
  const total = 1_000_000 * MEMORY_REPEATS;
  // The same stream's raw baseline, for the rate of a road that has long passed its start.
  const baseline = await rawBaseline(memoryProtocol, million, total, MEMORY_REPEATS);
  globalThis.gc?.();
  const before = process.memoryUsage();
  const variant: Variant = VARIANTS.includes("page") ? "page" : VARIANTS[0]!;
  const {
    pipeline,
    page,
    rate: sustained,
    mainPerFrame,
  } = await throughPipeline(memoryProtocol, million, total, {}, variant, undefined, MEMORY_REPEATS);
  globalThis.gc?.();
  const after = process.memoryUsage();
  const recent = pipeline.recentFrames;
  console.log(
    `after ${format(total)} frames ${describeVariant[variant]} at ${format(sustained)} frames/s ` +
      `(${((sustained / baseline) * 100).toFixed(0)}% of the raw baseline of ${format(baseline)}, main thread busy ${mainPerFrame.toFixed(2)} µs a frame): recent store ${recent.size} frames / ${format(recent.totalBytes)} bytes; ` +
      `heap ${(after.heapUsed / 2 ** 20).toFixed(0)} MiB (was ${(before.heapUsed / 2 ** 20).toFixed(0)} MiB), array buffers ${(after.arrayBuffers / 2 ** 20).toFixed(0)} MiB, RSS ${(after.rss / 2 ** 20).toFixed(0)} MiB` +
      (page === null
        ? ""
        : `; the page read ${format(page.messages)} messages, ${format(page.dropped)} dropped`),
  );
}
