/*
 * Checks byte selection as pure state transitions, with no DOM involved. The pointer tests chain a
 * press, drags and a release, each taking the state the previous one returned. The keyboard tests
 * feed one cursor and one key to canvasKey and compare the next cursor and the reported range. In
 * both, a start may lie after its end while selecting, and only the resulting range is put in
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  type CanvasKey,
  canvasKey,
  dragOver,
  finishSelection,
  type KeyboardCursor,
  keyboardRange,
  pressSelection,
} from "./selection.js";

describe("the pointer gesture", () => {
  it("reports a click without movement as (b, b, false)", () => {
    expect(finishSelection(pressSelection(4, false, null))).toEqual({ first: 4, last: 4, moved: false });
  });

  it("reports a drag backwards with its ends in order", () => {
    const selection = dragOver(dragOver(pressSelection(9, false, null), 7), 3);
    expect(finishSelection(selection)).toEqual({ first: 3, last: 9, moved: true });
  });

  it("keeps moved set when the pointer comes back to the start byte", () => {
    // Moving from 6 back to 5 still differs from the current end, so moved is set again, and a
    // drag that returns home is not taken for a click.
    const selection = dragOver(dragOver(pressSelection(5, false, null), 6), 5);
    expect(finishSelection(selection)).toEqual({ first: 5, last: 5, moved: true });
  });

  it("keeps the same selection while the pointer stays on its end byte", () => {
    const selection = pressSelection(5, false, null);
    // Returning the same object leaves moved false, so movement inside one byte stays a click.
    expect(dragOver(selection, 5)).toBe(selection);
  });

  it.each([
    ["extends from the cursor with Shift", 10, true, 2, { first: 2, last: 10, moved: true }],
    ["starts afresh without Shift", 10, false, 2, { first: 10, last: 10, moved: false }],
    ["starts afresh with Shift but no cursor", 10, true, null, { first: 10, last: 10, moved: false }],
  ])("a press %s", (_label, index, shift, from, expected) => {
    // With Shift and a cursor at 2, the press alone already counts as moved, since the range 2 to
    // 10 exists before any drag.
    expect(finishSelection(pressSelection(index, shift, from))).toEqual(expected);
  });
});

describe("the keyboard selection", () => {
  // The last row starts at 96 and holds only four bytes, 96 to 99. A page is 4 rows of 16, so 64
  // bytes.
  const bounds = { count: 100, rowLength: 16, pageRows: 4 };
  const key = (name: string, modifiers: Partial<CanvasKey> = {}): CanvasKey => ({
    key: name,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    ...modifiers,
  });
  const at = (caret: number, anchor: number | null = null): KeyboardCursor => ({ caret, anchor });

  it.each([
    ["ArrowRight", {}, at(5), at(6)],
    ["ArrowLeft at the start stays", {}, at(0), at(0)],
    ["ArrowDown by a row", {}, at(5), at(21)],
    ["ArrowDown on the last row stops at the last byte", {}, at(90), at(99)],
    ["ArrowUp by a row", {}, at(21), at(5)],
    ["Home to the row's start", {}, at(21), at(16)],
    ["End to the row's end", {}, at(21), at(31)],
    ["End on the last, short row", {}, at(97), at(99)],
    ["Ctrl+Home to the first byte", { ctrlKey: true }, at(50), at(0)],
    ["Ctrl+End to the last byte", { ctrlKey: true }, at(5), at(99)],
    ["PageDown by a page of rows", {}, at(5), at(69)],
    ["ArrowRight with Shift starts a range", { shiftKey: true }, at(5), at(6, 5)],
    ["ArrowRight with Shift extends a range", { shiftKey: true }, at(6, 5), at(7, 5)],
    ["ArrowRight without Shift drops a range", {}, at(6, 5), at(7)],
  ])("%s", (name, modifiers, from, to) => {
    // The first word of the label is the key name, so a new row must begin with it. A Ctrl+ prefix
    // is only stripped; the modifier itself comes from the second column.
    const outcome = canvasKey(from, key(name.split(" ")[0]!.replace(/^Ctrl\+/, ""), modifiers), bounds);
    // Moves are computed first and clamped afterwards: End at 97 aims for 96 + 15 = 111 and lands
    // on 99. ArrowLeft at 0 still gives an outcome, not null, so the key counts as handled.
    expect(outcome).toEqual({ cursor: to, report: null });
  });

  it.each([
    ["Enter on the cursor alone reports a click", "Enter", at(7), { first: 7, last: 7, moved: false }],
    ["Space reports the range in order", " ", at(3, 9), { first: 3, last: 9, moved: true }],
    [
      "Enter on a range back at its start reports one byte",
      "Enter",
      at(4, 4),
      { first: 4, last: 4, moved: false },
    ],
  ])("%s", (_label, name, from, report) => {
    // The caret stays put and the anchor is cleared, so the next Shift move starts a new range.
    // Unlike the pointer's flag, moved only compares anchor and caret, so 4 and 4 give false.
    expect(canvasKey(from, key(name), bounds)).toEqual({ cursor: at(from.caret), report });
  });

  it("drops a range on Escape, and leaves Escape alone without one", () => {
    expect(canvasKey(at(6, 2), key("Escape"), bounds)).toEqual({ cursor: at(6), report: null });
    expect(canvasKey(at(6), key("Escape"), bounds)).toBeNull();
  });

  it("leaves other keys alone, and every key on an empty message", () => {
    expect(canvasKey(at(6), key("p"), bounds)).toBeNull();
    // Without the early return for count 0, clamping would put the caret at -1.
    expect(canvasKey(at(0), key("ArrowRight"), { ...bounds, count: 0 })).toBeNull();
  });

  it("shows the range being extended", () => {
    expect(keyboardRange(at(3, 9))).toEqual({ first: 3, last: 9 });
    expect(keyboardRange(at(3))).toBeNull();
    expect(keyboardRange(null)).toBeNull();
  });
});
