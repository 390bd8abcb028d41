/**
 * The geometry of a virtual list of lines of one height whose full height may pass what a browser can scroll
 * or draw exactly (a 16 MiB hex dump is about 1.4 million lines). The scroller is given a spacer of at most
 * `MAX_SCROLL_PX`; a scroll position in it maps in proportion onto the real position in the lines, and only the
 * lines that the viewport shows (and a few around them) are built, placed relative to the viewport.
 */

/** The highest spacer a scroller is given, in pixels: drawing stays exact far below the browsers' limits. */
export const MAX_SCROLL_PX = 4_000_000;

/** A list of `lineCount` lines of `lineHeight` pixels shown in a viewport `viewport` pixels high. */
export interface LinesGeometry {
  readonly lineCount: number;
  readonly lineHeight: number;
  readonly viewport: number;
}

/** The full height of the lines. */
export function contentHeight(geometry: LinesGeometry): number {
  return geometry.lineCount * geometry.lineHeight;
}

/** The height of the scroller's spacer: the full height, at most `MAX_SCROLL_PX`. */
export function spacerHeight(geometry: LinesGeometry): number {
  return Math.min(contentHeight(geometry), MAX_SCROLL_PX);
}

/** The highest real position: the full height less the viewport, at least 0. */
export function maxRealTop(geometry: LinesGeometry): number {
  return Math.max(0, contentHeight(geometry) - geometry.viewport);
}

function maxScrollTop(geometry: LinesGeometry): number {
  return Math.max(0, spacerHeight(geometry) - geometry.viewport);
}

/** A real position limited to the lines. */
export function clampRealTop(realTop: number, geometry: LinesGeometry): number {
  return Math.min(maxRealTop(geometry), Math.max(0, realTop));
}

/** The real position that a scroll position of the spacer stands for. */
export function realTopOf(scrollTop: number, geometry: LinesGeometry): number {
  const scrollRange = maxScrollTop(geometry);
  if (scrollRange === 0) return 0;
  const fraction = Math.min(1, Math.max(0, scrollTop / scrollRange));
  return fraction * maxRealTop(geometry);
}

/** The scroll position of the spacer that stands for a real position. */
export function scrollTopOf(realTop: number, geometry: LinesGeometry): number {
  const realRange = maxRealTop(geometry);
  if (realRange === 0) return 0;
  return (clampRealTop(realTop, geometry) / realRange) * maxScrollTop(geometry);
}

/** The lines to build at a real position: from `first` to `last` (both included), the first `shift` pixels up. */
export interface LinesWindow {
  readonly first: number;
  readonly last: number;
  /** Where line `first` stands relative to the viewport's top, in pixels (0 or less). */
  readonly top: number;
}

/** The lines that the viewport shows at `realTop`, with `margin` more lines above and below. */
export function linesWindow(realTop: number, geometry: LinesGeometry, margin: number): LinesWindow {
  if (geometry.lineCount === 0 || geometry.lineHeight <= 0) return { first: 0, last: -1, top: 0 };
  const top = clampRealTop(realTop, geometry);
  const firstShown = Math.floor(top / geometry.lineHeight);
  const lastShown = Math.floor((top + Math.max(geometry.viewport, 1) - 1) / geometry.lineHeight);
  const first = Math.max(0, firstShown - margin);
  const last = Math.min(geometry.lineCount - 1, lastShown + margin);
  return { first, last, top: first * geometry.lineHeight - top };
}
