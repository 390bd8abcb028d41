/**
 * A parsed TOML document as plain JSON, the form in which it crosses to the page: tables become records, arrays
 * become lists, and every value that JSON cannot carry exactly becomes text.
 */

/** A value of plain JSON as a parsed TOML document gives it (TOML has no null). */
export type PlainJson = string | number | boolean | PlainJson[] | PlainTable;

/** A TOML table as a plain record. */
export type PlainTable = { [key: string]: PlainJson };

/** The text of a float that JSON has no number for: TOML's own spelling. */
function floatText(value: number): string | null {
  if (Number.isNaN(value)) return "nan";
  if (value === Number.POSITIVE_INFINITY) return "inf";
  if (value === Number.NEGATIVE_INFINITY) return "-inf";
  return null;
}

function integerValue(value: bigint): number | string {
  const asNumber = Number(value);
  return Number.isSafeInteger(asNumber) && BigInt(asNumber) === value ? asNumber : value.toString();
}

function dateText(value: Date): string {
  // A TOML date-time (smol-toml's TomlDate) prints in the form it was written: offset, local date-time, local
  // date or local time.
  return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
}

/**
 * Converts one value of a parsed TOML document to plain JSON:
 * - integers within the safe range (±(2^53 − 1)) stay numbers; a 64-bit integer beyond it (a bigint) becomes its
 *   exact decimal text, so no digit is lost on the way;
 * - the floats NaN, +Infinity and −Infinity become the texts "nan", "inf" and "-inf", as TOML writes them;
 * - date-times become their TOML text ("1979-05-27T07:32:00.000Z", "1979-05-27T00:32:00.000-07:00",
 *   "1979-05-27T07:32:00.000" for a local date-time, "1979-05-27", "07:32:00.000");
 * - tables become records, in the key order of the parsed table. That is document order, except that keys that
 *   read as array indexes ("0", "10") come first in ascending numeric order: every JS object and every JSON
 *   reader orders keys so. The template form orders a value map the same way, so nothing depends on more.
 * A key "__proto__" stays an ordinary key.
 * Throws a TypeError for a value that no TOML document holds (undefined, a function, a symbol).
 */
export function toPlainJson(value: unknown): PlainJson {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return floatText(value) ?? value;
    case "bigint":
      return integerValue(value);
    case "object":
      if (value === null) break;
      if (Array.isArray(value)) return value.map(toPlainJson);
      if (value instanceof Date) return dateText(value);
      return toPlainTable(value as Record<string, unknown>);
  }
  throw new TypeError(`Not a TOML value: ${String(value)}`);
}

/** Converts a parsed TOML table (a whole document, for instance) to a plain record; see `toPlainJson`. */
export function toPlainTable(table: Readonly<Record<string, unknown>>): PlainTable {
  // fromEntries defines each key as an own property, so "__proto__" cannot replace the prototype.
  return Object.fromEntries(Object.keys(table).map((key) => [key, toPlainJson(table[key])]));
}
