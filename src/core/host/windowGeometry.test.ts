/*
 * Pins down the window geometry rules with worked numbers: where a saved window may reopen, where
 * the editor opens beside the monitor window, and how sizes, zoom factors and reported displays
 * are checked. Displays are plain rectangles passed in as arguments, so no window or screen is
 * needed. Most cases sit one pixel or one half either side of a limit, so a changed comparison or
 * rounding shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import type { WindowBounds } from "../capture/settings.js";
import {
  atLeast,
  boundsPersistenceEnabled,
  clampZoom,
  type Display,
  displayNearest,
  EDITOR_MIN_SIZE,
  editorPlacement,
  MONITOR_MIN_SIZE,
  OZONE_X11_FLAG,
  parseDisplays,
  primaryDisplay,
  type Rectangle,
  requestedSize,
  roundHalfUp,
  sanitizeBounds,
} from "./windowGeometry.js";

/**
 * The work area below is 40 pixels shorter at the bottom. Visibility rows use the full bounds and
 * centring uses the work area, so mixing the two up changes the results.
 */
const FULL_HD: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
const FULL_HD_WORK: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
/** A second display to the right of the first, 1280 × 1024, with a 30-pixel panel at its top. */
const RIGHT: Rectangle = { x: 1920, y: 0, width: 1280, height: 1024 };
const RIGHT_WORK: Rectangle = { x: 1920, y: 30, width: 1280, height: 994 };

describe("sanitizeBounds", () => {
  // The rows fix a strip at the window's top-left corner, 100 wide and 30 high, that must overlap
  // a display by at least a pixel: x = -99 is kept and -100 is not, y = -29 is kept and -30 is
  // not, however much of the rest would show. Centring 1400 × 900 gives (1920 - 1400) / 2 = 260
  // and (1040 - 900) / 2 = 70. For width 1401 the half 259.5 becomes 260, and for 2001 the half
  // -40.5 becomes -40.
  it.each<[string, WindowBounds, WindowBounds]>([
    [
      "x = 5000 on a single 1920 × 1080 display is centred on the work area",
      { width: 1400, height: 900, x: 5000, y: 100 },
      { width: 1400, height: 900, x: 260, y: 70 },
    ],
    [
      "a strip 50 pixels inside the right edge is used unchanged",
      { width: 1400, height: 900, x: 1870, y: 200 },
      { width: 1400, height: 900, x: 1870, y: 200 },
    ],
    [
      "a strip touching the right edge from outside is centred",
      { width: 1400, height: 900, x: 1920, y: 200 },
      { width: 1400, height: 900, x: 260, y: 70 },
    ],
    [
      "a strip overlapping the left edge by one pixel is kept",
      { width: 1400, height: 900, x: -99, y: 0 },
      { width: 1400, height: 900, x: -99, y: 0 },
    ],
    [
      "a strip wholly left of the display is centred",
      { width: 1400, height: 900, x: -100, y: 0 },
      { width: 1400, height: 900, x: 260, y: 70 },
    ],
    [
      "a strip overlapping the top edge by one pixel is kept",
      { width: 1400, height: 900, x: 10, y: -29 },
      { width: 1400, height: 900, x: 10, y: -29 },
    ],
    [
      "a strip above the display is centred",
      { width: 1400, height: 900, x: 10, y: -30 },
      { width: 1400, height: 900, x: 260, y: 70 },
    ],
    [
      "a strip below the display is centred",
      { width: 1400, height: 900, x: 10, y: 1080 },
      { width: 1400, height: 900, x: 260, y: 70 },
    ],
    [
      "halves of the centring round upward",
      { width: 1401, height: 901, x: 5000, y: 5000 },
      { width: 1401, height: 901, x: 260, y: 70 },
    ],
    [
      "a window larger than the work area is centred to a negative position",
      { width: 2001, height: 1100, x: 5000, y: 0 },
      { width: 2001, height: 1100, x: -40, y: -30 },
    ],
    ["a missing x keeps only the size", { width: 1400, height: 900, y: 10 }, { width: 1400, height: 900 }],
    ["a missing y keeps only the size", { width: 1400, height: 900, x: 10 }, { width: 1400, height: 900 }],
    [
      "null coordinates keep only the size",
      { width: 1400, height: 900, x: null, y: null },
      { width: 1400, height: 900 },
    ],
    [
      "a coordinate that is not a finite number keeps only the size",
      { width: 1400, height: 900, x: Number.NaN, y: 10 },
      { width: 1400, height: 900 },
    ],
  ])("%s", (_name, bounds, expected) => {
    expect(sanitizeBounds(bounds, [FULL_HD], FULL_HD_WORK)).toEqual(expected);
  });

  // At x = 2500 the strip can meet the second display alone, which ends at y = 1024. So y = 1050
  // is off screen, although the first display reaches down to 1080. The fallback is (1920 - 1000)
  // / 2 = 460 and (1040 - 600) / 2 = 220.
  it.each<[string, WindowBounds, WindowBounds]>([
    [
      "a position on the second display is kept",
      { width: 1000, height: 600, x: 2500, y: 400 },
      { width: 1000, height: 600, x: 2500, y: 400 },
    ],
    [
      "a position below the shorter second display is centred on the primary work area",
      { width: 1000, height: 600, x: 2500, y: 1050 },
      { width: 1000, height: 600, x: 460, y: 220 },
    ],
  ])("with two displays, %s", (_name, bounds, expected) => {
    expect(sanitizeBounds(bounds, [FULL_HD, RIGHT], FULL_HD_WORK)).toEqual(expected);
  });

  it("centres on the primary work area when no display is known", () => {
    // The origin of the work area counts: 1920 + (1280 - 1400) / 2 = 1860 and 30 + (994 - 900) / 2
    // = 77.
    expect(sanitizeBounds({ width: 1400, height: 900, x: 0, y: 0 }, [], RIGHT_WORK)).toEqual({
      width: 1400,
      height: 900,
      x: 1860,
      y: 77,
    });
  });
});

describe("editorPlacement", () => {
  const workAreaOf = (area: Rectangle) => () => area;

  // The editor is 1200 × 760, so in the full HD work area its furthest position is 1920 - 1200 =
  // 720 and 1040 - 760 = 280. When the area is too small, that limit falls before the area's own
  // corner (10 + 1024 - 1200 = -166), and the corner must win so that the top-left of the editor
  // stays reachable.
  it.each<[string, Rectangle, Rectangle, { x: number; y: number }]>([
    [
      "an ordinary position is 40 pixels right and down",
      { x: 100, y: 50, width: 1400, height: 900 },
      FULL_HD_WORK,
      { x: 140, y: 90 },
    ],
    [
      "a monitor window at the bottom-right corner puts the editor fully inside the work area",
      { x: 1500, y: 900, width: 1000, height: 600 },
      FULL_HD_WORK,
      { x: 720, y: 280 },
    ],
    [
      "a work area smaller than the editor gets it at its top-left corner",
      { x: 50, y: 50, width: 1000, height: 600 },
      { x: 10, y: 20, width: 1024, height: 700 },
      { x: 10, y: 20 },
    ],
    [
      "a monitor window left of and above the work area is raised to its edges",
      { x: -500, y: -300, width: 1000, height: 600 },
      RIGHT_WORK,
      { x: 1920, y: 30 },
    ],
    [
      "a position that fits exactly is kept",
      { x: 680, y: 240, width: 1000, height: 600 },
      FULL_HD_WORK,
      { x: 720, y: 280 },
    ],
  ])("%s", (_name, monitor, workArea, expected) => {
    expect(editorPlacement(monitor, workAreaOf(workArea))).toEqual({ width: 1200, height: 760, ...expected });
  });

  it("takes the work area of the display nearest the offset point", () => {
    const asked: unknown[] = [];
    // The point asked about is the monitor position already moved by 40, not the position itself.
    // The recorded list also shows that the work area is looked up once.
    editorPlacement({ x: 2000, y: 10 }, (point) => {
      asked.push(point);
      return RIGHT_WORK;
    });
    expect(asked).toEqual([{ x: 2040, y: 50 }]);
  });

  it("gives no position without a monitor window", () => {
    // Without x and y the result holds the size alone.
    expect(editorPlacement(null, workAreaOf(FULL_HD_WORK))).toEqual({ width: 1200, height: 760 });
  });
});

describe("displayNearest and primaryDisplay", () => {
  // The primary flag is on the second display, so "the primary one" and "the first one" give
  // different answers.
  const left: Display = { bounds: FULL_HD, workArea: FULL_HD_WORK, primary: false };
  const right: Display = { bounds: RIGHT, workArea: RIGHT_WORK, primary: true };

  // Right edges are exclusive: x = 1920 belongs to the second display. The point (1930, 1060) lies
  // about 10 pixels right of the first display but about 36 below the second, so the first is
  // nearer even though x is within the second's range.
  it.each([
    ["inside the first display", { x: 100, y: 100 }, left],
    ["inside the second display", { x: 2000, y: 100 }, right],
    ["on the first pixel of the second display", { x: 1920, y: 0 }, right],
    ["below the shorter second display, nearer the first", { x: 1930, y: 1060 }, left],
    ["far right of everything", { x: 9000, y: 500 }, right],
    ["far above the first display", { x: 100, y: -900 }, left],
  ])("a point %s", (_name, point, expected) => {
    // `toBe` requires the very object from the list, not a copy of it.
    expect(displayNearest([left, right], point)).toBe(expected);
  });

  it("finds no display in an empty list", () => {
    expect(displayNearest([], { x: 0, y: 0 })).toBeNull();
    expect(primaryDisplay([])).toBeNull();
  });

  it("takes the display marked primary, else the first", () => {
    expect(primaryDisplay([left, right])).toBe(right);
    expect(primaryDisplay([left, { ...right, primary: false }])).toBe(left);
  });
});

describe("boundsPersistenceEnabled", () => {
  // Persistence is off in one combination, a Wayland session on linux without the X11 flag. An
  // unset session type counts as enabled, other platforms ignore the variable, and an ozone
  // argument with another value does not stand in for the flag.
  it.each<[NodeJS.Platform, string | undefined, string[], boolean]>([
    ["linux", "wayland", [], false],
    ["linux", "wayland", ["node", "orvane", OZONE_X11_FLAG], true],
    ["linux", "x11", [], true],
    ["linux", undefined, [], true],
    ["win32", "wayland", [], true],
    ["darwin", "wayland", [], true],
    ["linux", "wayland", ["--ozone-platform=wayland"], false],
  ])("on %s with XDG_SESSION_TYPE %j and arguments %j gives %j", (platform, session, argv, expected) => {
    expect(boundsPersistenceEnabled({ platform, env: { XDG_SESSION_TYPE: session }, argv })).toBe(expected);
  });
});

describe("roundHalfUp", () => {
  // Halves go towards positive infinity, so -2.5 gives -2. The value just below 0.5 catches an
  // implementation that adds 0.5 and floors: that sum rounds to 1 in floating point.
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-2.5, -2],
    [-2.6, -3],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])("%d gives %d", (value, expected) => {
    // `Object.is` tells 0 from -0, so -0.4 must give a plain 0, where `Math.round` would give -0.
    expect(Object.is(roundHalfUp(value), expected)).toBe(true);
  });
});

describe("clampZoom", () => {
  // Finite numbers are pulled into the range 0.5 to 2, both ends included. Infinity is rejected
  // with null rather than clamped to 2, and a numeric string is not converted.
  it.each<[unknown, number | null]>([
    [3, 2],
    [0.1, 0.5],
    [1.25, 1.25],
    [0.5, 0.5],
    [2, 2],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ["1.5", null],
    [undefined, null],
  ])("%j gives %j", (factor, expected) => {
    expect(clampZoom(factor)).toBe(expected);
  });
});

describe("requestedSize and atLeast", () => {
  // Each side is rounded separately, 1200.5 up to 1201 and 800.4 down to 800, but one unusable
  // side rejects the whole size.
  it.each<[unknown, unknown, { width: number; height: number } | null]>([
    [1200.5, 800.4, { width: 1201, height: 800 }],
    [1000, 600, { width: 1000, height: 600 }],
    [Number.NaN, 600, null],
    [1000, Number.NEGATIVE_INFINITY, null],
    ["1000", 600, null],
    [1000, null, null],
  ])("width %j and height %j give %j", (width, height, expected) => {
    expect(requestedSize(width, height)).toEqual(expected);
  });

  // Width and height are raised independently: 1400 × 500 keeps its width and gets just the height
  // of the minimum.
  it.each([
    [{ width: 900, height: 500 }, MONITOR_MIN_SIZE, { width: 1000, height: 600 }],
    [{ width: 1400, height: 500 }, MONITOR_MIN_SIZE, { width: 1400, height: 600 }],
    [{ width: 800, height: 900 }, EDITOR_MIN_SIZE, { width: 860, height: 900 }],
    [{ width: 1200, height: 760 }, EDITOR_MIN_SIZE, { width: 1200, height: 760 }],
  ])("%j at least %j is %j", (size, minimum, expected) => {
    expect(atLeast(size, minimum)).toEqual(expected);
  });
});

describe("parseDisplays", () => {
  const valid = { bounds: FULL_HD, workArea: FULL_HD_WORK, primary: true };

  it("keeps well-formed displays and drops the rest", () => {
    // A missing `primary` is read as false and the display is kept. A zero width, a coordinate
    // given as text or a missing work area drops that display without affecting the others.
    const reported = [
      valid,
      { bounds: RIGHT, workArea: RIGHT_WORK },
      { bounds: { ...RIGHT, width: 0 }, workArea: RIGHT_WORK, primary: false },
      { bounds: RIGHT, workArea: { ...RIGHT_WORK, x: "1920" } },
      { bounds: RIGHT },
      null,
      7,
    ];
    expect(parseDisplays(reported)).toEqual([valid, { bounds: RIGHT, workArea: RIGHT_WORK, primary: false }]);
  });

  // The last value has a length and an index like an array but is not one, and it is refused as a
  // whole.
  it.each([null, undefined, "displays", { length: 1, 0: valid }])("%j gives no displays", (reported) => {
    expect(parseDisplays(reported)).toEqual([]);
  });
});
