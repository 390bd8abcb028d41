/**
 * Linking the hex dump's two blocks: the byte under the pointer lights up in both, and a text selection in one
 * block lights up the same bytes in the other.
 */

/** The two blocks of the dump. */
export type HexBlock = "hex" | "ascii";

/** The bytes `first` to `last` (both included) that a text selection in `block` covers. */
export interface HexMirror {
  readonly first: number;
  readonly last: number;
  readonly block: HexBlock;
}

/** One end of the window's text selection, as the byte cell that encloses it. */
export interface SelectionEdge {
  /** The byte of the nearest enclosing cell. */
  readonly index: number;
  /** The block the cell lies in, or null when it lies in neither. */
  readonly block: HexBlock | null;
  /**
   * The edge lies on the border of its cell that faces away from the selection (a start at the end of its cell,
   * an end at its start), so no character of that cell is selected.
   */
  readonly onlyTouches: boolean;
}

/**
 * The mirror of a text selection from its start and end cells (null where an end lies in no byte cell): the
 * bytes from the smaller to the larger index, in the start cell's block, or none when the start cell lies in
 * neither block. Within one block, cells that the selection only touches at their border are left out, and a
 * selection that then covers no byte mirrors nothing.
 */
export function mirrorOfSelection(start: SelectionEdge | null, end: SelectionEdge | null): HexMirror | null {
  if (start === null || end === null || start.block === null) return null;
  if (end.block !== start.block) {
    return {
      first: Math.min(start.index, end.index),
      last: Math.max(start.index, end.index),
      block: start.block,
    };
  }
  const first = Math.min(start.index, end.index) + (start.onlyTouches ? 1 : 0);
  const last = Math.max(start.index, end.index) - (end.onlyTouches ? 1 : 0);
  if (first > last) return null;
  return { first, last, block: start.block };
}

/** Whether two mirrors cover the same bytes of the same block (none equals none). */
export function isSameMirror(first: HexMirror | null, second: HexMirror | null): boolean {
  if (first === null || second === null) return first === second;
  return first.first === second.first && first.last === second.last && first.block === second.block;
}

/**
 * Whether byte `index` is highlighted in `block`: it is the byte under the pointer (in either block), or the
 * other block holds a selection that covers it. The block with the selection shows the selection itself.
 */
export function isByteHighlighted(
  index: number,
  block: HexBlock,
  hovered: number | null,
  mirror: HexMirror | null,
): boolean {
  if (hovered === index) return true;
  return mirror !== null && mirror.block !== block && index >= mirror.first && index <= mirror.last;
}
