/*
 * Checks the keyboard functions of the drop-down lists with tables of cases: how a highlight moves
 * and stops at the ends, then which action a key gives on a closed and on an open list. Both
 * functions work from their arguments alone, so the rows need no set-up and no order.
 */
import { describe, expect, it } from "vitest";
import { listKeyAction, moveHighlight } from "./listKeys.js";

describe("moveHighlight", () => {
  // With no highlight (-1) the sign of the step decides: down enters at row 0, up at the last row,
  // 3 - 1 = 2. An empty list gives -1 even when the old highlight was 1.
  it.each([
    { highlight: 0, step: 1, count: 3, expected: 1 },
    { highlight: 2, step: 1, count: 3, expected: 2 },
    { highlight: 0, step: -1, count: 3, expected: 0 },
    { highlight: -1, step: 1, count: 3, expected: 0 },
    { highlight: -1, step: -1, count: 3, expected: 2 },
    { highlight: 1, step: 1, count: 0, expected: -1 },
  ])("from $highlight by $step in $count rows gives $expected", ({ highlight, step, count, expected }) => {
    expect(moveHighlight(highlight, step, count)).toBe(expected);
  });
});

describe("listKeyAction", () => {
  const closed = { open: false, highlight: -1, count: 3 };
  // The middle of three rows leaves room both ways: Down gives 2, Up gives 0.
  const open = { open: true, highlight: 1, count: 3 };

  it.each([
    { key: "Enter", opensWithUp: false, expected: { type: "open" } },
    { key: " ", opensWithUp: false, expected: { type: "open" } },
    { key: "ArrowDown", opensWithUp: false, expected: { type: "open" } },
    { key: "ArrowUp", opensWithUp: false, expected: null },
    { key: "ArrowUp", opensWithUp: true, expected: { type: "open" } },
    { key: "Escape", opensWithUp: true, expected: null },
    { key: "a", opensWithUp: true, expected: null },
  ])(
    "a closed list answers $key (Up opens: $opensWithUp) with $expected",
    ({ key, opensWithUp, expected }) => {
      expect(listKeyAction(key, closed, { opensWithUp })).toEqual(expected);
    },
  );

  // Enter on an empty list closes it, as there is no row to choose. Tab gives null, so its default
  // action stays.
  it.each([
    { key: "Escape", state: open, expected: { type: "close" } },
    { key: "ArrowDown", state: open, expected: { type: "highlight", index: 2 } },
    { key: "ArrowDown", state: { ...open, highlight: 2 }, expected: { type: "highlight", index: 2 } },
    { key: "ArrowUp", state: open, expected: { type: "highlight", index: 0 } },
    { key: "ArrowUp", state: { ...open, highlight: 0 }, expected: { type: "highlight", index: 0 } },
    { key: "Enter", state: open, expected: { type: "choose", index: 1 } },
    { key: " ", state: open, expected: { type: "choose", index: 1 } },
    { key: "Enter", state: { open: true, highlight: -1, count: 0 }, expected: { type: "close" } },
    { key: "Tab", state: open, expected: null },
  ])("an open list answers $key at $state.highlight with $expected", ({ key, state, expected }) => {
    expect(listKeyAction(key, state, { opensWithUp: true })).toEqual(expected);
  });
});
