/*
 * Checks the canvas geometry as pure arithmetic, with estimated text widths so that no page is
 * needed. The cases follow a message from bytes per row, through the rows built at a scroll
 * position, to the scroll position that shows a given row. Both scroll modes are covered: rows at
 * their own place, and rows mapped proportionally once they outgrow the tallest scroll area.
 */
import { describe, expect, it } from "vitest";
import {
  canvasMetrics,
  EDGE_SCROLL_MAX,
  edgeScrollStep,
  estimateTextWidth,
  hexToRgba,
  MAX_SCROLL_HEIGHT,
  offsetLabel,
  ROW_HEIGHT,
  ROW_MARGIN,
  rowLength,
  rowWindow,
  scrollToRow,
} from "./canvasLayout.js";

// The estimate: "00000000" at 11 px is 52.8 px, "0" at 14 px is 8.4 px; each widened by 2 %.
const metrics = canvasMetrics(estimateTextWidth);

// At 800 px, (800 − 53.856 − 10) / 8.568 leaves room for 85 whole cells, cut to 80. The extra
// 0.001 keeps floating-point rounding from dropping the exact fit to 15 cells, which would give 8.
describe("row length", () => {
  it.each([
    ["no width yet", 0, 16],
    ["a negative width", -5, 16],
    ["a very narrow canvas", 40, 8],
    ["just under 16 cells", 53.856 + 10 + 8.568 * 15.9, 8],
    ["exactly 16 cells", 53.856 + 10 + 8.568 * 16 + 0.001, 16],
    ["a wide canvas", 800, 80],
  ])("%s gives %i bytes a row", (_label, width, expected) => {
    expect(rowLength(width, metrics)).toBe(expected);
  });

  it("always gives a multiple of 8", () => {
    for (let width = 1; width < 2000; width += 7) expect(rowLength(width, metrics) % 8).toBe(0);
  });

  it.each([
    [0, "00000000"],
    [16, "00000010"],
    [24, "00000018"],
    [0xabcdef, "00abcdef"],
  ])("heads the row at %i with %s", (offset, label) => {
    expect(offsetLabel(offset)).toBe(label);
  });

  it.each([
    ["#22d3ee", 0.3, "rgba(34, 211, 238, 0.3)"],
    ["00ffcc", 0.22, "rgba(0, 255, 204, 0.22)"],
    ["#ffbb00", 0.18, "rgba(255, 187, 0, 0.18)"],
  ])("hexToRgba(%s, %s)", (hex, opacity, expected) => {
    expect(hexToRgba(hex, opacity)).toBe(expected);
  });
});

// A 220 px view holds ten rows of 22 px, plus one for a row cut at the edge, hence the 11.
describe("the rows built for a scroll position", () => {
  it("builds the visible rows and a margin, and none past the message", () => {
    expect(rowWindow(1000, 0, 220)).toEqual({
      scrollHeight: 1000 * ROW_HEIGHT,
      firstRow: 0,
      endRow: 11 + ROW_MARGIN,
      top: 0,
    });
    const middle = rowWindow(1000, 100 * ROW_HEIGHT, 220);
    expect(middle.firstRow).toBe(100 - ROW_MARGIN);
    expect(middle.endRow).toBe(100 + 11 + ROW_MARGIN);
    expect(middle.top).toBe((100 - ROW_MARGIN) * ROW_HEIGHT);
    expect(rowWindow(3, 0, 500)).toMatchObject({ firstRow: 0, endRow: 3 });
    expect(rowWindow(0, 0, 500)).toMatchObject({ firstRow: 0, endRow: 0, scrollHeight: 0 });
  });

  it("scrolls a huge message proportionally within the tallest scroll area", () => {
    const rowCount = 2_000_000;
    expect(rowWindow(rowCount, 0, 440)).toMatchObject({ scrollHeight: MAX_SCROLL_HEIGHT, firstRow: 0 });
    // The top row is 2,000,000 − 20 = 1,999,980 and six margin rows precede it, so 26 rows start
    // at 7,999,428 px and end at 8,000,000.
    const end = rowWindow(rowCount, MAX_SCROLL_HEIGHT - 440, 440);
    expect(end.endRow).toBe(rowCount);
    // The last row's bottom meets the viewport's bottom edge.
    expect(end.top + (end.endRow - end.firstRow) * ROW_HEIGHT).toBeCloseTo(MAX_SCROLL_HEIGHT, 6);
  });

  // Row 20 needs its bottom at 21 × 22 = 462 px, so the view moves to 462 − 220 = 242.
  it.each([
    ["a row in view stays", 1000, 5, 0, 220, 0],
    ["a row below is brought up to the bottom edge", 1000, 20, 0, 220, 21 * ROW_HEIGHT - 220],
    ["a row above is brought down to the top edge", 1000, 3, 50 * ROW_HEIGHT, 220, 3 * ROW_HEIGHT],
  ])("scrollToRow: %s", (_label, rows, row, top, height, expected) => {
    expect(scrollToRow(rows, row, top, height)).toBe(expected);
  });

  // Here one row is only about 4 px of scrolling, so the result is fed back through `rowWindow` to
  // see where the row really lands; half a pixel absorbs rounding.
  it("brings any row of a huge message into view", () => {
    const rowCount = 2_000_000;
    for (const row of [0, 1234, 999_999, rowCount - 1]) {
      const top = scrollToRow(rowCount, row, 0, 440);
      const window = rowWindow(rowCount, top, 440);
      const rowTop = window.top + (row - window.firstRow) * ROW_HEIGHT;
      expect(rowTop).toBeGreaterThanOrEqual(top - 0.5);
      expect(rowTop + ROW_HEIGHT).toBeLessThanOrEqual(top + 440 + 0.5);
    }
  });
});

// The step is half the distance past the edge, rounded up: 3 px below gives 2, while 600 px above
// is capped.
describe("scrolling while a drag is held past the edge", () => {
  it.each([
    ["inside", 150, 0],
    ["on the top edge", 100, 0],
    ["just above", 98, -1],
    ["far above", -500, -EDGE_SCROLL_MAX],
    ["just below", 303, 2],
    ["far below", 2000, EDGE_SCROLL_MAX],
  ])("%s", (_label, pointerY, step) => {
    expect(edgeScrollStep(pointerY, 100, 300)).toBe(step);
  });
});
