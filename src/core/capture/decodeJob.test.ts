/*
 * Checks that frames gathered into a job come back unchanged, and that building a job's output
 * yields the exact log lines, CSV rows and page entries. Frames pass through the builder's `add`
 * and `take`, then go either to `jobFrames` or to `buildJobOutput`. Expected lines are literal
 * text, so a changed line format fails here.
 */
import { describe, expect, it } from "vitest";
import { MAX_SHAPES, MessageBatchWriter, MessageEncoder } from "../../bridge/messageWire.js";
import { templateFrom } from "../../test-support/templates.js";
import { recogniseFrame } from "../template/recognise.js";
import { buildJobOutput, JobBuilder, jobFrames } from "./decodeJob.js";

/**
 * Built from local date parts, where month 4 is May, so it matches `STAMP` in whatever time zone
 * the tests run.
 */
const TIME = new Date(2024, 4, 1, 14, 3, 7, 123).getTime();
const STAMP = "2024-05-01 14:03:07.123";
const ALL = { app: true, hex: true, ascii: true, csv: true, page: true };

const text = (bytes: Uint8Array | undefined) => Buffer.from(bytes ?? []).toString("utf8");

describe("decoding jobs", () => {
  it("packs frames with their numbers and times, and gives them back as they went in", () => {
    const builder = new JobBuilder();
    const frames = Array.from({ length: 3000 }, (_unused, index) =>
      Buffer.from(`frame ${index} ${"x".repeat(index % 40)}`),
    );
    // The three numbers differ for every frame after the first, so swapped columns would show:
    // frame 5 gets 15, TIME + 5 and TIME - 5.
    for (const [index, frame] of frames.entries()) builder.add(frame, index + 10, TIME + index, TIME - index);
    const job = builder.take(4, ALL);
    expect(builder.count).toBe(0);
    expect(job).toMatchObject({ setId: 4, count: 3000 });
    expect(jobFrames(job)).toEqual(
      frames.map((frame, index) => ({ frame, id: index + 10, ts: TIME + index, stamp: TIME - index })),
    );
  });

  it("keeps a frame the engine fails on its capture lines alone, and the frames around it whole", () => {
    const templates = [
      templateFrom(
        'name = "T"\noutput_template = "t={v}"\n[[match]]\noffset = 0\nvalue = "T"\n[[fields]]\nname = "v"\noffset = 1\ntype = "uint8"\nlength = 1\n',
      ),
    ];
    const builder = new JobBuilder();
    for (const [index, frame] of ["T\x01", "BOOM", "T\x02"].entries())
      builder.add(Buffer.from(frame, "latin1"), index + 1, TIME, TIME);
    // Throws for the middle frame only; its hex and ASCII lines are already written by then, and
    // the loop goes on with the next frame.
    const failing: typeof recogniseFrame = (frame, set) => {
      if (frame.toString("latin1") === "BOOM") throw new Error("engine fault");
      return recogniseFrame(frame, set);
    };
    const writer = new MessageBatchWriter(new MessageEncoder({ shapeIdBase: MAX_SHAPES }));
    const output = buildJobOutput(builder.take(1, ALL), templates, writer, failing);
    expect(text(output.hex?.bytes)).toBe(`[${STAMP}] 54 01\n[${STAMP}] 42 4F 4F 4D\n[${STAMP}] 54 02\n`);
    expect(text(output.ascii?.bytes)).toBe(`[${STAMP}] T.\n[${STAMP}] BOOM\n[${STAMP}] T.\n`);
    expect(text(output.app?.bytes)).toBe(
      "2024-05-01 14:03:07 [INFO    ] [T] t=1\n2024-05-01 14:03:07 [INFO    ] [T] t=2\n",
    );
    expect(output.csv.map((file) => [file.fileName, file.headerLine, text(file.lines.bytes)])).toEqual([
      ["T.csv", "timestamp,v\n", `${STAMP},"1"\n${STAMP},"2"\n`],
    ]);
    // The batch holds comma-separated entries without outer brackets, hence the wrapping. Frame
    // number 2 is absent because its recognition threw.
    expect(JSON.parse(`[${text(output.page?.bytes)}]`).map((entry: unknown[]) => entry[2])).toEqual([1, 3]);
  });

  it("builds only the outputs asked for", () => {
    const builder = new JobBuilder();
    builder.add(Buffer.from("AB"), 1, TIME, TIME);
    const writer = new MessageBatchWriter(new MessageEncoder());
    const output = buildJobOutput(builder.take(1, { ...ALL, hex: false, page: false }), [], writer);
    // The app log was asked for, but without templates no line is written, and an empty writer
    // gives null.
    expect([output.hex, output.page, output.app]).toEqual([null, null, null]);
    expect(text(output.ascii?.bytes)).toBe(`[${STAMP}] AB\n`);
  });
});
