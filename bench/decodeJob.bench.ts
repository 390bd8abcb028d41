/**
 * One decoding thread's cost per frame: `buildJobOutput` over jobs of 4096 frames, as a thread of the live path
 * runs them, for the shipped binary protocol and the mixed protocol of the benchmarks, with the capture logs off
 * (the app log line and the page's message events) and on (hex, ASCII and CSV as well). Prints the processor time
 * a frame (steadier than the time that passes on a busy machine) of the first jobs, as a freshly started thread has
 * them, and the steady figure after warm-up (median and best job).
 *
 * Run: node --import tsx bench/decodeJob.bench.ts [--only=plc-binary|mixed] [--logs=off|on] [--jobs=N]
 */

import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { MAX_SHAPES, MessageBatchWriter, MessageEncoder } from "../src/bridge/messageWire.js";
import {
  buildJobOutput,
  type DecodeJob,
  JobBuilder,
  type JobOutputs,
} from "../src/core/capture/decodeJob.js";
import { BufferWriter } from "../src/core/template/bufferWriter.js";
import { loadTemplates } from "../src/core/template/load.js";
import type { CompiledTemplate } from "../src/core/template/types.js";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";
import { MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const JOB_FRAMES = 4096;
/** Jobs of distinct frames made for each protocol; the runs go round them. */
const DISTINCT_JOBS = 16;
/** Jobs timed as a thread's first ones. */
const FIRST_JOBS = 3;

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}
const ONLY = option("only");
const LOGS = option("logs");
const JOBS = Number(option("jobs") ?? 400);

function loadProtocol(folder: string): CompiledTemplate[] {
  const result = loadTemplates(folder);
  if (!result.ok) throw new Error(result.error);
  return result.set.templates;
}

const LOGS_OFF: JobOutputs = { app: true, hex: false, ascii: false, csv: false, page: true };
const LOGS_ON: JobOutputs = { app: true, hex: true, ascii: true, csv: true, page: true };

/** Jobs of the frames, 4096 frames each, numbered and timed as the pipeline numbers them. */
function jobsOf(frames: readonly Buffer[], outputs: JobOutputs): DecodeJob[] {
  const jobs: DecodeJob[] = [];
  const builder = new JobBuilder();
  const start = Date.now();
  for (let index = 0; index < frames.length; index++) {
    // Some hundred frames a millisecond, as a busy device gives them.
    const time = start + Math.floor(index / 256);
    builder.add(frames[index]!, index + 1, time, time);
    if (builder.count === JOB_FRAMES) jobs.push(builder.take(1, outputs));
  }
  return jobs;
}

const protocols: Array<[string, CompiledTemplate[], Buffer[]]> = [
  [
    "plc-binary",
    loadProtocol(path.join(ROOT, "templates", "plc-binary")),
    (() => {
      const device = PLC_BINARY.createDevice(createRandom(3));
      const now = Date.now();
      return Array.from({ length: JOB_FRAMES * DISTINCT_JOBS }, (_unused, index) => device.next(now + index));
    })(),
  ],
  ["mixed", loadProtocol(MIXED_PROTOCOL), mixedFrames(JOB_FRAMES * DISTINCT_JOBS, 3)],
];

for (const [name, templates, frames] of protocols) {
  if (ONLY !== undefined && ONLY !== name) continue;
  for (const [label, outputs] of [
    ["logs off", LOGS_OFF],
    ["hex + ASCII + CSV logs on", LOGS_ON],
  ] as const) {
    if (LOGS !== undefined && (LOGS === "off") !== (outputs === LOGS_OFF)) continue;
    const jobs = jobsOf(frames, outputs);
    // A thread's own writer, as each decoding thread has one for its life.
    const writer = new MessageBatchWriter(
      new MessageEncoder({ shapeIdBase: MAX_SHAPES }),
      new BufferWriter(),
    );
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < JOBS; run++) {
      const job = jobs[run % jobs.length]!;
      const start = process.cpuUsage();
      const output = buildJobOutput(job, templates, writer);
      const used = process.cpuUsage(start);
      times.push((used.user + used.system) / JOB_FRAMES);
      bytes += (output.page?.bytes.length ?? 0) + (output.app?.bytes.length ?? 0);
    }
    const first = times.slice(0, FIRST_JOBS).map((time) => time.toFixed(2));
    const steady = times.slice(Math.floor(JOBS / 2)).sort((a, b) => a - b);
    const median = steady[Math.floor(steady.length / 2)]!;
    console.log(
      `decode job: ${name}, ${label}: first jobs ${first.join(", ")} µs a frame; steady ${median.toFixed(2)} µs of processor time a frame ` +
        `(best ${steady[0]!.toFixed(2)}), ${Math.round(1e6 / median).toLocaleString("en-US")} frames/s a thread` +
        (bytes === 0 ? " (no output)" : ""),
    );
  }
}
