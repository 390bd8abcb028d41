/**
 * Keeps a wheel turn upwards where it took the feed's view. The list view decides to follow when rows are appended
 * and scrolls once it has measured them, a frame later; a turn upwards in between was undone by that scroll, and the
 * view stayed at the bottom without following. For a moment after a turn upwards, a move down that the user did not
 * make is that scroll: the view goes back to where the turn took it.
 */

/** How long after a wheel turn upwards a move down is taken for the list view's following, in milliseconds. */
export const FOLLOW_UNDER_WAY_MS = 500;

/** Fed the wheel turns upwards and the scroll positions of the view, with their event times in milliseconds. */
export class WheelUpHold {
  #turnedAt = Number.NEGATIVE_INFINITY;
  /** Where the last turn upwards takes the view. */
  #target = 0;
  #lastTop = 0;

  /** A wheel turn upwards by `distance` pixels at `at`, with the view at `top`. */
  turnedUp(at: number, top: number, distance: number): void {
    this.#turnedAt = at;
    this.#target = Math.max(0, top - distance);
    this.#lastTop = top;
  }

  /** The user moved the view another way (down, to the end, by key or scroll bar): nothing to hold. */
  release(): void {
    this.#turnedAt = Number.NEGATIVE_INFINITY;
  }

  /**
   * The view scrolled to `top` at `at`: where to put it back, or null to leave it. Soon after a turn, a scroll that
   * did not move the view up (it moved down, or up and down again within one frame) goes back to where the turn
   * took the view, or where the view last was if that is higher (it has moved up since, with the rows that left the
   * head of the list).
   */
  scrolled(at: number, top: number): number | null {
    const previous = this.#lastTop;
    this.#lastTop = top;
    if (at - this.#turnedAt > FOLLOW_UNDER_WAY_MS || top < previous - 1) return null;
    const back = Math.min(this.#target, previous);
    if (top <= back + 1) return null;
    this.#lastTop = back;
    return back;
  }
}
