/**
 * Template engine throughput: frames per second through match, decode and render (segments and CSV row
 * included: the field list is the CSV row) for the shipped binary protocol and the mixed protocol of the
 * benchmarks, each alone and behind decoy templates that never match, up to 100 templates in all.
 * Run: node --import tsx bench/engine.bench.ts
 */

import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTemplates } from "../src/core/template/load.js";
import { recogniseFrame } from "../src/core/template/recognise.js";
import type { CompiledTemplate } from "../src/core/template/types.js";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";
import { MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES = 1_000_000;
const ROUNDS = 4;

function loadProtocol(folder: string): CompiledTemplate[] {
  const result = loadTemplates(folder);
  if (!result.ok) throw new Error(result.error);
  return result.set.templates;
}

/** Templates that look like the protocol's own but never match its frames, tried before them. */
function decoys(count: number, like: CompiledTemplate): CompiledTemplate[] {
  return Array.from({ length: count }, (_unused, index) => ({
    ...like,
    name: `Decoy ${index}`,
    priority: 0,
    matches: [{ offset: 0, length: 2, expected: Buffer.from([0x7f, index & 0xff]) }],
  }));
}

/** The best of a few rounds over all frames, in frames per second, and the share of recognised frames. */
function framesPerSecond(
  frames: Buffer[],
  templates: readonly CompiledTemplate[],
): { rate: number; matched: number } {
  let matched = 0;
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    matched = 0;
    const start = process.hrtime.bigint();
    for (const frame of frames) {
      const recognition = recogniseFrame(frame, templates);
      if (recognition.rendered !== null && recognition.rendered.fields.length >= 0) matched++;
    }
    const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    best = Math.max(best, frames.length / elapsed);
  }
  return { rate: Math.round(best), matched: matched / frames.length };
}

const format = (value: number) => value.toLocaleString("en-US");
const plcDevice = PLC_BINARY.createDevice(createRandom(42));
const now = Date.now();
const protocols: Array<[string, CompiledTemplate[], Buffer[]]> = [
  [
    "plc-binary",
    loadProtocol(path.join(ROOT, "templates", "plc-binary")),
    Array.from({ length: FRAMES }, (_unused, index) => plcDevice.next(now + index * 10)),
  ],
  ["mixed", loadProtocol(MIXED_PROTOCOL), mixedFrames(FRAMES, 42)],
];
for (const [name, templates, frames] of protocols) {
  const alone = framesPerSecond(frames, templates);
  const behind = framesPerSecond(frames, [...decoys(100 - templates.length, templates[0]!), ...templates]);
  console.log(
    `engine: ${name}, ${templates.length} templates: ${format(alone.rate)} frames/s (${(alone.matched * 100).toFixed(1)}% matched)`,
  );
  console.log(
    `engine: ${name} behind ${100 - templates.length} decoys, 100 templates: ${format(behind.rate)} frames/s`,
  );
}
