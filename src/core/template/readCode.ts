/**
 * Reads of the numeric types as JavaScript source, for generated code that reads a field at a fixed place of a
 * frame without a call per byte. Each gives the raw value the table readers of decode.ts give, except that a 64-bit
 * integer whose value fits in 53 bits comes as a number instead of a bigint: both print the same digits, and every
 * step that makes a number of it (formats, value maps, flags, dates) gets the same double.
 */

import type { NumericType } from "./types.js";

/** Highest 32 bits of a 64-bit integer below which the whole value fits a double exactly (|value| < 2^53). */
const SAFE_HIGH = 0x200000;
const TWO_32 = 4294967296;

function u32le(frame: Buffer, at: number): number {
  return (frame[at]! | (frame[at + 1]! << 8) | (frame[at + 2]! << 16) | (frame[at + 3]! << 24)) >>> 0;
}

function u32be(frame: Buffer, at: number): number {
  return ((frame[at]! << 24) | (frame[at + 1]! << 16) | (frame[at + 2]! << 8) | frame[at + 3]!) >>> 0;
}

/** A uint64 at `at`, little-endian: a number when below 2^53, else a bigint. */
export function uint64le(frame: Buffer, at: number): number | bigint {
  const high = u32le(frame, at + 4);
  return high < SAFE_HIGH ? high * TWO_32 + u32le(frame, at) : frame.readBigUInt64LE(at);
}

/** A uint64 at `at`, big-endian: a number when below 2^53, else a bigint. */
export function uint64be(frame: Buffer, at: number): number | bigint {
  const high = u32be(frame, at);
  return high < SAFE_HIGH ? high * TWO_32 + u32be(frame, at + 4) : frame.readBigUInt64BE(at);
}

/** An int64 at `at`, little-endian: a number when within ±2^53, else a bigint. */
export function int64le(frame: Buffer, at: number): number | bigint {
  const high = u32le(frame, at + 4) | 0;
  return high >= -SAFE_HIGH && high < SAFE_HIGH ? high * TWO_32 + u32le(frame, at) : frame.readBigInt64LE(at);
}

/** An int64 at `at`, big-endian: a number when within ±2^53, else a bigint. */
export function int64be(frame: Buffer, at: number): number | bigint {
  const high = u32be(frame, at) | 0;
  return high >= -SAFE_HIGH && high < SAFE_HIGH
    ? high * TWO_32 + u32be(frame, at + 4)
    : frame.readBigInt64BE(at);
}

/** The 64-bit readers as generated code names them: `READ64.uint64le(frame, at)` and so on. */
export const READ64 = { uint64le, uint64be, int64le, int64be } as const;

/**
 * The source of an expression that reads `type` from the frame variable `frame` at the whole offset `at`, in the
 * byte order given; the caller has made sure that the type's width of bytes is there. 64-bit reads call `READ64`.
 */
export function readSource(type: NumericType, littleEndian: boolean, frame: string, at: number): string {
  const byte = (index: number) => `${frame}[${at + index}]`;
  // The bytes of a 2- or 4-byte integer, most significant first.
  const ordered = (width: number) =>
    Array.from({ length: width }, (_unused, index) => byte(littleEndian ? width - 1 - index : index));
  const joined = (width: number) =>
    ordered(width)
      .map((text, index) => {
        const shift = 8 * (width - 1 - index);
        return shift === 0 ? text : `(${text} << ${shift})`;
      })
      .join(" | ");
  const suffix = littleEndian ? "le" : "be";
  switch (type) {
    case "uint8":
      return byte(0);
    case "int8":
      return `((${byte(0)} << 24) >> 24)`;
    case "uint16":
      return `(${joined(2)})`;
    case "int16":
      return `(((${joined(2)}) << 16) >> 16)`;
    case "uint32":
      return `((${joined(4)}) >>> 0)`;
    case "int32":
      return `(${joined(4)})`;
    case "float32":
      return `${frame}.readFloat${littleEndian ? "LE" : "BE"}(${at})`;
    case "float64":
      return `${frame}.readDouble${littleEndian ? "LE" : "BE"}(${at})`;
    case "uint64":
      return `READ64.uint64${suffix}(${frame}, ${at})`;
    case "int64":
      return `READ64.int64${suffix}(${frame}, ${at})`;
  }
}
