/**
 * Numbers as fixed-point and hexadecimal text, by the same rules as `toFixed` and `toString(16)`, without their cost
 * where exact integer arithmetic on doubles gives the same digits; every other number takes the built-in way.
 */

/** 10^0 to 10^22: every one is a double exactly. */
const POWERS_OF_TEN = Array.from({ length: 23 }, (_unused, exponent) => 10 ** exponent);

/** Scaled values below this keep their whole part, and a division of it by a power of ten, exact. */
const EXACT_LIMIT = 2 ** 51;
/** Twice the largest relative rounding error of one multiplication of doubles. */
const PRODUCT_ERROR = 2 ** -52;

/** The digits after the point, zero-padded, for one to three of them. */
const FRACTIONS = [1, 2, 3].map((digits) =>
  Array.from({ length: 10 ** digits }, (_unused, value) => String(value).padStart(digits, "0")),
);

/**
 * `value.toFixed(digits)`: fixed notation with exactly `digits` digits after the point, rounded on the exact value of
 * the double with ties away from zero, a "-" before every negative number (also when the digits are all zero).
 *
 * The fast way scales the magnitude by 10^digits in one multiplication, whose error is at most half a unit in the
 * last place of the product: unless the product's fraction lies within that error of one half, rounding the product
 * rounds the exact value the same way. The whole and fractional digits then come from exact integer arithmetic.
 */
export function fixedText(value: number, digits: number): string {
  if (digits < POWERS_OF_TEN.length) {
    const scale = POWERS_OF_TEN[digits]!;
    const scaled = Math.abs(value) * scale;
    if (scaled < EXACT_LIMIT) {
      const floor = Math.floor(scaled);
      const fraction = scaled - floor;
      if (Math.abs(fraction - 0.5) > scaled * PRODUCT_ERROR) {
        const units = fraction < 0.5 ? floor : floor + 1;
        const whole = Math.floor(units / scale);
        const sign = value < 0 ? "-" : "";
        if (digits === 0) return sign + String(whole);
        const rest = units - whole * scale;
        const table = FRACTIONS[digits - 1];
        const after = table === undefined ? String(rest).padStart(digits, "0") : table[rest]!;
        return `${sign}${whole}.${after}`;
      }
    }
  }
  return value.toFixed(digits);
}

const LOWER = Array.from({ length: 256 }, (_unused, byte) => byte.toString(16));
const UPPER = LOWER.map((text) => text.toUpperCase());
const LOWER_PAIRS = LOWER.map((text) => text.padStart(2, "0"));
const UPPER_PAIRS = UPPER.map((text) => text.padStart(2, "0"));
const TWO_32 = 2 ** 32;

/**
 * The hexadecimal digits of a number as `toString(16)` writes them (lower case, or upper case when asked), padded on
 * the left with "0" to at least `width` characters. Whole numbers from 0 below 2^32 are put together from per-byte
 * tables; anything else (fractions, NaN, infinities, larger numbers) takes the built-in way.
 */
export function hexText(value: number, width: number, upper: boolean): string {
  let text: string;
  if (Number.isInteger(value) && value >= 0 && value < TWO_32) {
    const single = upper ? UPPER : LOWER;
    const pairs = upper ? UPPER_PAIRS : LOWER_PAIRS;
    if (value < 0x100) {
      if (width === 2) return pairs[value]!;
      text = single[value]!;
    } else if (value < 0x10000) {
      text = single[value >>> 8]! + pairs[value & 0xff]!;
    } else if (value < 0x1000000) {
      text = single[value >>> 16]! + pairs[(value >>> 8) & 0xff]! + pairs[value & 0xff]!;
    } else {
      text =
        single[value >>> 24]! +
        pairs[(value >>> 16) & 0xff]! +
        pairs[(value >>> 8) & 0xff]! +
        pairs[value & 0xff]!;
    }
  } else {
    text = value.toString(16);
    if (upper) text = text.toUpperCase();
  }
  return text.length < width ? text.padStart(width, "0") : text;
}
