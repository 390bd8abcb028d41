/*
 * Checks the mapping between a scroller's position and the real position in the lines, and the
 * range of lines built there. The small list fits under MAX_SCROLL_PX, so both positions agree;
 * the huge one does not, so they are scaled in proportion. linesWindow expects a real position, so
 * a scroll position goes through realTopOf first.
 */
import { describe, expect, it } from "vitest";
import {
  clampRealTop,
  type LinesGeometry,
  linesWindow,
  MAX_SCROLL_PX,
  realTopOf,
  scrollTopOf,
  spacerHeight,
} from "./virtualLines.js";

const small: LinesGeometry = { lineCount: 100, lineHeight: 18, viewport: 360 };
/** The lines of a 16 MiB hex dump with its ASCII column. */
const huge: LinesGeometry = { lineCount: 1_450_000, lineHeight: 18, viewport: 700 };

describe("the spacer and the scroll position", () => {
  it("gives a short list its full height and maps positions one to one", () => {
    expect(spacerHeight(small)).toBe(1800);
    expect(realTopOf(500, small)).toBe(500);
    expect(scrollTopOf(500, small)).toBe(500);
  });

  it("keeps a huge list's spacer at the limit and maps its ends onto the ends of the lines", () => {
    expect(spacerHeight(huge)).toBe(MAX_SCROLL_PX);
    expect(realTopOf(0, huge)).toBe(0);
    expect(realTopOf(MAX_SCROLL_PX - 700, huge)).toBe(1_450_000 * 18 - 700);
    // The division and multiplication there and back may round, so the result is compared to three
    // decimals.
    expect(realTopOf(scrollTopOf(12_345_678, huge), huge)).toBeCloseTo(12_345_678, 3);
  });

  it("gives a list shorter than its viewport nothing to scroll", () => {
    const short = { lineCount: 3, lineHeight: 18, viewport: 400 };
    // The lines take 54 of 400 pixels, so both ranges are 0 and the early returns avoid dividing
    // by zero.
    expect([realTopOf(100, short), scrollTopOf(100, short), clampRealTop(100, short)]).toEqual([0, 0, 0]);
  });
});

describe("linesWindow", () => {
  it("builds the lines in view and the margin, the first one placed above the viewport's top", () => {
    // At 100 pixels line 5 is shown from its 10th pixel; the viewport shows lines 5 to 25.
    expect(linesWindow(100, small, 2)).toEqual({ first: 3, last: 27, top: 3 * 18 - 100 });
  });

  it("stops at both ends", () => {
    expect(linesWindow(0, small, 5)).toEqual({ first: 0, last: 24, top: 0 });
    expect(linesWindow(1e9, small, 5)).toMatchObject({ first: 75, last: 99 });
  });

  it("builds about a viewport of lines at the end of a huge list", () => {
    const window = linesWindow(realTopOf(MAX_SCROLL_PX, huge), huge, 4);
    expect(window.last).toBe(huge.lineCount - 1);
    expect(window.last - window.first).toBeLessThan(50);
  });

  it("builds nothing for no lines", () => {
    expect(linesWindow(0, { lineCount: 0, lineHeight: 18, viewport: 100 }, 3)).toEqual({
      first: 0,
      last: -1,
      top: 0,
    });
  });
});
