/**
 * What each byte cell of the canvas shows as highlight: the field span and match span marks, built in one pass
 * over the spans, and the look that the selection in progress, the match, a field or the pointer give a cell.
 */

import { hexToRgba } from "./canvasLayout.js";
import type { ByteSpan, FieldSpan } from "./spans.js";

/** The accent tint of the selection in progress and the pointer (0, 255, 204). */
const ACCENT_RGB = "#00ffcc";
/** The amber tint of the match span (255, 187, 0). */
const AMBER_RGB = "#ffbb00";

/** Per byte: the index of the last field span that covers it (−1 for none), and whether the match span does. */
export interface CellMarks {
  readonly field: Int32Array;
  readonly matched: Uint8Array;
}

/** The part of a span inside a message of `count` bytes, as [start, end). */
function clip(span: ByteSpan, count: number): [number, number] {
  const start = Math.max(0, Math.floor(span.offset));
  const end = Math.min(count, Math.floor(span.offset + span.length));
  return [start, Math.max(start, end)];
}

/**
 * Marks every byte with the last field span covering it (later fields are drawn over earlier ones) and with the
 * match span; spans are clipped to the message.
 */
export function buildMarks(count: number, fields: readonly FieldSpan[], match: ByteSpan | null): CellMarks {
  const field = new Int32Array(count).fill(-1);
  const matched = new Uint8Array(count);
  fields.forEach((span, index) => {
    const [start, end] = clip(span, count);
    field.fill(index, start, end);
  });
  if (match !== null) {
    const [start, end] = clip(match, count);
    matched.fill(1, start, end);
  }
  return { field, matched };
}

/** A selection range, both ends inclusive, `first` ≤ `last`. */
export interface ByteRange {
  readonly first: number;
  readonly last: number;
}

/** How one cell is drawn. */
export interface CellLook {
  /** CSS background, "" for none. */
  readonly background: string;
  /** The colour of the 2 px underline, "" for none. */
  readonly underline: string;
  /** The colour of the 1 px outline, "" for none. */
  readonly outline: string;
}

const NO_LOOK: CellLook = { background: "", underline: "", outline: "" };
const SELECTION_LOOK: CellLook = {
  background: hexToRgba(ACCENT_RGB, 0.22),
  underline: "var(--accent)",
  outline: "",
};
const MATCH_LOOK: CellLook = {
  background: hexToRgba(AMBER_RGB, 0.18),
  underline: "var(--warn)",
  outline: "",
};
const HOVER_TINT = hexToRgba(ACCENT_RGB, 0.1);

const fieldLooks = new Map<string, CellLook>();

function fieldLook(span: FieldSpan): CellLook {
  const key = `${span.color}|${span.selected}`;
  let look = fieldLooks.get(key);
  if (look === undefined) {
    look = {
      background: hexToRgba(span.color, span.selected ? 0.3 : 0.14),
      underline: span.color,
      outline: span.selected ? span.color : "",
    };
    fieldLooks.set(key, look);
  }
  return look;
}

/**
 * The look of cell `index`: the selection in progress over the match over a field; the cell under the pointer keeps
 * its background (or takes a faint accent tint) and is outlined in the accent colour instead of its other edges.
 */
export function cellLook(
  index: number,
  marks: CellMarks,
  fields: readonly FieldSpan[],
  selection: ByteRange | null,
  hovered: boolean,
): CellLook {
  let look = NO_LOOK;
  if (selection !== null && index >= selection.first && index <= selection.last) look = SELECTION_LOOK;
  else if (marks.matched[index] === 1) look = MATCH_LOOK;
  else {
    const field = marks.field[index] ?? -1;
    if (field >= 0) look = fieldLook(fields[field]!);
  }
  if (!hovered) return look;
  return {
    background: look.background === "" ? HOVER_TINT : look.background,
    underline: "",
    outline: "var(--accent)",
  };
}
