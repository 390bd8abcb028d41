/**
 * Runs every benchmark in its own process, one after the other, and prints their figures.
 * Run: npm run bench
 */

import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BENCHMARKS = [
  "engine.bench.ts",
  "decode.bench.ts",
  "decodeJob.bench.ts",
  "pipeline.bench.ts",
  "apply.bench.ts",
  "captureLog.bench.ts",
  "page.bench.ts",
  "canvas.bench.ts",
];

let failed = false;
for (const file of BENCHMARKS) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(HERE, file)], {
    stdio: "inherit",
  });
  if (result.status !== 0) {
    console.error(`${file} failed with status ${result.status}`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
