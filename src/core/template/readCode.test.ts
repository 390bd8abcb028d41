/*
 * Turns the source text from readSource into real functions and compares what they read with
 * readRaw on the same bytes. Random frames mix the numeric types with both byte orders and offsets
 * 0 to 4. A fixed table then pins exact values at the limits, including whether a 64-bit result is
 * a number or a bigint.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readRaw } from "./decode.js";
import { numberToText } from "./format.js";
import { READ64, readSource } from "./readCode.js";
import { type NumericType, STRUCT_SIZES } from "./types.js";

const TYPES = Object.keys(STRUCT_SIZES) as NumericType[];

/** The read of `type` at `at` as generated code does it. */
function generatedRead(type: NumericType, littleEndian: boolean, at: number) {
  const source = readSource(type, littleEndian, "frame", at);
  // Code made with new Function sees globals but not this module's imports, so READ64 is handed to
  // an outer function that returns the reader. The parameter must be called frame, the name given
  // to readSource.
  return new Function("READ64", `return (frame) => ${source};`)(READ64) as (frame: Buffer) => number | bigint;
}

/** Bytes of every kind, and runs of 00 and FF that make 64-bit values near the 2^53 limits. */
const byte = fc.oneof(
  fc.integer({ min: 0, max: 255 }),
  fc.constantFrom(0, 0xff, 0x1f, 0x20, 0xe0, 0xdf, 0x80, 0x7f),
);

describe("reads of numeric types as generated code", () => {
  it("give the values the table readers give, 64-bit ones as the same digits and the same double", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...TYPES),
        fc.boolean(),
        fc.integer({ min: 0, max: 4 }),
        fc.array(byte, { minLength: 12, maxLength: 12 }),
        (type, littleEndian, at, bytes) => {
          // Twelve bytes are just enough for the widest read, 8 bytes, at the highest offset, 4.
          const frame = Buffer.from(bytes);
          const expected = readRaw(frame, type, littleEndian, at);
          const actual = generatedRead(type, littleEndian, at)(frame);
          if (typeof expected === "bigint") {
            expect(numberToText(actual)).toBe(numberToText(expected));
            expect(Number(actual)).toBe(Number(expected));
            // A number only where it is exact.
            if (typeof actual === "number")
              expect(Number.isSafeInteger(actual) || Math.abs(actual) === 2 ** 53).toBe(true);
          } else {
            // Object.is accepts NaN for NaN and tells -0 from 0, and float reads can give both.
            expect(Object.is(actual, expected)).toBe(true);
          }
        },
      ),
      { numRuns: 20_000 },
    );
  });

  // toBe tells a number from an equal bigint. The limits are uneven: -(2^53) has the high word
  // -0x200000 and stays a number, while 2^53 has 0x200000 and becomes a bigint.
  it.each<[NumericType, boolean, string, number | bigint]>([
    ["uint64", true, "FF FF FF FF FF FF 1F 00", 2 ** 53 - 1],
    ["uint64", true, "00 00 00 00 00 00 20 00", 2n ** 53n],
    ["uint64", false, "00 1F FF FF FF FF FF FF", 2 ** 53 - 1],
    ["int64", true, "00 00 00 00 00 00 E0 FF", -(2 ** 53)],
    ["int64", false, "FF DF FF FF FF FF FF FF", -(2n ** 53n) - 1n],
    ["int64", false, "80 00 00 00 00 00 00 00", -(2n ** 63n)],
    ["int8", true, "80", -128],
    ["int16", false, "80 01", -32767],
    ["int32", true, "FF FF FF 7F", 2147483647],
    ["uint32", false, "FF FF FF FE", 4294967294],
  ])("%s (little %s) from %s is %s", (type, littleEndian, hex, value) => {
    const frame = Buffer.from(hex.replaceAll(" ", ""), "hex");
    expect(generatedRead(type, littleEndian, 0)(frame)).toBe(value);
  });
});
