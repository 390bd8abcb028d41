import { spawn } from "node:child_process";
import * as path from "node:path";
import { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MIXED_DELIMITER, MIXED_PROTOCOL, mixedFrames } from "../../bench/mixedTelegrams.js";
import { createRandom, PLC_BINARY } from "../../tools/demoTelegrams.js";
import { toHexText } from "../core/template/bytesText.js";
import { loadTemplates } from "../core/template/load.js";
import { until } from "../test-support/until.js";
import { runDecode } from "./decode.js";
import { OutputBuffer } from "./output.js";
import { ParallelDecoder, type ParallelSettings } from "./parallelDecode.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PLC_FOLDER = path.join(ROOT, "templates/plc-binary");
const FRAMES = 12_000;

const plcDevice = PLC_BINARY.createDevice(createRandom(5));
const plcFrames = Array.from({ length: FRAMES }, (_unused, index) =>
  plcDevice.next(1_700_000_000_000 + index),
);
const mixed = mixedFrames(FRAMES, 5);

const join = (frames: readonly Buffer[], delimiter: Buffer) =>
  Buffer.concat(frames.flatMap((frame) => [frame, delimiter]));
const hexLines = (frames: readonly Buffer[]) =>
  Buffer.from(frames.map((frame) => `[2026-01-01 00:00:00.000] ${toHexText(frame)}\n`).join(""));

const INPUTS = {
  "plc-binary raw": { folder: PLC_FOLDER, raw: true, bytes: join(plcFrames, PLC_BINARY.delimiter) },
  "plc-binary hex lines": { folder: PLC_FOLDER, raw: false, bytes: hexLines(plcFrames) },
  "mixed raw": { folder: MIXED_PROTOCOL, raw: true, bytes: join(mixed, MIXED_DELIMITER) },
  "mixed hex lines": { folder: MIXED_PROTOCOL, raw: false, bytes: hexLines(mixed) },
};
type InputName = keyof typeof INPUTS;

/** Cuts bytes into reads of seeded random sizes from 1 to `largest`. */
function chunked(bytes: Buffer, largest: number, seed: number): Buffer[] {
  const random = createRandom(seed);
  const chunks: Buffer[] = [];
  for (let start = 0; start < bytes.length; ) {
    const end = Math.min(bytes.length, start + 1 + Math.floor(random() * largest));
    chunks.push(bytes.subarray(start, end));
    start = end;
  }
  return chunks;
}

interface Outcome {
  status: number;
  stdout: Buffer;
  errors: string[];
}

/**
 * Runs `orvane decode` in this process over the reads given. The reads after the first one in bulk wait until the
 * workers have started, so that they go to the workers (or, with `hold` "warning", until a warning is written).
 */
async function decode(
  input: InputName,
  json: boolean,
  reads: readonly Buffer[],
  parallel: Partial<ParallelSettings>,
  hold: "ready" | "warning" = "ready",
): Promise<Outcome> {
  const { folder, raw } = INPUTS[input];
  let ready: () => void = () => {};
  const workersReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const settings: ParallelSettings = {
    workers: 3,
    startAfterFrames: 0,
    startForBytes: 0,
    minBatchBytes: 1,
    batchesPerWorker: 2,
    onWorkersReady: ready,
    ...parallel,
  };
  const errors: string[] = [];
  async function* source() {
    // The workers start at the first read in bulk: the reads after it wait for them.
    let held = settings.workers === 0;
    for (const read of reads) {
      yield read;
      if (held || read.length < settings.minBatchBytes) continue;
      held = true;
      if (hold === "ready") await workersReady;
      else await until(() => errors.length > 0, "a warning");
    }
  }
  const out: Buffer[] = [];
  const stdout = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      out.push(Buffer.from(chunk));
      callback();
    },
  });
  const status = await runDecode(
    folder,
    [],
    { raw, json },
    { out: () => {}, error: (text) => errors.push(text) },
    { stdin: Readable.from(source()), stdout },
    settings,
  );
  return { status, stdout: Buffer.concat(out), errors };
}

const singleThreaded = new Map<string, Buffer>();
/** The output of one thread over the whole input in one read (the reference every other run must give). */
async function reference(input: InputName, json: boolean): Promise<Buffer> {
  const key = `${input} ${json}`;
  let bytes = singleThreaded.get(key);
  if (bytes === undefined) {
    const outcome = await decode(input, json, [INPUTS[input].bytes], { workers: 0 });
    expect(outcome.status).toBe(0);
    bytes = outcome.stdout;
    singleThreaded.set(key, bytes);
  }
  return bytes;
}

/** Without the times of JSON records, which are taken when frames are read. */
const withoutTimes = (bytes: Buffer) => bytes.toString("utf8").replace(/"ts":\d+,/g, '"ts":0,');

describe("orvane decode with worker threads", () => {
  it.each([
    ["plc-binary raw", false, 70_000],
    ["plc-binary raw", true, 5_000],
    ["mixed raw", false, 3_000],
    ["mixed raw", true, 70_000],
    ["plc-binary hex lines", false, 40_000],
    ["mixed hex lines", true, 9_000],
  ] as const)(
    "%s (json %s, reads up to %i bytes): the same lines as one thread",
    async (input, json, largest) => {
      const expected = await reference(input, json);
      const outcome = await decode(input, json, chunked(INPUTS[input].bytes, largest, largest), {
        minBatchBytes: 2_000,
      });
      expect(outcome.errors).toEqual([]);
      expect(outcome.status).toBe(0);
      expect(withoutTimes(outcome.stdout)).toBe(withoutTimes(expected));
    },
  );

  it("numbers frames in order from 1 however the reads fall between this thread and the workers", async () => {
    // Small reads are decoded here when nothing is in flight, large ones by the workers, in any mix.
    const reads = chunked(INPUTS["mixed raw"].bytes, 6_000, 3);
    const outcome = await decode("mixed raw", true, reads, { minBatchBytes: 3_000, batchesPerWorker: 1 });
    const ids = outcome.stdout
      .toString("utf8")
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { id: number }).id);
    expect(ids).toEqual(Array.from({ length: FRAMES }, (_unused, index) => index + 1));
  });

  it.each([
    ["refuses every batch", "throw", "decoding refused"],
    ["ends its thread", "exit", "exit code 3"],
    ["cannot start", "load", "the worker cannot start"],
  ])(
    "a worker that %s: every frame is still decoded, in order, with one warning",
    async (_label, mode, reason) => {
      const moduleUrl = new URL(`../test-support/failingDecodeWorker.ts?mode=${mode}`, import.meta.url);
      const expected = await reference("plc-binary raw", true);
      const outcome = await decode(
        "plc-binary raw",
        true,
        chunked(INPUTS["plc-binary raw"].bytes, 20_000, 9),
        // One worker for the one that cannot start: the test ends once it has failed, not while others still start.
        { moduleUrl, workers: mode === "load" ? 1 : 3 },
        mode === "load" ? "warning" : "ready",
      );
      expect(outcome.status).toBe(0);
      expect(withoutTimes(outcome.stdout)).toBe(withoutTimes(expected));
      expect(outcome.errors).toHaveLength(1);
      expect(outcome.errors[0]).toMatch(/^orvane decode: a worker thread failed \(/);
      expect(outcome.errors[0]).toContain(reason);
    },
  );
});

describe("when the workers start", () => {
  const loaded = loadTemplates(PLC_FOLDER);
  if (!loaded.ok) throw new Error(loaded.error);
  const settings: ParallelSettings = {
    workers: 2,
    startAfterFrames: 100,
    startForBytes: 1_000_000,
    minBatchBytes: 4096,
    batchesPerWorker: 2,
  };
  /** A decoder for a raw stream whose lines go nowhere. */
  const decoder = () =>
    new ParallelDecoder(
      loaded.set.templates,
      new OutputBuffer(new Writable({ write: (_chunk, _encoding, callback) => callback() })),
      false,
      true,
      settings,
      () => {},
    );

  it("a stream of small reads (a live device) never starts them, however long; a read in bulk does", async () => {
    const live = decoder();
    for (const frame of plcFrames) {
      await live.ready();
      live.beginRead(frame.length + 1);
      live.frame(frame);
      live.endRead();
    }
    expect(live.workersStarted).toBe(false);
    live.beginRead(settings.minBatchBytes);
    live.frame(plcFrames[0]!);
    live.endRead();
    expect(live.workersStarted).toBe(true);
    await live.finish();
  });

  it.each([
    ["raw bytes", 1_000_000, true],
    ["raw bytes", 999_999, false],
    ["raw bytes with JSON records", 400_000, true],
    ["raw bytes with JSON records", 399_999, false],
    ["hex lines", 2_000_000, true],
    ["hex lines", 1_999_999, false],
  ])("input files of %s, %i in all: started at once %s, and never later", async (label, bytes, started) => {
    const files = new ParallelDecoder(
      loaded.set.templates,
      new OutputBuffer(new Writable({ write: (_chunk, _encoding, callback) => callback() })),
      label.includes("JSON"),
      !label.startsWith("hex"),
      settings,
      () => {},
    );
    files.inputSize(bytes);
    expect(files.workersStarted).toBe(started);
    for (let read = 0; read < 20; read++) {
      await files.ready();
      files.beginRead(100_000);
      for (const frame of plcFrames.slice(0, 500)) files.frame(frame);
      files.endRead();
    }
    expect(files.workersStarted).toBe(started);
    await files.finish();
  });
});

describe("orvane decode interrupted while batches are with the workers", () => {
  const BIN = path.join(ROOT, "dist/cli/main.js");
  /** Bytes the command may have taken from the pipe without having read them yet: the pipe's and its own buffers. */
  const UNREAD_BYTES = 256 * 1024;

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)(
    "%s: every frame read is written, numbered without a gap, and the command ends with %i",
    async (signal, status) => {
      const child = spawn(process.execPath, [BIN, "decode", PLC_FOLDER, "--raw", "--json"], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      try {
        const out: Buffer[] = [];
        child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
        let errors = "";
        child.stderr.on("data", (chunk: Buffer) => {
          errors += chunk.toString("utf8");
        });
        const exit = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
        child.stdin.on("error", () => {}); // the command ends before it has read the last bytes
        const stream = join(plcFrames, PLC_BINARY.delimiter);
        const rounds = 30;
        // The signal comes as soon as the pipe has taken the whole stream: the command has read all but its last
        // bytes and is still decoding what it read.
        await new Promise<void>((resolve) =>
          child.stdin.write(Buffer.concat(Array(rounds).fill(stream)), () => resolve()),
        );
        child.kill(signal);
        expect(await exit).toBe(status);
        expect(errors).toMatch(
          /^(orvane decode: \d+ bytes after the last delimiter were not decoded[^\n]*\n)?$/,
        );
        const text = Buffer.concat(out).toString("utf8");
        expect(text.endsWith("\n")).toBe(true);
        const ids = text
          .slice(0, -1)
          .split("\n")
          .map((line) => (JSON.parse(line) as { id: number }).id);
        expect(ids.every((id, index) => id === index + 1)).toBe(true);
        // Every frame that ends before the bytes that may not have been read is in the output.
        const limit = rounds * stream.length - UNREAD_BYTES;
        let framesRead = 0;
        for (let end = 0; ; framesRead++) {
          end += plcFrames[framesRead % FRAMES]!.length + PLC_BINARY.delimiter.length;
          if (end > limit) break;
        }
        expect(ids.length).toBeGreaterThanOrEqual(framesRead);
      } finally {
        child.kill("SIGKILL");
      }
    },
    90_000,
  );
});
