/*
 * Checks that HexLineReader gives the same frames as parseHexLine does line by line, wherever the
 * text is cut. Generated lines mix arbitrary hex-like characters with well-formed time-stamped
 * captures. No line holds a line feed, so joining them with "\n" gives the reader exactly the
 * lines that the expected list is built from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseHexLine } from "../core/capture/hexLine.js";
import { HexLineReader } from "./hexLineReader.js";

describe("HexLineReader", () => {
  const line = fc.oneof(
    fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFx[] \t\r"), maxLength: 40 }),
    fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 20 }).map(
      (bytes) =>
        `[12:00:00] ${Buffer.from(bytes)
          .toString("hex")
          .replace(/(..)(?!$)/g, "$1 ")}`,
    ),
  );

  it("hands on each line's frame however the text is cut into chunks, as parseHexLine reads the line", () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 6 }), (lines, cuts) => {
        const text = Buffer.from(lines.join("\n"), "latin1");
        const frames: string[] = [];
        // Frames are lent: what a consumer keeps, it copies.
        const reader = new HexLineReader(
          (frame) => frames.push(Buffer.from(frame).toString("hex")),
          () => {},
        );
        // The remainder keeps each cut within 0 to the text's length; the set drops duplicates.
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const point of [...points, text.length]) {
          // The reader may keep no reference to a chunk: its owner reuses it.
          const chunk = Buffer.from(text.subarray(from, point));
          reader.push(chunk);
          // 0x7a is "z", no hex digit, so a piece still pointing into this chunk would spoil its
          // line's frame.
          chunk.fill(0x7a);
          from = point;
        }
        reader.end();
        const expected = lines.flatMap((entry) => {
          const frame = parseHexLine(entry);
          return frame === null ? [] : [frame.toString("hex")];
        });
        expect(frames).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });
});
