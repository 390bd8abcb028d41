/**
 * Template engine throughput: frames per second through match, decode and render (segments and CSV row
 * included: the field list is the CSV row) for the shipped binary protocol, and for the same protocol behind 91 templates that never match.
 * Run: node --import tsx bench/engine.bench.ts
 */

import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { loadTemplates } from "../src/core/template/load.js";
import { recogniseFrame } from "../src/core/template/recognise.js";
import type { CompiledTemplate } from "../src/core/template/types.js";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES = 20_000;
const SECONDS_PER_ROUND = 1.5;

function loadProtocol(name: string): CompiledTemplate[] {
  const result = loadTemplates(path.join(ROOT, "templates", name));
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

function framesPerSecond(
  frames: Buffer[],
  templates: readonly CompiledTemplate[],
): { rate: number; matched: number } {
  let matched = 0;
  let done = 0;
  let best = 0;
  for (let round = 0; round < 4; round++) {
    const start = process.hrtime.bigint();
    let elapsed = 0;
    let count = 0;
    while (elapsed < SECONDS_PER_ROUND) {
      for (const frame of frames) {
        const recognition = recogniseFrame(frame, templates);
        if (recognition.rendered !== null && recognition.rendered.fields.length >= 0) matched++;
      }
      count += frames.length;
      elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    }
    done += count;
    best = Math.max(best, count / elapsed);
  }
  return { rate: Math.round(best), matched: matched / done };
}

const templates = loadProtocol("plc-binary");
const device = PLC_BINARY.createDevice(createRandom(42));
const now = Date.now();
const frames = Array.from({ length: FRAMES }, (_unused, index) => device.next(now + index * 10));

const ten = framesPerSecond(frames, templates);
const hundred = framesPerSecond(frames, [...decoys(100 - templates.length, templates[0]!), ...templates]);
const format = (value: number) => value.toLocaleString("en-US");
console.log(
  `engine: plc-binary, ${templates.length} templates: ${format(ten.rate)} frames/s (${(ten.matched * 100).toFixed(1)}% matched)`,
);
console.log(`engine: plc-binary behind decoys, 100 templates: ${format(hundred.rate)} frames/s`);
