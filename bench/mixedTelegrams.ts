/**
 * A seeded generator of the benchmarks' mixed protocol (bench/protocols/mixed): eight message types of about 13
 * bytes, integers of both byte orders, floats shown with one and two decimals, hex formats, value maps, bit flags,
 * text parts, a date-time, and 5 % frames that no template recognises. Frames never hold the CR LF delimiter.
 */

import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createRandom, type RandomSource } from "../tools/demoTelegrams.js";

/** The protocol folder the frames are made for. */
export const MIXED_PROTOCOL = path.join(path.dirname(fileURLToPath(import.meta.url)), "protocols", "mixed");

/** The protocol's frame delimiter, CR LF. */
export const MIXED_DELIMITER = Buffer.from("\r\n");

const STATIONS = ["ST01", "ST02", "ST07", "WELD", "PACK"];
const OPERATORS = ["anna", "bo", "chen", "dara"];
const RESULTS = ["OK", "NOK", "RETRY"];
const EVENT_CODES = [100, 101, 200, 201, 300, 404];

type Build = (random: RandomSource, index: number, nowMs: number) => Buffer;

function frame(length: number, letter: string): Buffer {
  const bytes = Buffer.alloc(length);
  bytes[0] = letter.charCodeAt(0);
  return bytes;
}

const pick = <Item>(items: readonly Item[], random: RandomSource): Item =>
  items[Math.floor(random() * items.length)]!;

/** The message types with their weights; the unmatched frames come last. */
const KINDS: ReadonlyArray<readonly [number, Build]> = [
  [
    25,
    (_random, index) => {
      const bytes = frame(3, "H");
      bytes.writeUInt16LE(index & 0xffff, 1);
      return bytes;
    },
  ],
  [
    15,
    (random) => {
      const bytes = frame(8, "T");
      bytes[1] = Math.floor(random() * 8);
      bytes.writeFloatLE(15 + random() * 20, 2);
      bytes.writeUInt16LE(Math.floor(300 + random() * 400), 6);
      return bytes;
    },
  ],
  [
    15,
    (random) => {
      const bytes = frame(10, "P");
      bytes[1] = Math.floor(random() * 4);
      bytes.writeFloatBE(random() * 2000 - 1000, 2);
      bytes.writeFloatBE(random() * 100, 6);
      return bytes;
    },
  ],
  [
    10,
    (random) => {
      const bytes = frame(5, "S");
      bytes.writeUInt16LE(Math.floor(random() * 0x100), 1);
      bytes[3] = Math.floor(random() * 5);
      bytes[4] = random() < 0.9 ? 0 : Math.floor(random() * 256);
      return bytes;
    },
  ],
  [
    10,
    (random, index) => {
      const bytes = frame(13, "C");
      bytes.writeUInt32BE(index * 3, 1);
      bytes.writeInt32BE(Math.floor(random() * 50) - 5, 5);
      bytes.writeUInt32BE(Math.floor(random() * 0xffffffff), 9);
      return bytes;
    },
  ],
  [
    8,
    (random, _index, nowMs) => {
      const bytes = frame(7, "E");
      bytes.writeUInt16LE(pick(EVENT_CODES, random), 1);
      bytes.writeUInt32LE(Math.floor(nowMs / 1000), 3);
      return bytes;
    },
  ],
  [
    7,
    (random) =>
      Buffer.from(
        `M;${pick(STATIONS, random)};${pick(OPERATORS, random)};${pick(RESULTS, random)}`,
        "latin1",
      ),
  ],
  [
    5,
    (random, index) => {
      const bytes = frame(11, "W");
      bytes.writeBigUInt64LE(BigInt(1_000_000 + index * 7), 1);
      bytes.writeInt16LE(Math.floor(random() * 6000) - 1000, 9);
      return bytes;
    },
  ],
  [
    5,
    (random) => {
      // A telegram of a type the protocol does not know: "Z" and random bytes.
      const bytes = frame(6 + Math.floor(random() * 14), "Z");
      for (let at = 1; at < bytes.length; at++) bytes[at] = Math.floor(random() * 256);
      return bytes;
    },
  ],
];

const TOTAL_WEIGHT = KINDS.reduce((sum, [weight]) => sum + weight, 0);

/** `count` frames of the mixed protocol for a seed, at 1 ms apart from `startMs`; the same seed gives the same. */
export function mixedFrames(count: number, seed: number, startMs = Date.UTC(2026, 0, 1)): Buffer[] {
  const random = createRandom(seed);
  const frames: Buffer[] = new Array(count);
  for (let index = 0; index < count; ) {
    let point = random() * TOTAL_WEIGHT;
    let build = KINDS[KINDS.length - 1]![1];
    for (const [weight, kind] of KINDS) {
      point -= weight;
      if (point < 0) {
        build = kind;
        break;
      }
    }
    const bytes = build(random, index, startMs + index);
    // A binary value may happen to spell CR LF, which would cut the frame in two on the wire: draw again.
    if (bytes.indexOf(MIXED_DELIMITER) >= 0) continue;
    frames[index++] = bytes;
  }
  return frames;
}
