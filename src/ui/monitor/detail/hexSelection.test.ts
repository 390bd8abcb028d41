/*
 * Checks how a text selection becomes a range of bytes and how that range lights up cells. Two
 * edges go into mirrorOfSelection, which gives a HexMirror or null; isByteHighlighted weighs such
 * a mirror and the hovered byte for one cell, and isSameMirror compares two mirrors. The functions
 * keep no state, so each case stands alone.
 */
import { describe, expect, it } from "vitest";
import {
  type HexMirror,
  isByteHighlighted,
  isSameMirror,
  mirrorOfSelection,
  type SelectionEdge,
} from "./hexSelection.js";

function inHex(index: number, onlyTouches = false): SelectionEdge {
  return { index, block: "hex", onlyTouches };
}

function inAscii(index: number, onlyTouches = false): SelectionEdge {
  return { index, block: "ascii", onlyTouches };
}

describe("mirrorOfSelection", () => {
  // Within one block, a touched start moves the first byte up by one and a touched end moves the
  // last byte down by one. Touching cells 2 and 3 thus gives first 3 and last 2, an empty range,
  // hence null. Across blocks the indexes are only put in order, so hex 14 to ASCII 2 gives 2 to
  // 14 in the start's block.
  it.each<[string, SelectionEdge | null, SelectionEdge | null, HexMirror | null]>([
    ["bytes 3 to 5 in the hex block", inHex(3), inHex(5), { first: 3, last: 5, block: "hex" }],
    ["bytes 3 to 5 in the ASCII block", inAscii(3), inAscii(5), { first: 3, last: 5, block: "ascii" }],
    ["one byte", inHex(7), inHex(7), { first: 7, last: 7, block: "hex" }],
    ["a start outside every byte cell", null, inHex(5), null],
    ["an end outside every byte cell", inHex(3), null, null],
    ["a start cell in neither block", { index: 3, block: null, onlyTouches: false }, inHex(5), null],
    [
      "a selection from the hex block into the ASCII block",
      inHex(14),
      inAscii(2),
      { first: 2, last: 14, block: "hex" },
    ],
    ["an end that only touches the next cell", inHex(3), inHex(6, true), { first: 3, last: 5, block: "hex" }],
    [
      "a start that only touches the previous cell",
      inAscii(2, true),
      inAscii(5),
      { first: 3, last: 5, block: "ascii" },
    ],
    ["a selection of only the border between two cells", inHex(2, true), inHex(3, true), null],
    ["a start at the very end of the cell it ends in", inHex(4, true), inHex(4), null],
  ])("mirrors %s", (_case, start, end, expected) => {
    expect(mirrorOfSelection(start, end)).toEqual(expected);
  });
});

describe("isByteHighlighted", () => {
  const selectedInHex: HexMirror = { first: 3, last: 5, block: "hex" };

  // Hover is tested before the mirror and regardless of block, so byte 9 lights up in the hex
  // block although the selection there covers 3 to 5. Both ends of the mirror count: 3 and 5 light
  // up in the other block, 2 and 6 do not.
  it.each<[string, number, "hex" | "ascii", number | null, HexMirror | null, boolean]>([
    ["the hovered byte in the hex block", 4, "hex", 4, null, true],
    ["the hovered byte in the ASCII block", 4, "ascii", 4, null, true],
    ["another byte than the hovered one", 5, "ascii", 4, null, false],
    ["nothing without hover or selection", 0, "hex", null, null, false],
    ["a selected byte in the other block", 3, "ascii", null, selectedInHex, true],
    ["the last selected byte in the other block", 5, "ascii", null, selectedInHex, true],
    ["a byte past the selection in the other block", 6, "ascii", null, selectedInHex, false],
    ["a byte before the selection in the other block", 2, "ascii", null, selectedInHex, false],
    ["a selected byte in the block that holds the selection", 4, "hex", null, selectedInHex, false],
    ["the hovered byte in the block that holds the selection", 9, "hex", 9, selectedInHex, true],
  ])("highlights %s: %s", (_case, index, block, hovered, mirror, expected) => {
    expect(isByteHighlighted(index, block, hovered, mirror)).toBe(expected);
  });
});

describe("isSameMirror", () => {
  // Mirrors are compared field by field, so two separate objects with equal contents are the same;
  // null equals only null.
  it.each<[HexMirror | null, HexMirror | null, boolean]>([
    [null, null, true],
    [null, { first: 1, last: 2, block: "hex" }, false],
    [{ first: 1, last: 2, block: "hex" }, { first: 1, last: 2, block: "hex" }, true],
    [{ first: 1, last: 2, block: "hex" }, { first: 1, last: 2, block: "ascii" }, false],
    [{ first: 1, last: 2, block: "hex" }, { first: 1, last: 3, block: "hex" }, false],
  ])("%j and %j: %s", (first, second, expected) => {
    expect(isSameMirror(first, second)).toBe(expected);
  });
});
