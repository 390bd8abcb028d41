/*
 * Feeds a wheel turn and then scroll positions into a hold and checks whether a scroll is left
 * alone, shown by null, or answered with the position to put the view back to. Times and positions
 * are handed in as numbers, so no clock and no page is needed. The order within a case counts,
 * since a scroll is judged against the position before it.
 */
import { describe, expect, it } from "vitest";
import { FOLLOW_UNDER_WAY_MS, WheelUpHold } from "./wheelUpHold.js";

/** A turn upwards by 300 pixels at time 1000 with the view at 5000, then the scroll positions given. */
function afterTurn(scrolls: readonly (readonly [number, number])[]): (number | null)[] {
  const hold = new WheelUpHold();
  // The turn aims at 5000 - 300 = 4700. A first scroll to 5084 at 1016 is 16 ms later and not
  // upwards, so the answer is min(4700, 5000) = 4700; a first scroll to 4850 moves up and gives
  // null.
  hold.turnedUp(1000, 5000, 300);
  return scrolls.map(([at, top]) => hold.scrolled(at, top));
}

describe("holding a wheel turn upwards", () => {
  it.each([
    [
      "the turn's own scroll up is left alone",
      [
        [1016, 4850],
        [1032, 4700],
      ],
      [null, null],
    ],
    [
      "a scroll that shows the view where it was before the turn (moved up and down again) goes back up",
      [[1016, 5000]],
      [4700],
    ],
    [
      "a move down in the same frame as the turn goes back to where the turn took the view",
      [[1016, 5084]],
      [4700],
    ],
    [
      "a move down after the turn arrived goes back there",
      [
        [1016, 4700],
        [1033, 5084],
      ],
      [null, 4700],
    ],
    [
      "a move down while the turn is still on its way goes to where it was going",
      [
        [1016, 4850],
        [1033, 5084],
      ],
      [null, 4700],
    ],
    [
      "the view put back scrolls there without being put back again",
      [
        [1016, 5084],
        [1033, 4700],
      ],
      [4700, null],
    ],
    [
      "a move down after rows left the head goes back to where the view last was",
      [
        [1016, 4700],
        [1033, 4560],
        [1050, 5084],
      ],
      [null, null, 4560],
    ],
    [
      "a move down later than the moment after the turn is left alone",
      [
        [1016, 4700],
        [1000 + FOLLOW_UNDER_WAY_MS + 1, 5084],
      ],
      [null, null],
    ],
  ] as const)("%s", (_, scrolls, expected) => {
    expect(afterTurn(scrolls)).toEqual(expected);
  });

  it("holds nothing once released, and a turn near the top takes the view no higher than the top", () => {
    const released = new WheelUpHold();
    released.turnedUp(1000, 5000, 300);
    released.release();
    expect(released.scrolled(1016, 5084)).toBeNull();
    const nearTop = new WheelUpHold();
    // 100 - 300 would be -200; the target stops at 0, so the scroll to 400 is answered with 0,
    // which is a position and not the null of a scroll left alone.
    nearTop.turnedUp(1000, 100, 300);
    expect(nearTop.scrolled(1016, 400)).toBe(0);
  });
});
