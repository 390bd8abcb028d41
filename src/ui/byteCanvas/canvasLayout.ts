/**
 * The byte canvas's geometry: how many bytes a row holds at a width, the measured widths of its texts, the offset
 * heading of a row, and which rows a scroll position shows (only those are built, so a message of any size draws
 * only what is on screen).
 */

/** Bytes a row holds while the canvas has no width yet. */
export const ROW_FALLBACK = 16;
/** The unit of the row length: a row holds a multiple of it, at least one. */
export const ROW_GROUP = 8;
/** The monospace font the canvas draws and measures in, by preference. */
export const MONO_FONT =
  '"JetBrains Mono", "Cascadia Code", "Fira Code", "SF Mono", Menlo, Consolas, monospace';
/** The gap between a row's offset and its first byte, in px. */
export const OFFSET_GAP = 10;
/** Size and weight of a byte cell's character, and of a row's offset heading. */
export const CELL_FONT_SIZE = 14;
export const CELL_FONT_WEIGHT = 500;
export const OFFSET_FONT_SIZE = 11;
export const OFFSET_FONT_WEIGHT = 400;
/** The height of one row, in px. */
export const ROW_HEIGHT = 22;
/** Rows built beyond each edge of the visible area. */
export const ROW_MARGIN = 6;
/**
 * The tallest scroll area the canvas makes, in px; a message with more rows is scrolled through proportionally,
 * since browsers cap an element's height (Chromium at about 33.5 million px).
 */
export const MAX_SCROLL_HEIGHT = 8_000_000;

/** Measures a text in `MONO_FONT` at a weight and size, in px. */
export type TextMeasure = (text: string, weight: number, size: number) => number;

/** The widths the row length and the cells use, in px. */
export interface CanvasMetrics {
  readonly offsetWidth: number;
  /** A byte cell's width. */
  readonly charWidth: number;
  /** The measured width of one character, which the cell widens by 2 %. */
  readonly glyphWidth: number;
}

/** The offset column's and a cell's width: the measured texts, widened by 2 %. */
export function canvasMetrics(measure: TextMeasure): CanvasMetrics {
  const glyphWidth = measure("0", CELL_FONT_WEIGHT, CELL_FONT_SIZE);
  return {
    offsetWidth: measure("00000000", OFFSET_FONT_WEIGHT, OFFSET_FONT_SIZE) * 1.02,
    charWidth: glyphWidth * 1.02,
    glyphWidth,
  };
}

/** Bytes per row at the inner width `width`: `ROW_FALLBACK` without a width, else a multiple of 8, at least 8. */
export function rowLength(width: number, metrics: CanvasMetrics): number {
  if (!(width > 0)) return ROW_FALLBACK;
  const fit = Math.floor((width - metrics.offsetWidth - OFFSET_GAP) / metrics.charWidth);
  return Math.max(ROW_GROUP, Math.floor(fit / ROW_GROUP) * ROW_GROUP);
}

/** The heading of the row that starts at `offset`: eight lower-case hex digits. */
export function offsetLabel(offset: number): string {
  return offset.toString(16).padStart(8, "0");
}

/** The estimate used where text cannot be measured: length × size × 0.6. */
export function estimateTextWidth(text: string, _weight: number, size: number): number {
  return text.length * size * 0.6;
}

/** What measuring needs of a 2-D drawing context. */
interface MeasuringContext {
  font: string;
  measureText(text: string): { width: number };
}

/** The page's document, as far as making a measuring context needs it; absent outside a page. */
interface MeasuringDocument {
  createElement(tag: "canvas"): { getContext(kind: "2d"): MeasuringContext | null };
}

let measuringContext: MeasuringContext | null | undefined;

/** The width of `text` in `MONO_FONT` at `weight` and `size` px; one measuring context is made and kept. */
export function textWidth(text: string, weight: number, size: number): number {
  if (measuringContext === undefined) {
    const page = (globalThis as { document?: MeasuringDocument }).document;
    measuringContext = page === undefined ? null : page.createElement("canvas").getContext("2d");
  }
  if (measuringContext === null) return estimateTextWidth(text, weight, size);
  measuringContext.font = `${weight} ${size}px ${MONO_FONT}`;
  return measuringContext.measureText(text).width;
}

/** A "#rrggbb" colour with an opacity, as CSS `rgba(…)`. */
export function hexToRgba(hex: string, opacity: number): string {
  const digits = hex.replace("#", "");
  const channel = (at: number) => {
    const value = Number.parseInt(digits.slice(at, at + 2), 16);
    return Number.isNaN(value) ? 0 : value;
  };
  return `rgba(${channel(0)}, ${channel(2)}, ${channel(4)}, ${opacity})`;
}

/** The rows to build for a scroll position, and where the first of them stands in the scroll area. */
export interface RowWindow {
  /** The scroll area's height, in px. */
  readonly scrollHeight: number;
  readonly firstRow: number;
  /** One past the last row built. */
  readonly endRow: number;
  /** The top of `firstRow` in the scroll area, in px. */
  readonly top: number;
}

/** Rows that fit into the viewport, whole or cut. */
function rowsInView(viewportHeight: number): number {
  return Math.ceil(Math.max(0, viewportHeight) / ROW_HEIGHT) + 1;
}

/** In a scaled scroll area: the highest top row, and the scroll distance that reaches it. */
function scaledRange(rowCount: number, viewportHeight: number): { maxTopRow: number; scrollRange: number } {
  return {
    maxTopRow: Math.max(1, rowCount - Math.floor(Math.max(0, viewportHeight) / ROW_HEIGHT)),
    scrollRange: Math.max(1, MAX_SCROLL_HEIGHT - viewportHeight),
  };
}

/** The row at the viewport's top edge (fractional in a scaled area: the top row and how far it is scrolled). */
function topRowAt(rowCount: number, scrollTop: number, viewportHeight: number): number {
  if (rowCount * ROW_HEIGHT <= MAX_SCROLL_HEIGHT) return Math.max(0, scrollTop) / ROW_HEIGHT;
  const { maxTopRow, scrollRange } = scaledRange(rowCount, viewportHeight);
  return Math.min(1, Math.max(0, scrollTop / scrollRange)) * maxTopRow;
}

/**
 * The rows visible at `scrollTop` in a viewport `viewportHeight` px tall, plus `ROW_MARGIN` each side. Up to
 * `MAX_SCROLL_HEIGHT` px the rows stand at their own place; past it the scroll position maps proportionally onto
 * the rows, and the rows built are placed around the viewport.
 */
export function rowWindow(rowCount: number, scrollTop: number, viewportHeight: number): RowWindow {
  const fullHeight = rowCount * ROW_HEIGHT;
  const topRow = topRowAt(rowCount, scrollTop, viewportHeight);
  const whole = Math.floor(topRow);
  const first = Math.max(0, whole - ROW_MARGIN);
  const end = Math.max(first, Math.min(rowCount, whole + rowsInView(viewportHeight) + ROW_MARGIN));
  if (fullHeight <= MAX_SCROLL_HEIGHT) {
    return { scrollHeight: fullHeight, firstRow: first, endRow: end, top: first * ROW_HEIGHT };
  }
  const top = scrollTop - (topRow - first) * ROW_HEIGHT;
  return { scrollHeight: MAX_SCROLL_HEIGHT, firstRow: first, endRow: end, top };
}

/** The scroll position that brings `row` wholly into view; `scrollTop` itself when it already is. */
export function scrollToRow(
  rowCount: number,
  row: number,
  scrollTop: number,
  viewportHeight: number,
): number {
  const topRow = topRowAt(rowCount, scrollTop, viewportHeight);
  let wantedTop: number;
  if (row < topRow) wantedTop = row;
  else if (row + 1 > topRow + viewportHeight / ROW_HEIGHT) wantedTop = row + 1 - viewportHeight / ROW_HEIGHT;
  else return scrollTop;
  if (rowCount * ROW_HEIGHT <= MAX_SCROLL_HEIGHT) return Math.max(0, wantedTop * ROW_HEIGHT);
  const { maxTopRow, scrollRange } = scaledRange(rowCount, viewportHeight);
  return Math.min(scrollRange, Math.max(0, (wantedTop / maxTopRow) * scrollRange));
}

/** The fastest the view scrolls by itself while a drag is held past its edge, in px per frame. */
export const EDGE_SCROLL_MAX = 48;

/**
 * How far the view scrolls in one frame while a drag is held at `pointerY`: up when above its top edge, down when
 * below its bottom edge, faster the farther away; 0 inside.
 */
export function edgeScrollStep(pointerY: number, top: number, bottom: number): number {
  if (pointerY < top) return -Math.min(EDGE_SCROLL_MAX, Math.ceil((top - pointerY) / 2));
  if (pointerY > bottom) return Math.min(EDGE_SCROLL_MAX, Math.ceil((pointerY - bottom) / 2));
  return 0;
}
