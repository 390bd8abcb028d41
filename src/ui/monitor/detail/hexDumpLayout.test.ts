/*
 * Feeds hex texts to hexDumpLayout and reads bytes and rows back through its on-demand accessors.
 * Between them the cases take both ways of finding a byte's text: by position when two-character
 * pieces are joined by single spaces, and by splitting otherwise. Offsets are checked on whole
 * rows and, through offsetWidth, as a digit count alone.
 */
import { describe, expect, it } from "vitest";
import { bytesFrom, type HexDumpLayout, hexDumpLayout, offsetWidth } from "./hexDumpLayout.js";

function allBytes(layout: HexDumpLayout) {
  return bytesFrom(layout, 0, layout.byteCount);
}

function allRows(layout: HexDumpLayout) {
  return Array.from({ length: layout.rowCount }, (_unused, row) => layout.rowAt(row));
}

/** `count` bytes of hex text counting up from 0x41. */
function hexOf(count: number): string {
  // The modulo keeps every value to two digits: index 191 gives 65 + 191 = 256, which wraps to 00.
  // The 257-byte case runs past that point.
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
    const layout = hexDumpLayout(rawHex);
    expect([layout.byteCount, layout.rowCount]).toEqual([0, 0]);
  });

  it("splits at spaces, drops empty pieces and keeps each piece as it stands", () => {
    // The 14 characters pass the length test for regular text, since 14 + 1 divides by 3; the
    // space at position 0 is what sends this text to splitting.
    const bytes = allBytes(hexDumpLayout(" 02  4f 4B 03 "));
    expect(bytes.map((byte) => byte.hex)).toEqual(["02", "4f", "4B", "03"]);
    expect(bytes.map((byte) => byte.index)).toEqual([0, 1, 2, 3]);
  });

  // G1 and 4 are not two hex digits, so their value is NaN; it fails both range comparisons and
  // gives a dot, while the hex text stays as it was.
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
    expect(hexDumpLayout(hex).byteAt(0)).toEqual({ index: 0, hex, character, printable });
  });

  it("gives the ASCII column of 41 0A 7F 20 as A.. and a space", () => {
    expect(
      allBytes(hexDumpLayout("41 0A 7F 20"))
        .map((byte) => byte.character)
        .join(""),
    ).toBe("A.. ");
  });

  it("fills a 17-byte dump's second row with one byte and fifteen blank cells, offsets 00 and 10", () => {
    // The last row starts at byte 16, which is 10 in hexadecimal, so both offsets take two digits
    // and the first is padded to 00.
    const rows = allRows(hexDumpLayout(hexOf(17)));
    expect(rows.map((row) => row.offset)).toEqual(["00", "10"]);
    expect(rows[0]?.cells.every((cell) => cell !== null)).toBe(true);
    const second = rows[1]?.cells ?? [];
    expect(second).toHaveLength(16);
    expect(second[0]?.index).toBe(16);
    expect(second.slice(1).every((cell) => cell === null)).toBe(true);
  });

  // The last row sets the width for all rows: 16 bytes need only offset 0, while byte 257 opens a
  // row at 256, or 100 in hexadecimal, and pads the others to three digits.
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
    expect(allRows(hexDumpLayout(hexOf(count))).map((row) => row.offset)).toEqual(offsets);
  });

  it.each([
    ["the back-end's form", "41 42 43"],
    ["doubled spaces", "41  42 43"],
    ["a leading space", " 41 42 43"],
    ["a trailing space", "41 42 43 "],
  ])("reads %s as the same three bytes", (_case, rawHex) => {
    expect(allBytes(hexDumpLayout(rawHex)).map((byte) => byte.hex)).toEqual(["41", "42", "43"]);
  });

  it("reads a 16 MiB message a row at a time, its last row at offset fffff0", () => {
    const byteCount = 16 * 1024 * 1024;
    // The last byte is added without a space after it, so the text stays regular and each byte is
    // sliced at 3 × index instead of splitting 16 million pieces.
    const layout = hexDumpLayout(`${"7E ".repeat(byteCount - 1)}0D`);
    expect([layout.byteCount, layout.rowCount, layout.offsetWidth]).toEqual([byteCount, byteCount / 16, 6]);
    const last = layout.rowAt(layout.rowCount - 1);
    expect(last.offset).toBe("fffff0");
    expect(last.cells.map((cell) => cell?.character).join("")).toBe("~~~~~~~~~~~~~~~.");
  });

  it("gives the ASCII line of the bytes it is asked for, as far as the dump goes", () => {
    const layout = hexDumpLayout(hexOf(20));
    // Bytes 16 to 25 are asked for but the dump ends at 19, so the line has four characters, from
    // 0x51 (Q) to 0x54 (T).
    expect(
      bytesFrom(layout, 16, 10)
        .map((byte) => byte.character)
        .join(""),
    ).toBe("QRST");
  });
});

describe("offsetWidth", () => {
  // Zero bytes still take one digit, because the last row's offset is held at 0 or more.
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
