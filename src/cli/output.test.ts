/*
 * Compares what OutputBuffer writes, byte for byte or as decoded text, with what JSON.stringify
 * and Buffer's UTF-8 encoding give for the same values. Values go into a buffer made by
 * `collecting`, whose stream keeps what it receives, while the expected output is built beside it.
 * The comparison waits for `finish()`, since bytes may still be pending until then. The random
 * tests also vary the flush threshold, so that equal content leaves in different writes.
 */
import { Writable } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeMessageJson } from "../core/template/messageJson.js";
import type { MessagePayload } from "../core/template/types.js";
import { OutputBuffer } from "./output.js";

/** Texts with the characters JSON escapes: quotes, backslashes, controls, non-ASCII and lone surrogates. */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.constantFrom("", '"', "\\", "\u0000", "\n\r\t", "\u007f", "\u2014", "\ud800", "a\udc00b", "\u2028"),
);
/**
 * Upper-case byte pairs with single spaces between them and none at the end: bytes 10 and 255 give
 * "0A FF".
 */
const hexText = fc.uint8Array({ maxLength: 12 }).map((bytes) =>
  Buffer.from(bytes)
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 "),
);
const segment = fc.oneof(
  fc.record({ text, style: fc.constantFrom("label" as const, "dim" as const) }),
  fc.record({ text, style: fc.constant("field" as const), color: text }),
);
/**
 * JSON.stringify writes keys in insertion order, so the order of the keys here is part of what
 * `writeMessageJson` has to match.
 */
const payload: fc.Arbitrary<MessagePayload> = fc.oneof(
  fc.record({
    matched: fc.constant(true as const),
    name: text,
    color: text,
    sourceFile: text,
    text,
    segments: fc.array(segment, { maxLength: 5 }),
    fields: fc.array(fc.record({ name: text, value: text }), { maxLength: 4 }),
    rawHex: hexText,
    length: fc.nat(),
  }),
  fc.record({
    matched: fc.constant(false as const),
    hexDump: hexText,
    asciiDump: text,
    rawHex: hexText,
    length: fc.nat(),
  }),
);

/** An output over a stream that keeps every byte written to it. */
function collecting(flushAt?: number): { output: OutputBuffer; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  // A Writable turns strings into UTF-8 buffers by default, so long texts, which OutputBuffer
  // sends as strings, arrive here as bytes too.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      chunks.push(Buffer.from(chunk));
      callback();
    },
  });
  // An undefined `flushAt` selects the constructor's default.
  return { output: new OutputBuffer(stream, () => {}, flushAt), bytes: () => Buffer.concat(chunks) };
}

describe("OutputBuffer", () => {
  it("writes message records exactly as JSON.stringify does, and lines as the stream would encode them", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(), fc.nat(), payload, text), { maxLength: 8 }),
        fc.constantFrom(1, 64, 1 << 16),
        async (records, flushAt) => {
          // With a `flushAt` of 1 each `endLine` writes at once; with 1 << 16 these short records
          // stay together until `finish()`.
          const { output, bytes } = collecting(flushAt);
          let expected = "";
          for (const [id, ts, message, line] of records) {
            writeMessageJson(output, id, ts, message);
            output.endLine();
            output.line(line);
            expected += `${JSON.stringify({ id, ts, ...message })}\n${line}\n`;
          }
          await output.finish();
          expect(bytes().equals(Buffer.from(expected, "utf8"))).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });

  // Both texts reach the 16,384 characters from which OutputBuffer bypasses its collected bytes.
  // In the second, 524,287 pairs make 1,048,574 characters and "a" one more, so the high surrogate
  // is the last of the first 1,048,576. The slice must end one character earlier, or
  // JSON.stringify would escape each half by itself.
  it.each([
    ["a long ASCII text", "x".repeat(100_000)],
    // The JSON string is escaped a slice of 1 Mi characters at a time: the pair stands where the first one ends.
    [
      "a long text with escapes and a surrogate pair across slices",
      `${"\u00e9\\".repeat(524_287)}a\ud83d\ude00"`,
    ],
  ])("writes %s in one piece, as a line and as a JSON string", async (_label, value) => {
    const { output, bytes } = collecting();
    output.line(value);
    output.json(value);
    output.endLine();
    await output.finish();
    expect(bytes().toString("utf8")).toBe(`${value}\n${JSON.stringify(value)}\n`);
  });
});

/** Longer texts too, so both the character loop and the native copy are taken, and mostly-ASCII ones. */
const anyText = fc.oneof(
  text,
  fc.string({ unit: "binary", maxLength: 80 }),
  fc.string({ maxLength: 80 }),
  fc
    .tuple(fc.string({ minLength: 20, maxLength: 60 }), text, fc.string({ maxLength: 20 }))
    .map((parts) => parts.join("")),
);

describe("OutputBuffer pieces", () => {
  it("writes texts as UTF-8, JSON strings and numbers exactly as JSON.stringify does, and bytes as they are", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            anyText.map((value) => ["text", value] as const),
            anyText.map((value) => ["json", value] as const),
            fc.uint8Array({ maxLength: 40 }).map((value) => ["bytes", value] as const),
            fc
              .oneof(
                fc.nat(),
                fc.maxSafeNat(),
                fc.integer(),
                fc.double(),
                fc.constantFrom(
                  0,
                  -0,
                  2 ** 31 - 1,
                  2 ** 31,
                  1_766_000_000_000,
                  Number.NaN,
                  Number.POSITIVE_INFINITY,
                ),
              )
              .map((value) => ["number", value] as const),
          ),
          { maxLength: 20 },
        ),
        fc.constantFrom(1, 64, 1 << 16),
        async (pieces, flushAt) => {
          const { output, bytes } = collecting(flushAt);
          const expected: Buffer[] = [];
          // The kind narrows the type of the value, so each branch calls the method that belongs
          // to it.
          for (const [kind, value] of pieces) {
            if (kind === "text") {
              output.text(value);
              expected.push(Buffer.from(value, "utf8"));
            } else if (kind === "json") {
              output.json(value);
              expected.push(Buffer.from(JSON.stringify(value), "utf8"));
            } else if (kind === "bytes") {
              output.bytes(value);
              expected.push(Buffer.from(value));
            } else {
              // JSON.stringify gives "null" for NaN and Infinity and "0" for -0, and `number` must
              // do the same.
              output.number(value);
              expected.push(Buffer.from(JSON.stringify(value), "utf8"));
            }
            // `endLine` is where the threshold is checked, so with a small `flushAt` writes fall
            // between pieces.
            output.endLine();
            expected.push(Buffer.from("\n"));
          }
          await output.finish();
          // Compared as bytes because random byte pieces need not be valid UTF-8, and decoding
          // could make different bytes look equal.
          expect(bytes().equals(Buffer.concat(expected))).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
