/**
 * The layout of the detail panel's hex dump: rows of 16 byte cells with their offsets, and the ASCII column. The
 * layout is read a byte or a row at a time, so a message of many megabytes costs only the rows on screen.
 */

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

/** The dump of one message's bytes, read on demand. */
export interface HexDumpLayout {
  readonly byteCount: number;
  readonly rowCount: number;
  /** Digits of every row's offset. */
  readonly offsetWidth: number;
  /** Byte `index`, from 0 to `byteCount` − 1. */
  byteAt(index: number): HexByte;
  /** Row `row`, from 0 to `rowCount` − 1. */
  rowAt(row: number): HexRow;
}

const HEX_PAIR = /^[0-9a-f]{2}$/i;
const FIRST_PRINTABLE = 32;
const LAST_PRINTABLE = 126;
const SPACE = 32;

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

/** The pieces of a hex text, each one byte: how many there are and the text of each. */
interface HexPieces {
  readonly count: number;
  piece(index: number): string;
}

/**
 * Whether the text is two characters a byte joined by single spaces, as the back-end writes it: then piece i
 * stands at 3 × i and nothing needs splitting.
 */
function isRegularHex(text: string): boolean {
  if ((text.length + 1) % 3 !== 0) return false;
  for (let position = 0; position < text.length; position += 3) {
    if (text.charCodeAt(position) === SPACE || text.charCodeAt(position + 1) === SPACE) return false;
    if (position + 2 < text.length && text.charCodeAt(position + 2) !== SPACE) return false;
  }
  return true;
}

function piecesOf(text: string): HexPieces {
  if (text !== "" && isRegularHex(text)) {
    return { count: (text.length + 1) / 3, piece: (index) => text.slice(3 * index, 3 * index + 2) };
  }
  const pieces = text.split(" ").filter((piece) => piece !== "");
  return { count: pieces.length, piece: (index) => pieces[index] ?? "" };
}

/**
 * The dump of a message's hex text: the text split at spaces, empty pieces dropped, each piece one byte shown
 * unchanged; rows of `ROW_W` bytes, the last one filled up with blank cells. Absent or empty hex gives no bytes.
 */
export function hexDumpLayout(rawHex: string | null | undefined): HexDumpLayout {
  const pieces = piecesOf(rawHex ?? "");
  const byteCount = pieces.count;
  const width = offsetWidth(byteCount);
  const byteAt = (index: number): HexByte => byteOf(pieces.piece(index), index);
  return {
    byteCount,
    rowCount: Math.ceil(byteCount / ROW_W),
    offsetWidth: width,
    byteAt,
    rowAt: (row) => {
      const start = row * ROW_W;
      const cells: (HexByte | null)[] = [];
      for (let index = start; index < start + ROW_W; index++) {
        cells.push(index < byteCount ? byteAt(index) : null);
      }
      return { offset: formatOffset(start, width), cells };
    },
  };
}

/** The bytes `first` to `first + count − 1` of the dump, as far as it has them: one line of the ASCII column. */
export function bytesFrom(layout: HexDumpLayout, first: number, count: number): HexByte[] {
  const bytes: HexByte[] = [];
  const end = Math.min(layout.byteCount, first + count);
  for (let index = first; index < end; index++) bytes.push(layout.byteAt(index));
  return bytes;
}
