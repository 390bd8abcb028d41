/** The layout of the detail panel's hex dump: rows of 16 byte cells with their offsets, and the ASCII column. */

/** Bytes in one row of the dump. */
export const ROW_W = 16;

/** Bytes in each of a row's two groups. */
export const GROUP_W = 8;

/** One byte of the dump, as its hex cell and its ASCII character show it. */
export interface HexByte {
  /** Counted from 0. */
  readonly index: number;
  /** The byte's two characters, as the message's hex text gives them. */
  readonly hex: string;
  /** The byte as a character from 32 to 126, "." for any other value. */
  readonly character: string;
  /** The byte is a printable character (32 to 126). */
  readonly printable: boolean;
}

/** One row of the hex block: its offset and `ROW_W` cells, the last row's missing ones null (blank). */
export interface HexRow {
  readonly offset: string;
  readonly cells: readonly (HexByte | null)[];
}

/** The dump of one message's bytes. */
export interface HexDumpLayout {
  readonly bytes: readonly HexByte[];
  readonly rows: readonly HexRow[];
}

const HEX_PAIR = /^[0-9a-f]{2}$/i;
const FIRST_PRINTABLE = 32;
const LAST_PRINTABLE = 126;

function byteOf(hex: string, index: number): HexByte {
  const value = HEX_PAIR.test(hex) ? Number.parseInt(hex, 16) : Number.NaN;
  const printable = value >= FIRST_PRINTABLE && value <= LAST_PRINTABLE;
  return { index, hex, character: printable ? String.fromCharCode(value) : ".", printable };
}

/**
 * The offset of a row in lower-case hexadecimal, with leading zeros to `width` digits.
 */
export function formatOffset(offset: number, width: number): string {
  return offset.toString(16).padStart(width, "0");
}

/** The digits that every offset of a dump of `byteCount` bytes takes: those of the last row's offset, at least one. */
export function offsetWidth(byteCount: number): number {
  const lastRowOffset = Math.max(0, Math.ceil(byteCount / ROW_W) - 1) * ROW_W;
  return lastRowOffset.toString(16).length;
}

/**
 * The dump of a message's hex text: the text split at spaces, empty pieces dropped, each piece one byte shown
 * unchanged; rows of `ROW_W` bytes, the last one filled up with blank cells. Absent or empty hex gives no bytes.
 */
export function hexDumpLayout(rawHex: string | null | undefined): HexDumpLayout {
  const pieces = (rawHex ?? "").split(" ").filter((piece) => piece !== "");
  const bytes = pieces.map(byteOf);
  const width = offsetWidth(bytes.length);
  const rows: HexRow[] = [];
  for (let start = 0; start < bytes.length; start += ROW_W) {
    const cells: (HexByte | null)[] = bytes.slice(start, start + ROW_W);
    while (cells.length < ROW_W) cells.push(null);
    rows.push({ offset: formatOffset(start, width), cells });
  }
  return { bytes, rows };
}
