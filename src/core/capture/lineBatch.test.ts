/*
 * Writes random log lines in two ways and requires the same bytes: piece by piece through
 * LineBatchWriter, and as whole strings from the line builders of captureLog. Each generated line
 * carries a write function and its expected text, so one property can mix app log, capture and CSV
 * lines in a single batch. A second test follows clear and take by hand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toAsciiText, toHexText } from "../template/bytesText.js";
import {
  appLogLineAt,
  csvRowLineAt,
  type LogLevel,
  stampedLine,
  writeAppLogStart,
  writeCsvRow,
  writeStampedStart,
} from "./captureLog.js";
import { LineBatchWriter, lineBatch } from "./lineBatch.js";

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom("", '"', 'a "b" c', "°C", "\ud800", "😀", "x".repeat(200)),
);
/** Times of one burst (the same millisecond and second again) and of anywhere in the calendar. */
const time = fc.oneof(
  fc.constantFrom(1_766_000_000_000, 1_766_000_000_000, 1_766_000_000_999, 1_766_000_001_000),
  fc.integer({ min: 0, max: 4_102_444_800_000 }),
);

/** One line, written both ways: piece by piece into the writer, and as the line builders make it. */
const line = fc.oneof(
  fc
    .tuple(time, fc.constantFrom<LogLevel>("INFO", "ERROR"), text, text)
    .map(([at, level, prefix, message]) => ({
      write: (writer: LineBatchWriter) => {
        writeAppLogStart(writer.sink, at, level);
        // Two separate writes have to equal the single joined message in the expected line.
        writer.sink.text(prefix);
        writer.sink.text(message);
        writer.endLine();
      },
      expected: appLogLineAt(at, level, prefix + message),
    })),
  fc.tuple(time, fc.uint8Array({ maxLength: 60 }), fc.boolean()).map(([at, frame, asHex]) => ({
    write: (writer: LineBatchWriter) => {
      writeStampedStart(writer.sink, at);
      if (asHex) writer.sink.hexText(frame);
      else writer.sink.asciiText(frame);
      writer.endLine();
    },
    expected: stampedLine(at, asHex ? toHexText(frame) : toAsciiText(frame)),
  })),
  fc.tuple(time, fc.array(text, { maxLength: 6 })).map(([at, values]) => ({
    write: (writer: LineBatchWriter) => {
      writeCsvRow(writer.sink, at, values);
      writer.endLine();
    },
    expected: csvRowLineAt(at, values),
  })),
  text.map((whole) => ({
    // line() adds no line feed, unlike endLine, so the text brings its own.
    write: (writer: LineBatchWriter) => writer.line(`${whole}\n`),
    expected: `${whole}\n`,
  })),
);

describe("LineBatchWriter", () => {
  it("writes app log, capture log and CSV lines as the line builders make them, with each line's byte length", () => {
    // Shared by all runs, so a count or line start left over after take would spoil the lengths of
    // the next batch.
    const writer = new LineBatchWriter();
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        for (const one of lines) one.write(writer);
        expect(writer.count).toBe(lines.length);
        const batch = writer.take();
        const expected = lines.map((one) => Buffer.from(one.expected, "utf8"));
        expect(Buffer.from(batch.bytes).equals(Buffer.concat(expected))).toBe(true);
        // Checked apart from the bytes, since a wrong border between two lines would leave the
        // joined bytes unchanged.
        expect(Array.from(batch.lengths)).toEqual(expected.map((bytes) => bytes.length));
        expect(writer.count).toBe(0);
      }),
      { numRuns: 500 },
    );
  });

  it("forgets a cleared batch, and hands over bytes that the next batch leaves alone", () => {
    const writer = new LineBatchWriter();
    writer.line("lost\n");
    // Left without endLine on purpose: clear must drop the unfinished bytes too, or they would
    // become part of the next line.
    writer.sink.text("half a line");
    writer.clear();
    writer.line("é\n");
    const first = writer.take();
    writer.line("next\n");
    // "é" takes two bytes and the line feed one, hence the length 3.
    expect([Buffer.from(first.bytes).toString("utf8"), Array.from(first.lengths)]).toEqual(["é\n", [3]]);
    expect(Buffer.from(writer.take().bytes).toString("utf8")).toBe("next\n");
    // Read again after the second batch was written and taken, to show that the writer did not
    // reuse the memory it handed over.
    expect(Buffer.from(first.bytes).toString("utf8")).toBe("é\n");
    expect(lineBatch(["a\n", "bc\n"])).toEqual({
      bytes: new TextEncoder().encode("a\nbc\n"),
      lengths: Uint32Array.from([2, 3]),
    });
  });
});
