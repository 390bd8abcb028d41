/**
 * Hex capture log throughput: one open-append-close per line against files kept open between
 * lines, for a 30-byte frame, rotation at 5 MiB included in both.
 * Run: node --import tsx bench/captureLog.bench.ts
 */

import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CaptureLog, hexLogLine, rotateIfNeeded } from "../src/core/capture/captureLog.js";

const LINES = 200_000;
const ROUNDS = 3;
/** STX, 28 printable bytes, ETX. */
const frame = Buffer.from(`02${"41".repeat(28)}03`, "hex");

/**
 * `run` must handle exactly `LINES` lines, because the rate divides that constant by the elapsed
 * time: a run of 0.5 s gives 400,000 lines/s.
 */
function linesPerSecond(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return Math.round(LINES / seconds);
}

/**
 * Keeps the highest rate, so a round slowed by other load does not count. The same `run` is
 * repeated without a reset, so its file carries over from round to round.
 */
function best(run: () => void): number {
  let result = 0;
  for (let round = 0; round < ROUNDS; round++) result = Math.max(result, linesPerSecond(run));
  return result;
}

const folder = mkdtempSync(join(tmpdir(), "orvane-bench-"));
try {
  const separatePath = join(folder, "separate.hex");
  const keptPath = join(folder, "kept.hex");

  // A baseline without file access. The summed lengths are checked afterwards, so the built lines
  // have a use and the work cannot be dropped as dead code.
  const buildOnly = best(() => {
    let total = 0;
    for (let line = 0; line < LINES; line++) total += hexLogLine(new Date(), frame).length;
    if (total === 0) throw new Error("no lines built");
  });

  const openAppendClose = best(() => {
    for (let line = 0; line < LINES; line++) {
      rotateIfNeeded(separatePath);
      appendFileSync(separatePath, hexLogLine(new Date(), frame));
    }
  });

  // Set up once outside the timed function, so all rounds append through the same log.
  const log = new CaptureLog();
  log.setupLogger({ appLog: null, hexLog: keptPath, asciiLog: null, csvFolder: null });
  const keptOpen = best(() => {
    for (let line = 0; line < LINES; line++) log.logRawHex(frame);
  });
  // Closed after the timing and before `finally` removes the folder that holds its file.
  log.close();

  console.log(`hex line of a ${frame.length}-byte frame, ${LINES} lines, best of ${ROUNDS}:`);
  console.log(`  building the line only : ${buildOnly.toLocaleString("en")} lines/s`);
  console.log(`  open-append-close      : ${openAppendClose.toLocaleString("en")} lines/s`);
  console.log(`  kept open              : ${keptOpen.toLocaleString("en")} lines/s`);
  // Above 1 means keeping the file open is faster: 900,000 against 300,000 lines/s prints 3.0 x.
  console.log(`  ratio                  : ${(keptOpen / openAppendClose).toFixed(1)} x`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
