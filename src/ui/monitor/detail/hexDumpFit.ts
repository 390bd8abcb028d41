/**
 * How the hex dump fits its panel: the font size at which a row of 16 cells fits the width, how many characters
 * one line of the ASCII column holds, and which line of the dump's virtual list shows what.
 */

import { ROW_W } from "./hexDumpLayout.js";

/** The width of the space after a byte cell, after the offset and between the groups, in characters. */
export const HEX_SPACE_CH = 0.5;

/** The hex block's largest and smallest font size in pixels; below the smallest the block scrolls sideways. */
export const HEX_FONT_MAX_PX = 11;
export const HEX_FONT_MIN_PX = 8;

/** The ASCII column's font size in pixels. */
export const ASCII_FONT_PX = 12;

/** The height of one line of the dump in pixels. */
export const DUMP_LINE_PX = 18;

/** The width of one hex row in characters: the offset, its space, 16 cells and the space between the groups. */
export function hexRowColumns(offsetDigits: number): number {
  return offsetDigits + HEX_SPACE_CH + ROW_W * (2 + HEX_SPACE_CH) + HEX_SPACE_CH;
}

/**
 * The hex block's font size for a width of `available` pixels, given one character's width per pixel of font
 * size (`charRatio`): the largest size up to 11 px at which a row fits, to a tenth of a pixel, at least 8 px.
 */
export function hexFontSize(available: number, charRatio: number, offsetDigits: number): number {
  if (!(available > 0) || !(charRatio > 0)) return HEX_FONT_MAX_PX;
  const fitting = Math.floor((available / (hexRowColumns(offsetDigits) * charRatio)) * 10) / 10;
  return Math.min(HEX_FONT_MAX_PX, Math.max(HEX_FONT_MIN_PX, fitting));
}

/** The characters of the ASCII column that fit one line of `available` pixels; at least one. */
export function asciiLineLength(available: number, charRatio: number): number {
  if (!(available > 0) || !(charRatio > 0)) return ROW_W;
  return Math.max(1, Math.floor(available / (ASCII_FONT_PX * charRatio)));
}

/** What one line of the dump's list shows. */
export type DumpLine =
  | { readonly kind: "hexLabel" }
  | { readonly kind: "hexRow"; readonly row: number }
  | { readonly kind: "separator" }
  | { readonly kind: "asciiLabel" }
  | { readonly kind: "asciiLine"; readonly first: number };

/** The lines of a dump: the "Hex" label, the rows, the separator, the "ASCII" label, the ASCII lines. */
export function dumpLineCount(byteCount: number, rowCount: number, asciiLength: number): number {
  return 3 + rowCount + Math.ceil(byteCount / asciiLength);
}

/** Line `index` of the dump's list. */
export function dumpLine(index: number, rowCount: number, asciiLength: number): DumpLine {
  if (index === 0) return { kind: "hexLabel" };
  if (index <= rowCount) return { kind: "hexRow", row: index - 1 };
  if (index === rowCount + 1) return { kind: "separator" };
  if (index === rowCount + 2) return { kind: "asciiLabel" };
  return { kind: "asciiLine", first: (index - rowCount - 3) * asciiLength };
}
