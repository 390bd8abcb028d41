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

/**
 * Per byte from `start`: the index of the last field span that covers it (−1 for none), and whether the match span
 * does. Only the bytes that are built are marked, so a huge message costs no more than a small one.
 */
export interface CellMarks {
  readonly start: number;
  readonly field: Int32Array;
  readonly matched: Uint8Array;
}

/** The part of a span inside the bytes [from, to), relative to `from`, as [start, end). */
function clip(span: ByteSpan, from: number, to: number): [number, number] {
  const start = Math.max(from, Math.floor(span.offset));
  const end = Math.min(to, Math.floor(span.offset + span.length));
  return [start - from, Math.max(start, end) - from];
}

/**
 * Marks the bytes [from, to) of a message of `count` bytes, in one pass over the spans: each byte with the last
 * field span covering it (later fields are drawn over earlier ones), and with the match span; spans are clipped to
 * the message.
 */
export function buildMarks(
  count: number,
  fields: readonly FieldSpan[],
  match: ByteSpan | null,
  from = 0,
  to = count,
): CellMarks {
  const start = Math.max(0, Math.min(from, count));
  const end = Math.max(start, Math.min(to, count));
  const field = new Int32Array(end - start).fill(-1);
  const matched = new Uint8Array(end - start);
  fields.forEach((span, index) => {
    const [first, last] = clip(span, start, end);
    if (first < last) field.fill(index, first, last);
  });
  if (match !== null) {
    const [first, last] = clip(match, start, end);
    if (first < last) matched.fill(1, first, last);
  }
  return { start, field, matched };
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
  else if (marks.matched[index - marks.start] === 1) look = MATCH_LOOK;
  else {
    const field = marks.field[index - marks.start] ?? -1;
    if (field >= 0) look = fieldLook(fields[field]!);
  }
  if (!hovered) return look;
  return {
    background: look.background === "" ? HOVER_TINT : look.background,
    underline: "",
    outline: "var(--accent)",
  };
}

/** A cell's inline style: its background and its edges drawn as inset shadows. */
export interface CellStyle {
  readonly background?: string;
  readonly boxShadow?: string;
}

const styles = new WeakMap<CellLook, CellStyle>();

/** The inline style of a look, made once per look; undefined for a bare cell. */
export function lookStyle(look: CellLook): CellStyle | undefined {
  if (look === NO_LOOK) return undefined;
  const known = styles.get(look);
  if (known !== undefined) return known;
  const shadows: string[] = [];
  if (look.underline !== "") shadows.push(`inset 0 -2px 0 ${look.underline}`);
  if (look.outline !== "") shadows.push(`inset 0 0 0 1px ${look.outline}`);
  const style: CellStyle = {
    ...(look.background === "" ? {} : { background: look.background }),
    ...(shadows.length === 0 ? {} : { boxShadow: shadows.join(", ") }),
  };
  styles.set(look, style);
  return style;
}
