/** When the feed follows new rows and when it offers the jump to the newest. */

/** How far from its end the list still counts as being at the bottom, in pixels. */
export const AT_BOTTOM_THRESHOLD_PX = 80;

/** How far beyond the visible area rows are built, above and below, in pixels. */
export const ROW_MARGIN_PX = 200;

/**
 * How the list follows appended rows: at once (no animation) while not paused, and only when it is at the
 * bottom (the list view itself holds back while scrolled up); not at all while paused.
 */
export function followMode(paused: boolean): "auto" | false {
  return paused ? false : "auto";
}

/** The "Jump to bottom" button shows while the view is scrolled up and the feed is not paused. */
export function showsJumpButton(atBottom: boolean, paused: boolean): boolean {
  return !atBottom && !paused;
}
