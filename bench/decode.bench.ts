/**
 * `orvane decode` throughput for the whole process on a file of a million frames of the shipped binary protocol
 * and of the mixed protocol of the benchmarks: raw stream, hex capture lines, and JSON output; with the peak
 * resident memory of the process, to show that it stays flat. Inputs this large are decoded on worker threads
 * (src/cli/parallelDecode.ts), so the figures are those of the whole machine's cores as the command uses them.
 * Run: npm run build && node --import tsx bench/decode.bench.ts [dist folder of another build ...]
 * With other builds given, each figure is measured for every build in turn, round after round, so a comparison
 * sees the same load on the machine.
 */

import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { toHexText } from "../src/core/template/bytesText.js";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";
import { MIXED_DELIMITER, MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";
import { runnableBuild } from "./runnableBuild.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES = 1_000_000;
const ROUNDS = 3;

/** This build first, then the others named on the command line, each by its label and its cli/main.js. */
const BUILDS: Array<[string, string]> = [
  ["", path.join(ROOT, "dist/cli/main.js")],
  ...process.argv.slice(2).map((dist): [string, string] => [` [${dist}]`, runnableBuild(ROOT, dist)]),
];

/** Writes the frames as a raw stream and as hex capture lines; `next` gives frame number `index`. */
function writeInputs(
  folder: string,
  name: string,
  delimiter: Buffer,
  next: (index: number) => Buffer,
): { raw: string; hex: string } {
  const raw = path.join(folder, `${name}.raw`);
  const hex = path.join(folder, `${name}.hex`);
  const rawChunks: Buffer[] = [];
  const hexLines: string[] = [];
  const rawFile = fs.openSync(raw, "w");
  const hexFile = fs.openSync(hex, "w");
  for (let index = 0; index < FRAMES; index++) {
    const frame = next(index);
    rawChunks.push(frame, delimiter);
    hexLines.push(`[2026-01-01 00:00:00.000] ${toHexText(frame)}`);
    if (hexLines.length === 10_000) {
      fs.writeSync(rawFile, Buffer.concat(rawChunks));
      fs.writeSync(hexFile, `${hexLines.join("\n")}\n`);
      rawChunks.length = 0;
      hexLines.length = 0;
    }
  }
  fs.closeSync(rawFile);
  fs.closeSync(hexFile);
  return { raw, hex };
}

interface Timing {
  seconds: number;
  peakRssMiB: number;
  status: number | null;
}

/** Runs a build's command with its output to /dev/null; returns seconds and the peak resident memory seen. */
function timeCommand(bin: string, args: string[]): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const devNull = fs.openSync("/dev/null", "w");
    const child = spawn(process.execPath, [bin, ...args], { stdio: ["ignore", devNull, "inherit"] });
    let peak = 0;
    const sample = () => {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
        const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
        peak = Math.max(peak, kib);
      } catch {
        // the process has ended
      }
    };
    const timer = setInterval(sample, 20);
    child.on("error", reject);
    child.on("exit", (status) => {
      clearInterval(timer);
      fs.closeSync(devNull);
      resolve({ seconds: Number(process.hrtime.bigint() - start) / 1e9, peakRssMiB: peak / 1024, status });
    });
  });
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-decode-bench-"));
try {
  const device = PLC_BINARY.createDevice(createRandom(7));
  const start = Date.now();
  const mixed = mixedFrames(FRAMES, 7);
  const protocols: Array<[string, string, { raw: string; hex: string }]> = [
    [
      "plc-binary",
      path.join(ROOT, "templates/plc-binary"),
      writeInputs(folder, "plc-binary", PLC_BINARY.delimiter, (index) => device.next(start + index)),
    ],
    ["mixed", MIXED_PROTOCOL, writeInputs(folder, "mixed", MIXED_DELIMITER, (index) => mixed[index]!)],
  ];
  for (const [name, protocol, inputs] of protocols) {
    const runs: Array<[string, string[]]> = [
      ["--raw", ["decode", protocol, inputs.raw, "--raw"]],
      ["hex lines", ["decode", protocol, inputs.hex]],
      ["--raw --json", ["decode", protocol, inputs.raw, "--raw", "--json"]],
    ];
    for (const [label, args] of runs) {
      const best = BUILDS.map(() => ({ seconds: Number.POSITIVE_INFINITY, peakRssMiB: 0 }));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, [, bin]] of BUILDS.entries()) {
          const result = await timeCommand(bin, args);
          if (result.status !== 0) throw new Error(`orvane ${args.join(" ")} exited ${result.status}`);
          if (result.seconds < best[index]!.seconds) best[index] = result;
        }
      }
      for (const [index, [build]] of BUILDS.entries()) {
        const { seconds, peakRssMiB } = best[index]!;
        const rate = Math.round(FRAMES / seconds).toLocaleString("en-US");
        console.log(
          `orvane decode ${name} ${label}${build}: 1,000,000 frames in ${seconds.toFixed(2)} s = ${rate} frames/s, peak RSS ${peakRssMiB.toFixed(0)} MiB`,
        );
      }
    }
  }
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
