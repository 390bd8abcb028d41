/*
 * Checks how form values and message bytes are turned into byte runs. Delimiter texts are first
 * decoded to byte sequences, those are searched for in the message, and the field span is derived
 * from the positions found; match rules take a shorter route from value and length alone. The
 * decoding is also compared with the core template code on generated input, because both must
 * split a message at the same bytes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { unescapeToBuffer } from "../../core/template/escape.js";
import {
  delimStrToBytes,
  delimsToByteLists,
  type FieldSpanSource,
  hasValue,
  indexOfSeq,
  isPrintable,
  ruleSpan,
  spanForField,
} from "./spans.js";

/**
 * Messages in these tests are plain ASCII, so each character code is one byte.
 */
const text = (value: string) => Array.from(value, (character) => character.charCodeAt(0));

/**
 * The empty text stands for an absent entry, so a test names only the entries it is about.
 */
function field(overrides: Partial<Record<keyof FieldSpanSource, unknown>>): FieldSpanSource {
  return { offset: 0, length: "", delimiter: "", part_nr: "", end_delimiter: "", ...overrides };
}

describe("hasValue and isPrintable", () => {
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    [0, true],
    [" ", true],
    ["a", true],
  ])("hasValue(%j) is %s", (value, expected) => {
    // Zero has to count as a value, so a plain truthiness test would not do.
    expect(hasValue(value)).toBe(expected);
  });

  it.each([
    [31, false],
    [32, true],
    [126, true],
    [127, false],
    [128, false],
    [255, false],
  ])("isPrintable(%i) is %s", (byte, expected) => {
    expect(isPrintable(byte)).toBe(expected);
  });
});

describe("delimiter bytes", () => {
  it.each([
    ["\\r\\n", [13, 10]],
    ["\\t\\0\\\\", [9, 0, 92]],
    ["\\x7C", [0x7c]],
    ["\\x7", [92, 120, 55]],
    ["\\xG1", [0]],
    ["\\x4Z", [4]],
    ["\\q", [92, 113]],
    ["a\\", [97, 92]],
    ["€", [0xac]],
  ])("%j decodes to %j", (value, bytes) => {
    // An \x with fewer than two characters after it stays literal, as does an unknown escape or a
    // lone backslash. With two characters, the valid leading hex digits count: 4Z gives 4 and G1
    // gives 0. A character above 255 keeps its low byte, so U+20AC becomes 0xAC.
    expect(delimStrToBytes(value)).toEqual(bytes);
  });

  it("decodes every text exactly as the back-end's framing and compiler do", () => {
    // Purely random strings seldom contain a backslash followed by a meaningful character, so this
    // small alphabet makes complete and broken escapes frequent.
    const escapeHeavy = fc
      .array(fc.constantFrom("\\", "x", "r", "n", "t", "0", "7", "C", "g", "a", ";", "\u20ac", "\u00ff"), {
        maxLength: 12,
      })
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(fc.oneof(escapeHeavy, fc.string()), (value) => {
        expect(delimStrToBytes(value)).toEqual([...unescapeToBuffer(value)]);
      }),
    );
  });

  it.each([
    ["a single text", ";", [[59]]],
    ["a list without its empty entries", [";", "", ","], [[59], [44]]],
    ["an absent value", "", []],
    ["a number as its text", 5, [[53]]],
  ])("takes %s", (_label, value, expected) => {
    // The number 5 is decoded as the text "5", byte 53, not as byte 5.
    expect(delimsToByteLists(value)).toEqual(expected);
  });

  it.each([
    ["found from the start", "a;b;c", ";", 0, 1],
    ["found at or after start", "a;b;c", ";", 2, 3],
    ["found at start itself", "a;b;c", ";", 3, 3],
    ["not found", "abc", ";", 0, -1],
    ["start past the end", "a;b", ";", 9, -1],
    ["a sequence longer than the rest", "ab\r", "\r\n", 0, -1],
    ["an empty sequence never", "abc", "", 0, -1],
  ])("indexOfSeq: %s", (_label, haystack, needle, start, expected) => {
    // The search stops where the sequence no longer fits: in "ab\r" a two-byte sequence is tried
    // up to index 1, so the final \r alone is no match.
    expect(indexOfSeq(text(haystack), text(needle), start)).toBe(expected);
  });
});

describe("spanForField", () => {
  it.each([
    ["fixed offset and length", "ABCDEFGH", field({ offset: 2, length: 3 }), 2, 3],
    ["numbers as their text", "ABCDEFGH", field({ offset: "2", length: "3" }), 2, 3],
    ["a non-number offset counts as 0", "ABCDEFGH", field({ offset: "x", length: 1 }), 0, 1],
    ["no length and no delimiter is empty", "ABCDEFGH", field({ offset: 4 }), 4, 0],
    ["a comma and part 2", "A,BC,D", field({ delimiter: ",", part_nr: 2 }), 2, 2],
    ["part 3 runs to the end", "A,BC,D", field({ delimiter: ",", part_nr: 3 }), 5, 1],
    ["part 4 past the last delimiter", "A,BC,D", field({ delimiter: ",", part_nr: 4 }), 5, 0],
    ["part 2 capped by length 1", "A,BC,D", field({ delimiter: ",", part_nr: 2, length: 1 }), 2, 1],
    ["part 0 counts as 1", "A,BC,D", field({ delimiter: ",", part_nr: 0 }), 0, 1],
    ["an empty part counts as 1", "A,BC,D", field({ delimiter: ",", part_nr: "" }), 0, 1],
    ["parts from the offset", "XXA,BC", field({ offset: 2, delimiter: ",", part_nr: 2 }), 4, 2],
    ["a delimiter list", "A;B,C", field({ delimiter: [";", ","], part_nr: 3 }), 4, 1],
    [
      "the end delimiter ends the last part",
      "A;B\r\nC",
      field({ delimiter: ";", part_nr: 2, end_delimiter: "\\r" }),
      2,
      1,
    ],
    ["an end delimiter without length", "AB\rCD", field({ offset: 1, end_delimiter: "\\r" }), 1, 1],
    ["an end delimiter that never occurs runs to the end", "ABCD", field({ end_delimiter: "\\r" }), 0, 4],
    ["a length wins over the end delimiter", "AB\rCD", field({ length: 4, end_delimiter: "\\r" }), 0, 4],
  ])("%s", (_label, message, source, offset, length) => {
    // For part 2 of "A,BC,D" the first comma moves the start to 2 and the next one, at 4, gives
    // length 2. Part 4 runs out of delimiters at 5 and gets length 0. A positive length only caps
    // a split part, but without a split delimiter it decides alone and the end delimiter is
    // ignored.
    expect(spanForField(source, text(message))).toEqual({ offset, length });
  });

  it("takes the earlier candidate when two occur at the same place", () => {
    const bytes = text("A\r\nB\r\nC");
    // Both candidates occur at 1. Taking \r first starts part 2 at 2, so it holds \n and B; taking
    // \r\n first starts it at 3 with B alone. List order therefore changes the result.
    expect(spanForField(field({ delimiter: ["\\r", "\\r\\n"], part_nr: 2 }), bytes)).toEqual({
      offset: 2,
      length: 2,
    });
    expect(spanForField(field({ delimiter: ["\\r\\n", "\\r"], part_nr: 2 }), bytes)).toEqual({
      offset: 3,
      length: 1,
    });
  });
});

describe("ruleSpan", () => {
  it.each([
    [
      "a text value spans its characters whatever its length",
      { offset: 3, value: "AB", length: 7 },
      { offset: 3, length: 2 },
    ],
    [
      "a numeric value with an empty length spans one byte",
      { offset: 1, value: 3, length: "" },
      { offset: 1, length: 1 },
    ],
    ["a numeric value with its length", { offset: 1, value: 258, length: 2 }, { offset: 1, length: 2 }],
    [
      "a numeric value with length 0 spans one byte",
      { offset: 0, value: 0, length: 0 },
      { offset: 0, length: 1 },
    ],
    ["an offset as text", { offset: "4", value: "X", length: "" }, { offset: 4, length: 1 }],
    ["an empty value has no span", { offset: 0, value: "", length: 1 }, null],
  ])("%s", (_label, rule, expected) => {
    // Numeric values need at least one byte, so an empty or zero length becomes 1. The value 0
    // still has a span, while an empty text gives null.
    expect(ruleSpan(rule)).toEqual(expected);
  });
});
