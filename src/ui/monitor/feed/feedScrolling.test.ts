/*
 * Tabulates the two scrolling rules: the jump button needs a view that is both scrolled up and not
 * paused, while following depends on the pause alone.
 */
import { describe, expect, it } from "vitest";
import { followMode, showsJumpButton } from "./feedScrolling.js";

describe("feed scrolling", () => {
  it.each([
    [true, false, false],
    [false, false, true],
    [false, true, false],
    [true, true, false],
  ])("at the bottom %s and paused %s: jump button %s", (atBottom, paused, expected) => {
    expect(showsJumpButton(atBottom, paused)).toBe(expected);
  });

  it.each([
    [false, "auto"],
    [true, false],
  ] as const)("paused %s follows with %s", (paused, expected) => {
    expect(followMode(paused)).toBe(expected);
  });
});
