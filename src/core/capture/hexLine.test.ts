/*
 * Checks how hex text becomes bytes again, with tables of fixed inputs and a property that
 * compares the byte-range parsers with a plain rule built from regular expressions.
 * parseHexLineBytes and parseHexLineInto read the same range and must agree, null from the one
 * matching length 0 from the other. The last cases cover the end of the range and who owns the
 * returned bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hexToBytes, hexTokensRoom, parseHexLine, parseHexLineBytes, parseHexLineInto } from "./hexLine.js";

describe("parseHexLine", () => {
  // A token counts only when it is exactly two digits long, so "0x41" and "414243" give nothing.
  // Just the first bracket group is a stamp: in "[a] [b] 41" the "[b]" is skipped as an ordinary
  // token.
  it.each([
    ["[2024-05-01 14:03:07.123] 02 41 42 03", "02414203"],
    ["41 42 4", "4142"],
    ["[x] zz", null],
    ["0x41 42", "42"],
    ["   \t", null],
    ["", null],
    ["  [stamp]   0a 0B\r", "0a0b"],
    ["[no closing bracket 41", "41"],
    ["41\t42  43", "414243"],
    ["[a] [b] 41", "41"],
    ["414243", null],
    ["g1 41", "41"],
  ])("%j gives %s", (line, expected) => {
    const bytes = parseHexLine(line);
    expect(bytes === null ? null : bytes.toString("hex")).toBe(expected);
  });
});

describe("hexToBytes", () => {
  it.each([
    ["02 4F 4B 03", "024f4b03"],
    ["  ", ""],
    ["4f xyz 4b 123", "4f4b"],
  ])("%j gives %s", (text, expected) => {
    expect(hexToBytes(text).toString("hex")).toBe(expected);
  });
});

describe("parseHexLineBytes", () => {
  /** The rule in plain terms: a leading "[...]" stamp dropped, then every white-space separated two-digit token. */
  function plainFrame(line: string): string | null {
    const hex = line
      .replace(/^[\t\n\v\f\r ]*\[[^\]]*\]/, "")
      .split(/[\t\n\v\f\r ]+/)
      .filter((token) => /^[0-9a-fA-F]{2}$/.test(token))
      .join("");
    return hex === "" ? null : hex.toLowerCase();
  }

  const lineText = fc.oneof(
    fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEFgx[] \t\r\v\f"), maxLength: 60 }),
    fc.string({ unit: "binary-ascii", maxLength: 40 }),
    fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 }).map(
      (bytes) =>
        `[2026-01-01 00:00:00.000] ${Buffer.from(bytes)
          .toString("hex")
          .replace(/(..)(?!$)/g, "$1 ")}`,
    ),
  );

  it("gives the frame that the plain rule gives, for a line anywhere in a larger text", () => {
    fc.assert(
      fc.property(
        lineText,
        fc.string({ maxLength: 5 }),
        fc.string({ maxLength: 5 }),
        (line, before, after) => {
          // latin1 writes one byte per UTF-16 unit, so string lengths serve as byte offsets.
          const text = Buffer.from(`${before}${line}${after}`, "latin1");
          const start = before.length;
          const end = start + line.length;
          const frame = parseHexLineBytes(text, start, end);
          expect(frame === null ? null : frame.toString("hex")).toBe(plainFrame(line));
          // Exactly the promised room: a write past the end of a Buffer is dropped silently, and
          // the hex compared below would then differ.
          const out = Buffer.alloc(hexTokensRoom(line.length));
          const length = parseHexLineInto(text, start, end, out);
          expect(length === 0 ? null : out.subarray(0, length).toString("hex")).toBe(plainFrame(line));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("looks for the stamp's closing bracket within the line only", () => {
    // The range 0 to 6 stops before the line feed, so "[41" is skipped as a token. Accepting the
    // "]" at 7 would leave nothing to read.
    const text = Buffer.from("[41 42\n] 43");
    expect(parseHexLineBytes(text, 0, 6)?.toString("hex")).toBe("42");
  });

  it("gives a frame that owns its bytes, the same after further lines are read", () => {
    const first = parseHexLineBytes(Buffer.from("41 42"))!;
    // Overwrites the shared scratch buffer with 43 44; the first frame survives because it was
    // copied out.
    parseHexLineBytes(Buffer.from("43 44"));
    expect(first.toString("hex")).toBe("4142");
  });
});
