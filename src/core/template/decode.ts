/** Decoding one field of a recognised frame into its display text. */

import { applyConvert } from "./dates.js";
import { Failure } from "./failure.js";
import { formatterFor, numberToText } from "./format.js";
import type { CompiledField, NumericType, RawValue } from "./types.js";
import { STRUCT_SIZES } from "./types.js";

type Reader = (bytes: Buffer, offset: number) => RawValue;

/** One reader per numeric type, little-endian first, big-endian second; 64-bit integers read as bigint. */
const READERS: Record<NumericType, readonly [Reader, Reader]> = {
  uint8: [(b, o) => b.readUInt8(o), (b, o) => b.readUInt8(o)],
  int8: [(b, o) => b.readInt8(o), (b, o) => b.readInt8(o)],
  uint16: [(b, o) => b.readUInt16LE(o), (b, o) => b.readUInt16BE(o)],
  int16: [(b, o) => b.readInt16LE(o), (b, o) => b.readInt16BE(o)],
  uint32: [(b, o) => b.readUInt32LE(o), (b, o) => b.readUInt32BE(o)],
  int32: [(b, o) => b.readInt32LE(o), (b, o) => b.readInt32BE(o)],
  uint64: [(b, o) => b.readBigUInt64LE(o), (b, o) => b.readBigUInt64BE(o)],
  int64: [(b, o) => b.readBigInt64LE(o), (b, o) => b.readBigInt64BE(o)],
  float32: [(b, o) => b.readFloatLE(o), (b, o) => b.readFloatBE(o)],
  float64: [(b, o) => b.readDoubleLE(o), (b, o) => b.readDoubleBE(o)],
};

/**
 * Reads a raw value of a numeric type from `bytes` at `offset` (default the start). Throws a RangeError when fewer
 * bytes than the type's width remain; `decodeField` checks that first and fails with its own message.
 */
export function readRaw(bytes: Buffer, type: NumericType, littleEndian: boolean, offset = 0): RawValue {
  return READERS[type][littleEndian ? 0 : 1](bytes, offset);
}

const EM_DASH = "\u2014";

/**
 * The flags text of a raw value: its 32-bit pattern (truncated toward zero, modulo 2^32, NaN and infinities 0),
 * the labels of the set bits joined with "|" in ascending bit order, or "—" when no listed bit is set.
 */
export function applyBits(raw: RawValue, bits: ReadonlyMap<number, string>): string {
  const pattern = Number(raw) >>> 0;
  let text = "";
  for (let bit = 0; bit < 32 && pattern >>> bit !== 0; bit++) {
    if (((pattern >>> bit) & 1) === 0) continue;
    const label = bits.get(bit);
    if (label === undefined) continue;
    text = text === "" ? label : `${text}|${label}`;
  }
  return text === "" ? EM_DASH : text;
}

/** The field bytes as a span of the frame; set by `locateField`, read at once (decoding runs to completion). */
const span = { start: 0, end: 0 };

function isWholeNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

function invalidNumber(field: CompiledField, key: "offset" | "length", value: number): Failure {
  return new Failure(
    `Field '${field.name}': ${key} ${numberToText(value)} is not a whole number of 0 or more`,
  );
}

/** A node of the separator trie: the bytes read so far from a position spell a prefix of some separators. */
interface SeparatorNode {
  /** List index of the first separator that is exactly this prefix, or -1. */
  ends: number;
  /** The smallest list index of a separator at or below this node: no deeper walk can do better. */
  best: number;
  next: Map<number, SeparatorNode> | null;
}

/**
 * The separators of a split field, arranged so that the one that applies at a position (the first in list order
 * among those that occur there) is found by reading the frame's bytes from that position only as far as some
 * separator still agrees with them. Cutting then costs about one step per byte of the region, however many
 * separators there are.
 */
interface SplitSeparators {
  /** The only separator, when there is exactly one and it is not empty: the native search finds it. */
  single: Buffer | null;
  lengths: number[];
  /** The trie's first level, by first byte. */
  roots: Array<SeparatorNode | undefined>;
  /** List index of the first empty separator, or Infinity: it cuts wherever the current part is not empty. */
  empty: number;
}

function splitSeparators(separators: readonly Buffer[]): SplitSeparators {
  const roots: Array<SeparatorNode | undefined> = new Array(256);
  let empty = Number.POSITIVE_INFINITY;
  separators.forEach((separator, index) => {
    if (separator.length === 0) {
      empty = Math.min(empty, index);
      return;
    }
    let node = roots[separator[0]!];
    if (node === undefined) {
      node = { ends: -1, best: index, next: null };
      roots[separator[0]!] = node;
    }
    for (let offset = 1; offset < separator.length; offset++) {
      node.best = Math.min(node.best, index);
      node.next ??= new Map();
      let child = node.next.get(separator[offset]!);
      if (child === undefined) {
        child = { ends: -1, best: index, next: null };
        node.next.set(separator[offset]!, child);
      }
      node = child;
    }
    node.best = Math.min(node.best, index);
    if (node.ends < 0) node.ends = index;
  });
  const single = separators.length === 1 && separators[0]!.length > 0 ? separators[0]! : null;
  return { single, lengths: separators.map((separator) => separator.length), roots, empty };
}

/** Where the next cut is: its position and the length of the separator there. */
const cut = { at: -1, length: 0 };

/** Finds the first cut at or after `position` in `frame[.., end)`; `cut.at` is -1 when there is none. */
function findCut(
  frame: Buffer,
  position: number,
  end: number,
  partStart: number,
  plan: SplitSeparators,
): void {
  cut.at = -1;
  const { roots, empty } = plan;
  for (let scan = position; scan < end; scan++) {
    let winner = scan > partStart ? empty : Number.POSITIVE_INFINITY;
    let node = roots[frame[scan]!];
    let reach = scan;
    while (node !== undefined && node.best < winner) {
      if (node.ends >= 0 && node.ends < winner) winner = node.ends;
      reach++;
      if (reach >= end || node.next === null) break;
      node = node.next.get(frame[reach]!);
    }
    if (winner !== Number.POSITIVE_INFINITY) {
      cut.at = scan;
      cut.length = plan.lengths[winner]!;
      return;
    }
  }
}

/** Up to this many bytes, a one-byte separator is looked for byte by byte: the native search costs more to call. */
const SHORT_SCAN = 256;

/** `frame.indexOf(bytes, from)`, for a one-byte `bytes` in a short stretch without the native call. */
function indexOfBytes(frame: Buffer, bytes: Buffer, from: number): number {
  if (bytes.length !== 1 || frame.length - from > SHORT_SCAN) return frame.indexOf(bytes, from);
  const byte = bytes[0]!;
  for (let index = from; index < frame.length; index++) {
    if (frame[index] === byte) return index;
  }
  return -1;
}

/** Split mode: part `partNr` of the region from `offset` to the end, cut at every separator. */
function locateSplitPart(frame: Buffer, field: CompiledField, plan: SplitSeparators): void {
  const end = frame.length;
  const regionStart = Math.min(field.offset, end);
  const partNr = field.partNr ?? 0;
  span.start = regionStart;
  span.end = regionStart;
  if (!(Number.isInteger(partNr) && partNr >= 1)) return;
  let partStart = regionStart;
  let partNumber = 1;
  const single = plan.single;
  let position = regionStart;
  while (position <= end) {
    if (single) {
      cut.at = position < end ? indexOfBytes(frame, single, position) : -1;
      cut.length = single.length;
    } else {
      findCut(frame, position, end, partStart, plan);
    }
    if (cut.at < 0) {
      if (partNumber === partNr) {
        span.start = partStart;
        span.end = end;
      }
      break;
    }
    if (partNumber === partNr) {
      span.start = partStart;
      span.end = cut.at;
      break;
    }
    partNumber++;
    partStart = cut.at + cut.length;
    position = partStart;
  }
  const length = field.length;
  if (length !== null && length > 0 && span.end - span.start > length) span.end = span.start + length;
}

/** Delimited mode: from `offset` to the earliest end delimiter, or to the end of the frame. */
function locateDelimited(frame: Buffer, field: CompiledField, endDelimiters: Buffer[]): void {
  const end = frame.length;
  span.start = Math.min(field.offset, end);
  span.end = end;
  if (span.start >= end) return;
  for (const delimiter of endDelimiters) {
    const found = indexOfBytes(frame, delimiter, span.start);
    if (found >= 0 && found < span.end) span.end = found;
  }
}

/** The failure of a fixed-mode field that reaches beyond the frame. */
function beyondFrame(name: string, offset: number, length: number, size: number): Failure {
  return new Failure(`Field '${name}': offset ${offset}+length ${length} exceeds message size ${size}`);
}

/**
 * Works out the field bytes by the field's mode; returns a failure, or null with `span` set. `split` holds the
 * field's separators in split mode.
 */
function locateField(frame: Buffer, field: CompiledField, split: SplitSeparators | null): Failure | null {
  if (!isWholeNumber(field.offset)) return invalidNumber(field, "offset", field.offset);
  if (split !== null) {
    // Only a length above 0 cuts a part, so a negative one is harmless here; a fractional one is a mistake.
    if (field.length !== null && !Number.isInteger(field.length))
      return invalidNumber(field, "length", field.length);
    locateSplitPart(frame, field, split);
    return null;
  }
  if (field.endDelimiters !== null && field.length === null) {
    locateDelimited(frame, field, field.endDelimiters);
    return null;
  }
  const length = field.length ?? 0;
  if (!isWholeNumber(length)) return invalidNumber(field, "length", length);
  if (field.offset + length > frame.length)
    return beyondFrame(field.name, field.offset, length, frame.length);
  span.start = field.offset;
  span.end = field.offset + length;
  return null;
}

function stripTrailingNuls(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end--;
  return end === text.length ? text : text.slice(0, end);
}

/** A field's decoding, specialised once per field and byte order. */
export type FieldDecoder = (frame: Buffer) => string | Failure;

/**
 * A text step that remembers its last value and text: flags and clock fields mostly repeat from one frame to the
 * next, and the step is a pure function of the value.
 */
function rememberingLast(step: (raw: RawValue) => string | Failure): (raw: RawValue) => string | Failure {
  let lastRaw: RawValue = Number.NaN;
  let lastText: string | Failure | null = null;
  return (raw) => {
    if (lastText !== null && Object.is(raw, lastRaw)) return lastText;
    lastText = step(raw);
    lastRaw = raw;
    return lastText;
  };
}

/** The value-to-text steps of a numeric field: flags, value map, date, or format. */
export function numericText(field: CompiledField): (raw: RawValue) => string | Failure {
  const format = formatterFor(field.format);
  const { bits, values, convert } = field;
  if (bits !== null) {
    return rememberingLast((raw) => {
      const flags = applyBits(raw, bits);
      return field.format ? format(flags) : flags;
    });
  }
  const plain =
    convert === null ? format : rememberingLast((raw: RawValue) => applyConvert(raw, convert, field.format));
  if (values === null) return plain;
  return (raw) => values.get(typeof raw === "bigint" ? Number(raw) : raw) ?? plain(raw);
}

/** A numeric field's raw value (before it becomes text), or the failure its decoding gives. */
export type RawDecoder = (frame: Buffer) => RawValue | Failure;

/**
 * A decoder in the field's mode: works out the field bytes (split, delimited or fixed) and hands them to `finish`,
 * or fails as the mode fails.
 */
function inMode<Result>(
  field: CompiledField,
  finish: (frame: Buffer, start: number, end: number) => Result | Failure,
): (frame: Buffer) => Result | Failure {
  const fixed = field.splitDelimiters === null && (field.endDelimiters === null || field.length !== null);
  if (!fixed) {
    // In split mode the end delimiters are further separators, after the field's own.
    const split =
      field.splitDelimiters === null
        ? null
        : splitSeparators(field.splitDelimiters.concat(field.endDelimiters ?? []));
    return (frame) => {
      const located = locateField(frame, field, split);
      return located ?? finish(frame, span.start, span.end);
    };
  }
  const { offset } = field;
  const length = field.length ?? 0;
  if (!isWholeNumber(offset)) return () => invalidNumber(field, "offset", offset);
  if (!isWholeNumber(length)) return () => invalidNumber(field, "length", length);
  const end = offset + length;
  return (frame) =>
    end > frame.length ? beyondFrame(field.name, offset, length, frame.length) : finish(frame, offset, end);
}

/** Reads a numeric type's raw value from the field bytes, failing when they are fewer than its width. */
function rawOf(field: CompiledField, type: NumericType, littleEndian: boolean) {
  const width = STRUCT_SIZES[type];
  const reader = READERS[type][littleEndian ? 0 : 1];
  return (frame: Buffer, start: number, end: number): RawValue | Failure =>
    end - start < width
      ? new Failure(
          `Field '${field.name}': ${type} needs ${width} bytes at offset ${start} but the field has ${end - start}`,
        )
      : reader(frame, start);
}

function buildDecoder(field: CompiledField, littleEndian: boolean): FieldDecoder {
  const type = field.type;
  if (type === "string") {
    return inMode(field, (frame, start, end) => stripTrailingNuls(frame.toString("utf8", start, end)));
  }
  const raw = rawOf(field, type, littleEndian);
  const toText = numericText(field);
  return inMode(field, (frame, start, end) => {
    const value = raw(frame, start, end);
    return value instanceof Failure ? value : toText(value);
  });
}

/**
 * For a numeric field whose text is its raw value by the number-to-text rule (no flags, value map, date or format),
 * the decoder of that raw value; null for every other field. A format applied to the raw value gives the same text
 * as applied to the field's text, since that text reads back as the same number.
 */
export function plainRawDecoder(field: CompiledField, littleEndian: boolean): RawDecoder | null {
  const type = field.type;
  if (type === "string" || field.bits !== null || field.values !== null || field.convert !== null)
    return null;
  if (field.format) return null;
  return inMode(field, rawOf(field, type, littleEndian));
}

/** A numeric field in fixed mode whose bytes hold at least its type's width: it can be read in place. */
export interface FixedRead {
  type: NumericType;
  offset: number;
  /** The frame length the field needs: its offset plus its length. */
  end: number;
  /** The failure for a frame of `size` bytes, shorter than `end`. */
  beyond: (size: number) => Failure;
  /** The value-to-text steps, or null when the text is the raw value by the number-to-text rule. */
  toText: ((raw: RawValue) => string | Failure) | null;
}

/**
 * How to read a numeric field in place, when it is in fixed mode with a whole offset and a length of at least its
 * type's width (the decoder then fails only for a frame shorter than offset plus length); null otherwise.
 */
export function fixedRead(field: CompiledField): FixedRead | null {
  const type = field.type;
  if (type === "string" || field.splitDelimiters !== null) return null;
  if (field.endDelimiters !== null && field.length === null) return null;
  const { offset, name } = field;
  const length = field.length ?? 0;
  if (!isWholeNumber(offset) || !isWholeNumber(length) || length < STRUCT_SIZES[type]) return null;
  const plain = field.bits === null && field.values === null && field.convert === null && !field.format;
  return {
    type,
    offset,
    end: offset + length,
    beyond: (size) => beyondFrame(name, offset, length, size),
    toText: plain ? null : numericText(field),
  };
}

const decoders = new WeakMap<CompiledField, { little?: FieldDecoder; big?: FieldDecoder }>();

/** The decoder of a field in a byte order, built on first use and kept while the field lives. */
export function fieldDecoder(field: CompiledField, littleEndian: boolean): FieldDecoder {
  let entry = decoders.get(field);
  if (entry === undefined) {
    entry = {};
    decoders.set(field, entry);
  }
  const key = littleEndian ? "little" : "big";
  let decoder = entry[key];
  if (decoder === undefined) {
    decoder = buildDecoder(field, littleEndian);
    entry[key] = decoder;
  }
  return decoder;
}

/**
 * Decodes one field of a frame into its display text, or fails with a message (a fixed field beyond the frame,
 * fewer bytes than a numeric type's width, a bad offset or length, a failing format).
 */
export function decodeField(frame: Buffer, field: CompiledField, littleEndian: boolean): string | Failure {
  return fieldDecoder(field, littleEndian)(frame);
}
