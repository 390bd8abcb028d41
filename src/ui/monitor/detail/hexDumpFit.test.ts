import { describe, expect, it } from "vitest";
import { asciiLineLength, dumpLine, dumpLineCount, hexFontSize, hexRowColumns } from "./hexDumpFit.js";

/** The width of one character of the usual monospace fonts per pixel of font size. */
const MONO_RATIO = 0.602;

/** The dump's room in the default 320-pixel panel: its border, padding and a scroll bar taken off. */
const DEFAULT_ROOM = 320 - 1 - 20 - 8;

describe("hexFontSize", () => {
  it("fits 16 bytes a row into the default panel at the largest size", () => {
    expect(hexFontSize(DEFAULT_ROOM, MONO_RATIO, 2)).toBe(11);
    expect(hexRowColumns(2) * MONO_RATIO * 11).toBeLessThanOrEqual(DEFAULT_ROOM);
  });

  it.each([
    ["the narrowest panel", 240 - 29, 2],
    ["a 16 MiB message's six-digit offsets", DEFAULT_ROOM, 6],
  ])("shrinks the type for %s so a row still fits", (_case, room, digits) => {
    const size = hexFontSize(room, MONO_RATIO, digits);
    expect(size).toBeLessThan(11);
    expect(hexRowColumns(digits) * MONO_RATIO * size).toBeLessThanOrEqual(room);
  });

  it("stops at 8 pixels", () => {
    expect(hexFontSize(100, MONO_RATIO, 2)).toBe(8);
  });

  it("keeps the largest size before the panel has been measured", () => {
    expect(hexFontSize(0, MONO_RATIO, 2)).toBe(11);
    expect(hexFontSize(300, 0, 2)).toBe(11);
  });
});

describe("asciiLineLength", () => {
  it.each([
    [291, 40],
    [7.3, 1],
    [0, 16],
  ])("puts into %d pixels %i characters", (room, length) => {
    expect(asciiLineLength(room, MONO_RATIO)).toBe(length);
  });
});

describe("dumpLine", () => {
  it("orders the Hex label, the rows, the separator, the ASCII label and the ASCII lines", () => {
    // 20 bytes: two hex rows, and ASCII lines of 8 characters: three.
    expect(dumpLineCount(20, 2, 8)).toBe(8);
    expect(Array.from({ length: 8 }, (_unused, index) => dumpLine(index, 2, 8))).toEqual([
      { kind: "hexLabel" },
      { kind: "hexRow", row: 0 },
      { kind: "hexRow", row: 1 },
      { kind: "separator" },
      { kind: "asciiLabel" },
      { kind: "asciiLine", first: 0 },
      { kind: "asciiLine", first: 8 },
      { kind: "asciiLine", first: 16 },
    ]);
  });
});
