import { describe, expect, it } from "vitest";
import { hexDumpLayout, offsetWidth } from "./hexDumpLayout.js";

/** `count` bytes of hex text counting up from 0x41. */
function hexOf(count: number): string {
  return Array.from({ length: count }, (_unused, index) =>
    ((0x41 + index) % 256).toString(16).toUpperCase().padStart(2, "0"),
  ).join(" ");
}

describe("hexDumpLayout", () => {
  it.each([
    ["an absent text", undefined],
    ["an empty text", ""],
    ["spaces only", "   "],
  ])("gives no bytes and no rows for %s", (_case, rawHex) => {
    expect(hexDumpLayout(rawHex)).toEqual({ bytes: [], rows: [] });
  });

  it("splits at spaces, drops empty pieces and keeps each piece as it stands", () => {
    const layout = hexDumpLayout(" 02  4f 4B 03 ");
    expect(layout.bytes.map((byte) => byte.hex)).toEqual(["02", "4f", "4B", "03"]);
    expect(layout.bytes.map((byte) => byte.index)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ["1F", ".", false],
    ["20", " ", true],
    ["41", "A", true],
    ["7e", "~", true],
    ["7F", ".", false],
    ["0A", ".", false],
    ["FF", ".", false],
    ["G1", ".", false],
    ["4", ".", false],
  ])("shows the byte %s as %j (printable %s)", (hex, character, printable) => {
    expect(hexDumpLayout(hex).bytes[0]).toEqual({ index: 0, hex, character, printable });
  });

  it("gives the ASCII column of 41 0A 7F 20 as A.. and a space", () => {
    expect(
      hexDumpLayout("41 0A 7F 20")
        .bytes.map((byte) => byte.character)
        .join(""),
    ).toBe("A.. ");
  });

  it("fills a 17-byte dump's second row with one byte and fifteen blank cells, offsets 00 and 10", () => {
    const layout = hexDumpLayout(hexOf(17));
    expect(layout.rows.map((row) => row.offset)).toEqual(["00", "10"]);
    expect(layout.rows[0]?.cells.every((cell) => cell !== null)).toBe(true);
    const second = layout.rows[1]?.cells ?? [];
    expect(second).toHaveLength(16);
    expect(second[0]?.index).toBe(16);
    expect(second.slice(1).every((cell) => cell === null)).toBe(true);
  });

  it.each([
    [1, ["0"]],
    [16, ["0"]],
    [32, ["00", "10"]],
    [
      257,
      [
        "000",
        "010",
        "020",
        "030",
        "040",
        "050",
        "060",
        "070",
        "080",
        "090",
        "0a0",
        "0b0",
        "0c0",
        "0d0",
        "0e0",
        "0f0",
        "100",
      ],
    ],
  ])("gives %i bytes the offsets %j", (count, offsets) => {
    expect(hexDumpLayout(hexOf(count)).rows.map((row) => row.offset)).toEqual(offsets);
  });
});

describe("offsetWidth", () => {
  it.each([
    [0, 1],
    [16, 1],
    [17, 2],
    [256, 2],
    [257, 3],
    [4097, 4],
  ])("%i bytes take %i digits", (count, width) => {
    expect(offsetWidth(count)).toBe(width);
  });
});
