/*
 * Compares the number writers with the built-ins they stand in for: `toFixed`, `toString(16)` and
 * `String`. Each writer takes a fast way for part of the numbers and the built-in for the rest, so
 * the generators mix arbitrary values with ones at the borders between the two. The tables of
 * fixed cases state the expected text outright, which also pins the rules without asking the
 * built-in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fixedText, float32Text, hexText, integerText } from "./numberText.js";

/** The rule as the built-ins write it. */
function plainHex(value: number, width: number, upper: boolean): string {
  // Negative zero gives "0" here, and NaN gives "NaN", which is padded like digits.
  const digits = value.toString(16);
  // Width is a minimum: longer text is never cut.
  const padded = digits.length < width ? digits.padStart(width, "0") : digits;
  // Upper case applies to words too, so NaN in width 4 ends as "0NAN".
  return upper ? padded.toUpperCase() : padded;
}

/** Doubles of every kind: any bit pattern, and numbers close to the ties and limits of the fast ways. */
const anyDouble = fc.oneof(
  fc.double(),
  fc.double({ min: -1e6, max: 1e6 }),
  fc.float().map((value) => value),
  fc.integer({ min: -1_000_000, max: 1_000_000 }).map((value) => value / 1000 + 0.0005),
  fc.integer({ min: -100_000, max: 100_000 }).map((value) => value / 200),
  fc.integer({ min: -100_000, max: 100_000 }).map((value) => value * 0.005),
  fc.integer({ min: 0, max: 2 ** 20 }).map((value) => 2 ** 51 / 10 ** (value % 8) + (value % 3) - 1),
  fc.constantFrom(
    0,
    -0,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    Number.NEGATIVE_INFINITY,
    Number.MIN_VALUE,
    -Number.MIN_VALUE,
    2.2250738585072014e-308,
    Number.MAX_VALUE,
    1e21,
    -1e21,
    999999999999999900000,
    2 ** 51,
    2 ** 51 - 0.5,
    2 ** 53,
    0.5,
    -0.5,
    1.005,
    1.045,
    2.5,
    -2.5,
    0.125,
    1e-7,
    -0.001,
    -0.004,
  ),
);

// The fast way needs a scaled value below 2^51 whose fraction is clearly off one half. Generated
// values such as 1/200 with two digits scale to about 0.5 and so test the way back to `toFixed`.
describe("fixedText", () => {
  it("writes what toFixed writes, for every double and every count of digits", () => {
    fc.assert(
      fc.property(anyDouble, fc.integer({ min: 0, max: 100 }), (value, digits) => {
        // 100 is the most digits `toFixed` accepts; more would throw. From 23 digits on,
        // `fixedText` has no power of ten in its table and calls the built-in directly.
        expect(fixedText(value, digits)).toBe(value.toFixed(digits));
      }),
      { numRuns: 100_000 },
    );
  });

  // Few digits get their own run because they take different branches: none skips the point, one
  // to three read a table, and four pads the digits of the remainder.
  it("writes what toFixed writes for float32 values with up to four digits", () => {
    fc.assert(
      fc.property(fc.float({ noDefaultInfinity: false }), fc.integer({ min: 0, max: 4 }), (value, digits) => {
        expect(fixedText(value, digits)).toBe(value.toFixed(digits));
      }),
      { numRuns: 100_000 },
    );
  });

  // 1.005 is stored slightly below its decimal, and times 100 it lies too close to 100.5 to
  // decide, so `toFixed` settles it as "1.00". 2.5 is an exact tie and goes away from zero. -0.001
  // keeps its sign though its digits are all zero, while -0 has none, as it is not less than zero.
  it.each<[number, number, string]>([
    [1.005, 2, "1.00"],
    [-0.001, 2, "-0.00"],
    [-0, 2, "0.00"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [0.125, 2, "0.13"],
    [21.25, 1, "21.3"],
    [1e21, 2, "1e+21"],
    [Number.NaN, 1, "NaN"],
    [Number.NEGATIVE_INFINITY, 1, "-Infinity"],
    [123.456, 5, "123.45600"],
  ])("%s with %s digits is %s", (value, digits, text) => {
    expect(fixedText(value, digits)).toBe(text);
  });
});

describe("hexText", () => {
  // The constants sit where the number of bytes grows and where 2^32 ends the table path. Negative
  // numbers are left out, but -0 is in: it passes the range check and reads entry 0.
  const magnitude = fc.oneof(
    fc.integer({ min: 0, max: 255 }),
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: 0, max: 0xffffffff }),
    fc.constantFrom(0x100, 0xffff, 0x10000, 0xffffff, 0x1000000, 2 ** 32 - 1, 2 ** 32, 2 ** 53, -0),
    fc.double({ min: 0 }),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, 0.5, 255.5),
  );
  // Widths up to 20 exceed the eight digits of a 32-bit number, so padding is tested on all the
  // table branches.
  it("writes what toString(16) writes, padded and in the case asked for", () => {
    fc.assert(
      fc.property(magnitude, fc.integer({ min: 0, max: 20 }), fc.boolean(), (value, width, upper) => {
        expect(hexText(value, width, upper)).toBe(plainHex(value, width, upper));
      }),
      { numRuns: 50_000 },
    );
  });

  // 1 in width 2 comes straight from the table of pairs, whereas 200 in width 4 is "C8" padded to
  // "00C8".
  it.each<[number, number, boolean, string]>([
    [200, 0, false, "c8"],
    [200, 4, true, "00C8"],
    [1, 2, true, "01"],
    [0, 0, false, "0"],
    [0xabcdef12, 0, true, "ABCDEF12"],
    [Number.NaN, 4, true, "0NAN"],
    [Number.POSITIVE_INFINITY, 0, true, "INFINITY"],
  ])("%s in width %s (upper %s) is %s", (value, width, upper, text) => {
    expect(hexText(value, width, upper)).toBe(text);
  });
});

// The exponents from -45 to 26 run past both ends of the fast range, 2^-19 to below 2^24. A
// fraction of 0 gives a power of two, which takes `String` even inside that range.
describe("float32Text", () => {
  /** Float32 values of every kind, by bit pattern, and near the edges of the magnitudes written the fast way. */
  const float32 = fc.oneof(
    fc.float(),
    fc
      .integer({ min: 0, max: 0xffffffff })
      .map((bits) => new Float32Array(new Uint32Array([bits]).buffer)[0]!),
    fc
      .tuple(fc.integer({ min: -45, max: 26 }), fc.integer({ min: 0, max: 0x7fffff }), fc.boolean())
      .map(
        ([exponent, fraction, negative]) => (negative ? -1 : 1) * (1 + fraction / 2 ** 23) * 2 ** exponent,
      ),
    fc.integer({ min: -20_000_000, max: 20_000_000 }).map((value) => Math.fround(value / 1000)),
    fc.constantFrom(
      0,
      -0,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      2 ** -149,
      2 ** -19,
    ),
    fc.constantFrom(
      Math.fround(0.1),
      Math.fround(9999999.5),
      16777215,
      16777216,
      21.25,
      1e-6,
      3.4028234663852886e38,
    ),
  );
  it("writes what String writes for every float32 value", () => {
    fc.assert(
      fc.property(float32, (value) => {
        expect(float32Text(value)).toBe(String(value));
      }),
      { numRuns: 200_000 },
    );
  });

  // A double that changes when stored as a float32 must be printed as itself, not as its float32
  // neighbour; `float32Text` compares the stored copy with the value to tell.
  it("writes what String writes for doubles that are no float32 value", () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        expect(float32Text(value)).toBe(String(value));
      }),
      { numRuns: 20_000 },
    );
  });

  // For 21.25 the scale is 15, giving 21250000000000000. Its last 13 digits are zeros, so four
  // digits remain, with the point after two. `Math.fround(0.1)` prints long because the text must
  // read back as the widened double, not just as the same float32.
  it.each<[number, string]>([
    [Math.fround(0.1), "0.10000000149011612"],
    [21.25, "21.25"],
    [Math.fround(21.3), "21.299999237060547"],
    [Math.fround(-1000.5), "-1000.5"],
    [Math.fround(123456.789), "123456.7890625"],
    [Math.fround(0.000003), "0.000003000000106112566"],
    [-0, "0"],
  ])("%s prints as %s", (value, text) => {
    expect(float32Text(value)).toBe(text);
  });
});

describe("integerText", () => {
  it("writes what String writes for whole numbers and every other double", () => {
    // The constants surround 1000, 1e6 and 1e9, where the digit tables are combined differently,
    // and 2^53, where `String` takes over. The multiples of 2^21 fill the range between with large
    // whole numbers.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
          fc.maxSafeInteger(),
          fc.integer({ min: 0, max: 2 ** 32 }).map((value) => value * 2 ** 21 + (value % 7)),
          fc.double(),
          fc.constantFrom(
            0,
            -0,
            999,
            1000,
            999_999,
            1e6,
            1e9 - 1,
            1e9,
            2 ** 53 - 1,
            2 ** 53,
            -(2 ** 53),
            1e21,
            Number.NaN,
          ),
        ),
        (value) => {
          // 1e9 splits into 1 and three groups of "000", so lost padding would shorten the text.
          expect(integerText(value)).toBe(String(value));
        },
      ),
      { numRuns: 100_000 },
    );
  });
});
