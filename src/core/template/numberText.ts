/**
 * Numbers as fixed-point and hexadecimal text, by the same rules as `toFixed` and `toString(16)`, without their cost
 * where exact integer arithmetic on doubles gives the same digits; every other number takes the built-in way.
 */

/** 0 to 999 as text, and the same padded to three digits. */
const UP_TO_999 = Array.from({ length: 1000 }, (_unused, value) => String(value));
const THREE_DIGITS = UP_TO_999.map((text) => text.padStart(3, "0"));

/** The digits of a whole number from 0 below 2^53. */
function wholeDigits(value: number): string {
  if (value < 1000) return UP_TO_999[value]!;
  if (value < 1e6) {
    const high = (value / 1000) | 0;
    return UP_TO_999[high]! + THREE_DIGITS[value - high * 1000]!;
  }
  if (value < 1e9) {
    const high = (value / 1e6) | 0;
    const rest = value - high * 1e6;
    const middle = (rest / 1000) | 0;
    return UP_TO_999[high]! + THREE_DIGITS[middle]! + THREE_DIGITS[rest - middle * 1000]!;
  }
  let high = Math.floor(value / 1e9);
  let low = value - high * 1e9;
  if (low < 0) {
    high -= 1;
    low += 1e9;
  }
  const top = (low / 1e6) | 0;
  const rest = low - top * 1e6;
  const middle = (rest / 1000) | 0;
  return wholeDigits(high) + THREE_DIGITS[top]! + THREE_DIGITS[middle]! + THREE_DIGITS[rest - middle * 1000]!;
}

/** Whole numbers of a magnitude below this are written from digit tables. */
const TABLE_LIMIT = 2 ** 53;

/**
 * A whole number as `String` writes it ("-" and the decimal digits; "0" for both zeros), for magnitudes below 2^53;
 * anything else takes `String`. Made from digit tables: `String` of a number keeps each new text in the engine's
 * number-to-text cache, whose young texts every minor collection must then copy.
 */
export function integerText(value: number): string {
  if (!(Number.isInteger(value) && value < TABLE_LIMIT && value > -TABLE_LIMIT)) return String(value);
  return value < 0 ? `-${wholeDigits(-value)}` : wholeDigits(value);
}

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
        if (digits === 0) return sign + wholeDigits(whole);
        const rest = units - whole * scale;
        const table = FRACTIONS[digits - 1];
        const after = table === undefined ? wholeDigits(rest).padStart(digits, "0") : table[rest]!;
        return `${sign}${wholeDigits(whole)}.${after}`;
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

const FLOAT = new Float32Array(1);
const FLOAT_BITS = new Uint32Array(FLOAT.buffer);
const POWERS_OF_FIVE = Array.from({ length: 23 }, (_unused, exponent) => 5 ** exponent);
const TWO_26 = 2 ** 26;
/** Each power of five as two 26-bit halves, so that a 24-bit significand times either half is exact. */
const FIVE_HIGH = POWERS_OF_FIVE.map((five) => Math.floor(five / TWO_26));
const FIVE_LOW = POWERS_OF_FIVE.map((five, exponent) => five - FIVE_HIGH[exponent]! * TWO_26);
/** 2^(index - 64). */
const POWERS_OF_TWO = Array.from({ length: 129 }, (_unused, index) => 2 ** (index - 64));
/** 10^(index - 31), to correct a first guess of a number's decimal exponent. */
const DECADES = Array.from({ length: 64 }, (_unused, index) => 10 ** (index - 31));
const LIMB = 1e8;
const DIGIT_CODES = new Int32Array(18);

/** The quotient of an exact whole double below 2^60 by 10^8, rounded down, exactly. */
function limbQuotient(value: number): number {
  const quotient = Math.floor(value / LIMB);
  const rest = value - quotient * LIMB;
  return rest < 0 ? quotient - 1 : rest >= LIMB ? quotient + 1 : quotient;
}

/**
 * The number-to-text rule (`String`) for a float32 value widened to a double: the shortest decimal that reads back
 * as the same double, the closest to it among those (the even one of two as close), written as the rule writes it.
 *
 * The double nearest a float32 value has 29 zero bits at its end, so the doubles that read back as it are those
 * within half a unit of its last place, bounds included. For magnitudes from 2^-19 to below 2^24, the value times
 * 10^t, t chosen to give 17 digits before the point, is formed exactly in two base-10^8 limbs and a binary fraction,
 * and so is that half unit scaled alike. The shortest decimal is the multiple of the largest power of ten within
 * that interval. Every other value (zeros, powers of two, other magnitudes, NaN, a number that is no float32
 * value) takes `String`.
 */
export function float32Text(value: number): string {
  FLOAT[0] = value;
  const bits = FLOAT_BITS[0]!;
  const fraction = bits & 0x7fffff;
  const binary = ((bits >>> 23) & 0xff) - 150;
  if (binary < -42 || binary > 0 || fraction === 0 || FLOAT[0] !== value) return String(value);
  const significand = fraction | 0x800000;
  const magnitude = value < 0 ? -value : value;
  let decimal = Math.floor((binary + 23) * 0.3010299956639812);
  if (magnitude >= DECADES[decimal + 32]!) decimal++;
  let scale = 16 - decimal;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (scale < 0 || scale >= POWERS_OF_FIVE.length) break;
    // value * 10^scale = significand * 5^scale * 2^shift, in 26-bit pieces: high * 2^52 + middle * 2^26 + low.
    const shift = binary + scale;
    if (shift < -26 || shift > 30) break;
    const lowProduct = significand * FIVE_LOW[scale]!;
    const lowCarry = Math.floor(lowProduct / TWO_26);
    const low = lowProduct - lowCarry * TWO_26;
    const upper = significand * FIVE_HIGH[scale]! + lowCarry;
    const high = Math.floor(upper / TWO_26);
    const middle = upper - high * TWO_26;
    const power = POWERS_OF_TWO[shift + 64]!;
    const highTerm = high * (TWO_26 * TWO_26 * power);
    const middleTerm = middle * (TWO_26 * power);
    const lowTerm = low * power;
    const lowWhole = Math.floor(lowTerm);
    const rest = lowTerm - lowWhole;
    const q1 = limbQuotient(highTerm);
    const q2 = limbQuotient(middleTerm);
    const q3 = limbQuotient(lowWhole);
    // The scaled value is hi * 10^8 + lo + rest, 0 <= lo < 10^8, 0 <= rest < 1.
    let hi = q1 + q2 + q3;
    let lo = highTerm - q1 * LIMB + (middleTerm - q2 * LIMB) + (lowWhole - q3 * LIMB);
    while (lo >= LIMB) {
      lo -= LIMB;
      hi += 1;
    }
    if (hi < LIMB) {
      scale++;
      continue;
    }
    if (hi >= 10 * LIMB) {
      scale--;
      continue;
    }
    return shortestText(
      value,
      hi | 0,
      lo | 0,
      rest,
      POWERS_OF_FIVE[scale]! * POWERS_OF_TWO[shift + 34]!,
      scale,
    );
  }
  return String(value);
}

/**
 * The text of the shortest decimal within `half` of the scaled value hi * 10^8 + lo + rest (17 digits before its
 * point), scaled back by 10^-scale.
 */
function shortestText(
  value: number,
  hi: number,
  lo: number,
  rest: number,
  half: number,
  scale: number,
): string {
  // The largest power of ten, 10^zeros, with a multiple within the interval; below and above the value.
  let zeros = 0;
  let below = false;
  let above = false;
  let remainder = 0;
  for (let next = 1; next <= 17; next++) {
    let fitsBelow: boolean;
    let fitsAbove: boolean;
    let nextRemainder = -1;
    if (next <= 8) {
      const power = POWERS_OF_TEN[next]! | 0;
      nextRemainder = (lo % power) + rest;
      fitsBelow = nextRemainder <= half;
      fitsAbove = power - nextRemainder <= half;
    } else {
      const power = POWERS_OF_TEN[next - 8]! | 0;
      const highRemainder = hi % power;
      const lowPart = lo + rest;
      fitsBelow = highRemainder === 0 && lowPart <= half;
      fitsAbove = highRemainder === power - 1 && LIMB - lowPart <= half;
    }
    if (!fitsBelow && !fitsAbove) break;
    zeros = next;
    below = fitsBelow;
    above = fitsAbove;
    remainder = nextRemainder;
  }
  // The chosen multiple, c = cHi * 10^8 + cLo: the closer one, the even one of two as close.
  let cHi = hi;
  let cLo = lo;
  if (zeros === 0) {
    const up =
      rest <= half && 1 - rest <= half ? rest > 0.5 || (rest === 0.5 && (lo & 1) === 1) : 1 - rest <= half;
    if (up) cLo += 1;
  } else {
    let up = above;
    if (below && above) {
      if (zeros >= 8) return String(value);
      const power = POWERS_OF_TEN[zeros]! | 0;
      up =
        remainder === power - remainder
          ? (((lo - (lo % power)) / power) & 1) === 1
          : power - remainder < remainder;
    }
    if (zeros <= 8) {
      const power = POWERS_OF_TEN[zeros]! | 0;
      cLo = cLo - (cLo % power) + (up ? power : 0);
    } else {
      const power = POWERS_OF_TEN[zeros - 8]! | 0;
      cHi = cHi - (cHi % power) + (up ? power : 0);
      cLo = 0;
    }
  }
  if (cLo >= LIMB) {
    cLo -= LIMB;
    cHi += 1;
  }
  // c has `length` digits, the last `zeros` of them zeros; the point stands after `point` of them.
  const length = cHi >= 10 * LIMB ? 18 : 17;
  const point = length - scale;
  const digits = length - zeros;
  if (length === 18 || point < 1 || point > 8) return plainDecimal(value, cHi, cLo, digits, point);
  if (digits <= point) {
    const text = wholeDigits((cHi / (POWERS_OF_TEN[9 - point]! | 0)) | 0);
    return value < 0 ? `-${text}` : text;
  }
  // The 17 digits with the point after the first `point` of them: 18 character codes.
  const codes = DIGIT_CODES;
  let remaining = cLo;
  for (let index = 17; index >= 10; index--) {
    const quotient = (remaining / 10) | 0;
    codes[index] = 48 + remaining - quotient * 10;
    remaining = quotient;
  }
  remaining = cHi;
  for (let index = 9; index >= 0; index--) {
    if (index === point) {
      codes[index] = 46;
      continue;
    }
    const quotient = (remaining / 10) | 0;
    codes[index] = 48 + remaining - quotient * 10;
    remaining = quotient;
  }
  const text = String.fromCharCode(
    codes[0]!,
    codes[1]!,
    codes[2]!,
    codes[3]!,
    codes[4]!,
    codes[5]!,
    codes[6]!,
    codes[7]!,
    codes[8]!,
    codes[9]!,
    codes[10]!,
    codes[11]!,
    codes[12]!,
    codes[13]!,
    codes[14]!,
    codes[15]!,
    codes[16]!,
    codes[17]!,
  );
  const cut = digits + 1 < 18 ? text.slice(0, digits + 1) : text;
  return value < 0 ? `-${cut}` : cut;
}

/** The rule's plain notation of c * 10^(point - length) with `digits` significant digits, from 10^-6 up. */
function plainDecimal(value: number, cHi: number, cLo: number, digits: number, point: number): string {
  const all = String(cHi) + String(cLo).padStart(8, "0");
  const significant = all.slice(0, digits);
  let text: string;
  if (point >= digits) {
    if (point > 21) return String(value);
    text = significant + "0".repeat(point - digits);
  } else if (point > 0) {
    text = `${significant.slice(0, point)}.${significant.slice(point)}`;
  } else if (point > -6) {
    text = `0.${"0".repeat(-point)}${significant}`;
  } else {
    return String(value);
  }
  return value < 0 ? `-${text}` : text;
}
