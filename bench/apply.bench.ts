/**
 * The main thread's cost of applying the replies of the decoding threads, per frame: the log lines of each reply
 * appended to the hex, ASCII and app logs and the CSV files (in a temp folder, rotation at 5 MiB included), and the
 * reply's message events given to the server for one connected monitor page, queued and sent over a real loopback
 * WebSocket to a reader in a process of its own. The replies are made beforehand as a decoding thread makes them, for
 * reads of 2,000 to 8,000 frames, and are given to the server at a steady pace (`--rate` frames/s) so that the page
 * keeps up as it does on the live road. The time counted is the main thread's work within the calls and the server's
 * timers; the processor time of the whole process beside it.
 *
 * Run: node --import tsx bench/apply.bench.ts [--only=plc-binary|mixed] [--frames=N] [--rounds=N] [--rate=N]
 */

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { MAX_SHAPES, MessageBatchWriter, MessageEncoder } from "../src/bridge/messageWire.js";
import { CaptureLog } from "../src/core/capture/captureLog.js";
import { buildJobOutput, JobBuilder, type JobOutput } from "../src/core/capture/decodeJob.js";
import type { Scheduler } from "../src/core/capture/tcpClient.js";
import { createDispatcher } from "../src/core/host/dispatch.js";
import { startServer } from "../src/core/host/server.js";
import { loadTemplates } from "../src/core/template/load.js";
import { serviceImplementation } from "../src/test-support/serviceImplementation.js";
import { createRandom } from "../tools/demoTelegrams.js";
import { BENCH_PROTOCOLS, type BenchProtocol } from "./benchProtocols.js";
import { openPage } from "./pageReader.js";

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}
const ONLY = option("only");
const FRAMES = Number(option("frames") ?? 1_000_000);
const ROUNDS = Number(option("rounds") ?? 3);
const RATE = Number(option("rate") ?? 500_000);
/** Distinct replies made beforehand and given in turn (the frames repeat after them). */
const REPLIES = 64;

/** Replies of a decoding thread for reads of 2,000 to 8,000 frames, with every output on. */
function makeReplies(protocol: BenchProtocol): { outputs: JobOutput[]; frames: number[] } {
  const loaded = loadTemplates(path.join(protocol.templatesRoot, protocol.name));
  if (!loaded.ok) throw new Error(loaded.error);
  const random = createRandom(7);
  const sizes = Array.from({ length: REPLIES }, () => 2000 + Math.floor(random() * 6001));
  const frames = protocol.frames(sizes.reduce((sum, size) => sum + size, 0));
  const writer = new MessageBatchWriter(new MessageEncoder({ shapeIdBase: MAX_SHAPES }));
  const builder = new JobBuilder();
  const outputs: JobOutput[] = [];
  const now = Date.now();
  let next = 0;
  for (const size of sizes) {
    for (let index = 0; index < size; index++, next++)
      builder.add(frames[next]!, next + 1, now + next, now + next);
    const job = builder.take(0, { app: true, hex: true, ascii: true, csv: true, page: true });
    outputs.push(buildJobOutput(job, loaded.set.templates, writer));
  }
  return { outputs, frames: sizes };
}

const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1000;

/** Microseconds a frame of appending every reply's log lines, over `FRAMES` frames. */
function logsRound(outputs: readonly JobOutput[], sizes: readonly number[]): number {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-apply-bench-"));
  const log = new CaptureLog();
  log.setupLogger({
    appLog: path.join(folder, "app.log"),
    hexLog: path.join(folder, "bench.hex"),
    asciiLog: path.join(folder, "bench.txt"),
    csvFolder: path.join(folder, "csv"),
  });
  let frames = 0;
  let micros = 0;
  try {
    for (let reply = 0; frames < FRAMES; reply = (reply + 1) % outputs.length) {
      const output = outputs[reply]!;
      const start = process.hrtime.bigint();
      if (output.hex !== null) log.appendLines("hex", output.hex);
      if (output.ascii !== null) log.appendLines("ascii", output.ascii);
      if (output.app !== null) log.appendLines("app", output.app);
      for (const file of output.csv) log.appendCsvLines(file.fileName, file.headerLine, file.lines);
      micros += elapsed(start);
      frames += sizes[reply]!;
    }
  } finally {
    log.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
  return micros / frames;
}

/**
 * Microseconds a frame of giving every reply's message events to the server for one page at `RATE` frames/s, with
 * the server's timers; the process's processor time a frame beside it; what the page read.
 */
async function pageRound(
  outputs: readonly JobOutput[],
  sizes: readonly number[],
): Promise<{ micros: number; cpu: number; messages: number; dropped: number; batches: number }> {
  let micros = 0;
  const scheduler: Scheduler = {
    setTimeout: (callback, delayMs) =>
      setTimeout(() => {
        const start = process.hrtime.bigint();
        callback();
        micros += elapsed(start);
      }, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const server = await startServer({
    createDispatcher: () => createDispatcher(serviceImplementation()),
    scheduler,
  });
  const page = await openPage(server);
  const begin = process.hrtime.bigint();
  const cpuStart = process.cpuUsage();
  let frames = 0;
  for (let reply = 0; frames < FRAMES; reply = (reply + 1) % outputs.length) {
    // The pace of the road: this reply's frames are due once the ones before it have had their time.
    const ahead = frames / RATE - Number(process.hrtime.bigint() - begin) / 1e9;
    if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead * 1000));
    const batch = outputs[reply]!.page!;
    const start = process.hrtime.bigint();
    server.sendMessageBatch(batch);
    micros += elapsed(start);
    frames += sizes[reply]!;
  }
  let read = await page.report();
  for (let waited = 0; waited < 20_000 && read.messages + read.dropped < frames; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    read = await page.report();
  }
  const cpu = process.cpuUsage(cpuStart);
  await page.close();
  await server.close();
  return { micros: micros / frames, cpu: (cpu.user + cpu.system) / frames, ...read };
}

for (const protocol of BENCH_PROTOCOLS.filter((candidate) => ONLY === undefined || candidate.name === ONLY)) {
  const { outputs, frames: sizes } = makeReplies(protocol);
  let logs = Number.POSITIVE_INFINITY;
  let page: Awaited<ReturnType<typeof pageRound>> | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    logs = Math.min(logs, logsRound(outputs, sizes));
    const run = await pageRound(outputs, sizes);
    if (page === null || run.micros < page.micros) page = run;
  }
  console.log(
    `${protocol.name}: applying replies of 2,000-8,000 frames, ${FRAMES.toLocaleString("en-US")} frames, best of ${ROUNDS}:`,
  );
  console.log(`  hex, ASCII and app log lines and CSV rows appended: ${logs.toFixed(3)} µs a frame`);
  console.log(
    `  message events to one page at ${RATE.toLocaleString("en-US")} frames/s: ${page!.micros.toFixed(3)} µs a frame ` +
      `in the server (${page!.cpu.toFixed(3)} µs of processor time a frame in all); the page read ` +
      `${page!.messages.toLocaleString("en-US")} messages in ${page!.batches} batches` +
      (page!.dropped > 0 ? `, ${page!.dropped.toLocaleString("en-US")} dropped` : ""),
  );
}
