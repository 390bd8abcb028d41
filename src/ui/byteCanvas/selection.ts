/**
 * Selecting bytes on the canvas, as pure transitions: the pointer gesture (press on a byte, drag over bytes,
 * release anywhere; Shift+press extends from the keyboard cursor) and the keyboard (arrows move the cursor, Shift
 * with them extends a range from where it started, Enter or Space hands the range over, Escape drops it).
 */

import type { ByteRange } from "./cellMarks.js";

/** A pointer selection in progress: it exists only while the primary button is held after a press on a byte. */
export interface DragSelection {
  readonly start: number;
  readonly end: number;
  /** The pointer reached another byte since the press; stays set if it comes back. */
  readonly moved: boolean;
}

/** A finished selection as the canvas reports it: both ends inclusive, `first` ≤ `last`. */
export interface FinishedSelection extends ByteRange {
  readonly moved: boolean;
}

/** A press of the primary button on byte `index`; with Shift it extends from `from` (the cursor) when there is one. */
export function pressSelection(index: number, shift: boolean, from: number | null): DragSelection {
  if (shift && from !== null) return { start: from, end: index, moved: from !== index };
  return { start: index, end: index, moved: false };
}

/** The pointer is over byte `index` while the button is held: the same selection when it is `end` already. */
export function dragOver(selection: DragSelection, index: number): DragSelection {
  if (index === selection.end) return selection;
  return { start: selection.start, end: index, moved: true };
}

/** The range a selection in progress covers. */
export function selectionRange(selection: { readonly start: number; readonly end: number }): ByteRange {
  return { first: Math.min(selection.start, selection.end), last: Math.max(selection.start, selection.end) };
}

/** The release: the finished selection to report. */
export function finishSelection(selection: DragSelection): FinishedSelection {
  return { ...selectionRange(selection), moved: selection.moved };
}

/** The keyboard cursor, and where a Shift range started (null while no range is being extended). */
export interface KeyboardCursor {
  readonly caret: number;
  readonly anchor: number | null;
}

/** A key press as the canvas reads it. */
export interface CanvasKey {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/** The message's shape, as far as cursor moves need it. */
export interface CursorBounds {
  readonly count: number;
  readonly rowLength: number;
  /** Rows a page key moves by. */
  readonly pageRows: number;
}

/** What a key does: the next cursor, and a selection to report; null for a key the canvas leaves alone. */
export interface KeyOutcome {
  readonly cursor: KeyboardCursor;
  readonly report: FinishedSelection | null;
}

function clampIndex(index: number, count: number): number {
  return Math.min(count - 1, Math.max(0, index));
}

/** Where a movement key takes the caret; null for a key that does not move it. */
function movedCaret(caret: number, key: CanvasKey, bounds: CursorBounds): number | null {
  const { rowLength, pageRows, count } = bounds;
  const rowStart = caret - (caret % rowLength);
  const whole = key.ctrlKey || key.metaKey;
  switch (key.key) {
    case "ArrowLeft":
      return caret - 1;
    case "ArrowRight":
      return caret + 1;
    case "ArrowUp":
      return caret - rowLength;
    case "ArrowDown":
      return caret + rowLength;
    case "Home":
      return whole ? 0 : rowStart;
    case "End":
      return whole ? count - 1 : rowStart + rowLength - 1;
    case "PageUp":
      return caret - rowLength * pageRows;
    case "PageDown":
      return caret + rowLength * pageRows;
    default:
      return null;
  }
}

/** The range the keyboard is extending, or null while there is none. */
export function keyboardRange(cursor: KeyboardCursor | null): ByteRange | null {
  if (cursor === null || cursor.anchor === null) return null;
  return selectionRange({ start: cursor.anchor, end: cursor.caret });
}

/** What a key press on the focused canvas does; null when the canvas leaves the key alone. */
export function canvasKey(cursor: KeyboardCursor, key: CanvasKey, bounds: CursorBounds): KeyOutcome | null {
  if (bounds.count === 0) return null;
  const moved = movedCaret(cursor.caret, key, bounds);
  if (moved !== null) {
    const caret = clampIndex(moved, bounds.count);
    const anchor = key.shiftKey ? (cursor.anchor ?? cursor.caret) : null;
    return { cursor: { caret, anchor }, report: null };
  }
  if (key.key === "Enter" || key.key === " ") {
    const start = cursor.anchor ?? cursor.caret;
    const report = { ...selectionRange({ start, end: cursor.caret }), moved: start !== cursor.caret };
    return { cursor: { caret: cursor.caret, anchor: null }, report };
  }
  if (key.key === "Escape" && cursor.anchor !== null) {
    return { cursor: { caret: cursor.caret, anchor: null }, report: null };
  }
  return null;
}
