/** The protocols the benchmarks of the live road run: the shipped binary protocol and the mixed protocol. */

import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createRandom, PLC_BINARY } from "../tools/demoTelegrams.js";
import { MIXED_DELIMITER, MIXED_PROTOCOL, mixedFrames } from "./mixedTelegrams.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A protocol under test: where its folder is, its delimiter, and a stream of its frames. */
export interface BenchProtocol {
  name: string;
  templatesRoot: string;
  delimiter: Buffer;
  delimiterText: string;
  frames: (count: number) => Buffer[];
}

export const BENCH_PROTOCOLS: readonly BenchProtocol[] = [
  {
    name: "plc-binary",
    templatesRoot: path.join(ROOT, "templates"),
    delimiter: PLC_BINARY.delimiter,
    delimiterText: "\\x03",
    frames: (count) => {
      const device = PLC_BINARY.createDevice(createRandom(3));
      const now = Date.now();
      return Array.from({ length: count }, (_unused, index) => device.next(now + index));
    },
  },
  {
    name: "mixed",
    templatesRoot: path.dirname(MIXED_PROTOCOL),
    delimiter: MIXED_DELIMITER,
    delimiterText: "\\r\\n",
    frames: (count) => mixedFrames(count, 3),
  },
];
