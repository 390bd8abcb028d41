/*
 * Table-driven checks of how frame bytes become display text, from the raw number up to the
 * finished field. The lower steps (raw reading, flags, dates) are called directly with values. The
 * mode and value tables instead build a field from a text of keys and run the whole decoder
 * through one helper, which turns a returned failure into a plain string. The last table keeps one
 * field across several frames, because a decoder holds state between calls that single-frame rows
 * cannot reach.
 */
import { describe, expect, it } from "vitest";
import { fieldFrom, hex } from "../../test-support/templates.js";
import { applyConvert } from "./dates.js";
import { applyBits, decodeField, readRaw } from "./decode.js";
import { Failure } from "./failure.js";

/**
 * Lets one column of strings state both outcomes: a text is returned as it is, a failure as "FAIL
 * " plus its message. Byte order defaults to little-endian, so a table needs to pass it only when
 * a row depends on it.
 */
function decode(keys: string, frameHex: string, littleEndian = true): string {
  const outcome = decodeField(hex(frameHex), fieldFrom(keys), littleEndian);
  // Failures are returned, not thrown, so an exception from the decoder still breaks the row
  // instead of passing as a "FAIL" text.
  return outcome instanceof Failure ? `FAIL ${outcome.message}` : outcome;
}

/**
 * Latin-1 writes one byte per character up to U+00FF, so the offsets and lengths in the keys can
 * be counted in characters of the sample text.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("hex");

describe("readRaw", () => {
  // The bigint rows pin exactness: 9007199254740993 is 2^53 + 1, which a double would round to
  // 9007199254740992. The constant assertion keeps the type names literal, as the reader's
  // parameter requires.
  it.each([
    ["uint8", "FF", true, 255],
    ["int8", "FF", true, -1],
    ["uint16", "01 02", true, 0x0201],
    ["uint16", "01 02", false, 0x0102],
    ["int16", "FF 7F", true, 0x7fff],
    ["int16", "80 00", false, -32768],
    ["uint32", "FF FF FF FF", true, 4294967295],
    ["int32", "FE FF FF FF", true, -2],
    ["uint64", "FF FF FF FF FF FF FF FF", true, 18446744073709551615n],
    ["int64", "80 00 00 00 00 00 00 01", false, -9223372036854775807n],
    ["uint64", "01 00 00 00 00 00 20 00", true, 9007199254740993n],
    ["float32", "00 00 C0 3F", true, 1.5],
    ["float64", "3F F8 00 00 00 00 00 00", false, 1.5],
  ] as const)("%s from %s (little %s) is %s", (type, bytes, littleEndian, value) => {
    // The comparison is by Object.is, so a 64-bit value read as a number would not match its
    // bigint.
    expect(readRaw(hex(bytes), type, littleEndian)).toBe(value);
  });
});

describe("decodeField modes", () => {
  // The keys choose the mode: a delimiter means split, an end delimiter without a length means
  // delimited, and the rest is fixed. List order decides between separators at the same position:
  // in "a,,b" the single comma wins twice, giving "a", "" and "b", while ",," would leave no part
  // 3. An empty separator cuts only once the current part has a byte, so "a,b" with ["", ","] is
  // cut before the comma, then at it: "a", "", "b".
  it.each([
    ["string bytes lose trailing NULs", 'name="s"\noffset=0\ntype="string"\nlength=4', "41 42 00 00", "AB"],
    ["inner NULs stay", 'name="s"\noffset=0\ntype="string"\nlength=3', "41 00 42", "A\u0000B"],
    ["invalid UTF-8 becomes U+FFFD", 'name="s"\noffset=0\ntype="string"\nlength=2', "41 FF", "A\uFFFD"],
    [
      "fixed mode beyond the frame fails",
      'name="t"\noffset=4\ntype="string"\nlength=2',
      "01 02 03 04 05",
      "FAIL Field 't': offset 4+length 2 exceeds message size 5",
    ],
    [
      "fixed mode ignores end delimiters",
      'name="s"\noffset=0\ntype="string"\nlength=3\nend_delimiter=","',
      ascii("a,bc"),
      "a,b",
    ],
    [
      "split part 3 is empty",
      'name="s"\noffset=0\ntype="string"\ndelimiter=","\npart_nr=3',
      ascii("a,b,,c"),
      "",
    ],
    ["split part 4", 'name="s"\noffset=0\ntype="string"\ndelimiter=","\npart_nr=4', ascii("a,b,,c"), "c"],
    [
      "split part beyond the count is empty",
      'name="s"\noffset=0\ntype="string"\ndelimiter=","\npart_nr=5',
      ascii("a,b,,c"),
      "",
    ],
    [
      "split part 0 is empty",
      'name="s"\noffset=0\ntype="string"\ndelimiter=","\npart_nr=0',
      ascii("a,b"),
      "",
    ],
    [
      "the first separator in the list wins",
      'name="s"\noffset=0\ntype="string"\ndelimiter=[",", ",,"]\npart_nr=3',
      ascii("a,,b"),
      "b",
    ],
    [
      "an end delimiter is one more separator",
      'name="s"\noffset=0\ntype="string"\ndelimiter=","\nend_delimiter=";"\npart_nr=3',
      ascii("a,b;c"),
      "c",
    ],
    [
      "the empty separator cuts every byte",
      'name="s"\noffset=0\ntype="string"\ndelimiter=""\npart_nr=2',
      ascii("xyz"),
      "y",
    ],
    [
      "the empty separator with others",
      'name="s"\noffset=0\ntype="string"\ndelimiter=["", ","]\npart_nr=3',
      ascii("a,b"),
      "b",
    ],
    [
      "split region starts at offset",
      'name="s"\noffset=2\ntype="string"\ndelimiter=" "\npart_nr=2',
      ascii("X:a b"),
      "b",
    ],
    [
      "split offset beyond the frame gives empty",
      'name="s"\noffset=9\ntype="string"\ndelimiter=","\npart_nr=1',
      ascii("a,b"),
      "",
    ],
    [
      "split part is cut to its length",
      'name="s"\noffset=0\ntype="string"\ndelimiter=","\npart_nr=2\nlength=2',
      ascii("a,bcd"),
      "bc",
    ],
    [
      "split with a multi-byte separator",
      'name="s"\noffset=0\ntype="string"\ndelimiter="\\r\\n"\npart_nr=2',
      ascii("a\r\nb\r\nc"),
      "b",
    ],
    [
      "split numeric part",
      'name="n"\noffset=0\ntype="uint8"\ndelimiter=","\npart_nr=2\nlength=1',
      "01 2C 07",
      "7",
    ],
    [
      "split numeric part too short fails",
      'name="n"\noffset=0\ntype="uint16"\ndelimiter=","\npart_nr=2\nlength=2',
      "01 2C 07",
      "FAIL Field 'n': uint16 needs 2 bytes at offset 2 but the field has 1",
    ],
    [
      "delimited: earliest end delimiter",
      'name="s"\noffset=0\ntype="string"\nend_delimiter=[";", ","]',
      ascii("ab,c;d"),
      "ab",
    ],
    [
      "delimited: none found runs to the end",
      'name="s"\noffset=1\ntype="string"\nend_delimiter=";"',
      ascii("xabc"),
      "abc",
    ],
    [
      "delimited: offset beyond the end is empty",
      'name="s"\noffset=7\ntype="string"\nend_delimiter=";"',
      ascii("abc"),
      "",
    ],
    [
      "uint16 with length 4 reads two bytes",
      'name="n"\noffset=0\ntype="uint16"\nlength=4',
      "01 00 FF FF",
      "1",
    ],
    [
      "uint32 with length 2 fails",
      'name="n"\noffset=0\ntype="uint32"\nlength=2',
      "01 00 00 00",
      "FAIL Field 'n': uint32 needs 4 bytes at offset 0 but the field has 2",
    ],
    [
      "negative offset fails alone",
      'name="n"\noffset=-1\ntype="uint8"\nlength=1',
      "01",
      "FAIL Field 'n': offset -1 is not a whole number of 0 or more",
    ],
    [
      "fractional length fails alone",
      'name="n"\noffset=0\ntype="uint8"\nlength=1.5',
      "01",
      "FAIL Field 'n': length 1.5 is not a whole number of 0 or more",
    ],
    [
      "an offset written as text is read as a number",
      'name="n"\noffset="1"\ntype="uint8"\nlength=1',
      "01 02",
      "2",
    ],
  ])("%s", (_label, keys, frame, expected) => {
    // Byte order is left at the default, which the uint16 row with length 4 relies on: 01 00 reads
    // as 1 with the low byte first.
    expect(decode(keys, frame)).toBe(expected);
  });
});

describe("decodeField values", () => {
  // Precedence shows in the expected texts: flags come before the value map, and a map hit returns
  // its label before any date or format step. A flags text does pass through the format, so "A"
  // under "x" gives "NaN". Map lookup uses numbers, so a uint64 is converted first, since 1n would
  // not find key 1. A NaN value can find a NaN key because Map treats NaN as equal to itself.
  it.each([
    ["int8 FF with 02X", 'name="n"\noffset=0\ntype="int8"\nlength=1\nformat="02X"', "FF", true, "01"],
    ["uint8 200 with x", 'name="n"\noffset=0\ntype="uint8"\nlength=1\nformat="x"', "C8", true, "c8"],
    ["uint8 200 with 04X", 'name="n"\noffset=0\ntype="uint8"\nlength=1\nformat="04X"', "C8", true, "00C8"],
    ["big-endian uint16", 'name="n"\noffset=0\ntype="uint16"\nlength=2', "01 02", false, "258"],
    [
      "uint64 prints exactly",
      'name="n"\noffset=0\ntype="uint64"\nlength=8',
      "FF FF FF FF FF FF FF FF",
      true,
      "18446744073709551615",
    ],
    [
      "float32 prints the widened double",
      'name="n"\noffset=0\ntype="float32"\nlength=4',
      "CD CC CC 3D",
      true,
      "0.10000000149011612",
    ],
    [
      "float32 with .2f",
      'name="n"\noffset=0\ntype="float32"\nlength=4\nformat=".2f"',
      "00 00 AA 41",
      true,
      "21.25",
    ],
    ["bits 5 gives A|C", 'name="n"\noffset=0\ntype="uint8"\nlength=1\nbits={0="A",2="C"}', "05", true, "A|C"],
    [
      "bits 2 gives the dash",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nbits={0="A",2="C"}',
      "02",
      true,
      "\u2014",
    ],
    [
      "bits win over values",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nbits={0="A"}\nvalues={1="one"}',
      "01",
      true,
      "A",
    ],
    [
      "bits text goes through the format",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nbits={0="A"}\nformat="x"',
      "01",
      true,
      "NaN",
    ],
    [
      "values label",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nvalues={1="RUN",0x1F="HEX"}',
      "1F",
      true,
      "HEX",
    ],
    [
      "values label skips the format",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nvalues={1="RUN"}\nformat="04X"',
      "01",
      true,
      "RUN",
    ],
    [
      "values miss falls back to the format",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nvalues={1="RUN"}\nformat="04X"',
      "02",
      true,
      "0002",
    ],
    [
      "values key read like parseInt",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nvalues={"12abc"="twelve"}',
      "0C",
      true,
      "twelve",
    ],
    [
      "a float matches an integral key",
      'name="n"\noffset=0\ntype="float32"\nlength=4\nvalues={2="two"}',
      "00 00 00 40",
      true,
      "two",
    ],
    [
      "a NaN value matches a key without digits",
      'name="n"\noffset=0\ntype="float32"\nlength=4\nvalues={x="not a number"}',
      "00 00 C0 7F",
      true,
      "not a number",
    ],
    [
      "a uint64 compares as its nearest double",
      'name="n"\noffset=0\ntype="uint64"\nlength=8\nvalues={1="one"}',
      "01 00 00 00 00 00 00 00",
      true,
      "one",
    ],
    [
      "values labels of other kinds",
      'name="n"\noffset=0\ntype="uint8"\nlength=1\nvalues={1=true,2=2.5}',
      "02",
      true,
      "2.5",
    ],
    [
      "convert with values miss",
      'name="n"\noffset=0\ntype="uint32"\nlength=4\nconvert="datetime_s"\nvalues={1="one"}',
      "00 00 00 00",
      true,
      "1970-01-01 00:00:00",
    ],
  ])("%s", (_label, keys, frame, littleEndian, expected) => {
    // Byte order is passed for the uint16 row, where 01 02 is 258 big-endian but would be 513
    // little-endian.
    expect(decode(keys, frame, littleEndian)).toBe(expected);
  });
});

describe("applyBits", () => {
  // Label 40 lies outside the 32 bits examined, so it must not appear even when the raw value has
  // bit 40 set.
  const bits = new Map([
    [0, "A"],
    [1, "B"],
    [31, "TOP"],
    [40, "NEVER"],
  ]);
  // Values are reduced modulo 2^32 before the bits are tested: 2^32 + 1 leaves 1, and 2^40 + 2
  // leaves 2. -1 becomes 32 set bits, of which only the listed 0, 1 and 31 give text.
  it.each<[number | bigint, string]>([
    [3, "A|B"],
    [2 ** 31, "TOP"],
    [-1, "A|B|TOP"],
    [3.9, "A|B"],
    [2 ** 32 + 1, "A"],
    [Number.NaN, "\u2014"],
    [Number.POSITIVE_INFINITY, "\u2014"],
    [(1n << 40n) | 2n, "B"],
  ])("%s gives %s", (raw, text) => {
    expect(applyBits(raw, bits)).toBe(text);
  });
});

describe("applyConvert", () => {
  // Days are floored, so -1 ms falls on day -1 with 86399999 ms elapsed, which is 23:59:59.999.
  // The fraction goes first, toward zero, so -1.9 gives the same text; likewise 1500 us is 1.5 ms
  // and prints .001000. 8.64e12 s is exactly the 8.64e15 ms limit and still has a date, one second
  // more has none. Years are not padded, hence "-1".
  it.each<[number | bigint, "datetime_s" | "datetime_ms" | "datetime_us", string | null, string]>([
    [0, "datetime_s", null, "1970-01-01 00:00:00"],
    [1500, "datetime_ms", null, "1970-01-01 00:00:01.500"],
    [1500, "datetime_us", null, "1970-01-01 00:00:00.001000"],
    [1714564987, "datetime_s", "", "2024-05-01 12:03:07"],
    [1714564987123n, "datetime_ms", "%d/%m/%Y %H:%M:%S.%f", "01/05/2024 12:03:07.123000"],
    [0, "datetime_s", "%d/%m/%Y %d", "01/01/1970 %d"],
    [-1, "datetime_ms", null, "1969-12-31 23:59:59.999"],
    [-1.9, "datetime_ms", null, "1969-12-31 23:59:59.999"],
    [-62198755200, "datetime_s", "%Y", "-1"],
    [8.64e12, "datetime_s", null, "275760-09-13 00:00:00"],
    [8.64e12 + 1, "datetime_s", null, "NaN-NaN-NaN NaN:NaN:NaN"],
    [Number.NaN, "datetime_ms", "%f", "NaN000"],
    [Number.NaN, "datetime_ms", null, "NaN-NaN-NaN NaN:NaN:NaN.NaN"],
  ])("%s as %s with %j gives %s", (raw, convert, pattern, text) => {
    // The %j in the title prints the pattern as JSON, which keeps null and the empty string apart;
    // both select the default form.
    expect(applyConvert(raw, convert, pattern)).toBe(text);
  });
});

describe("a field decoded frame after frame", () => {
  // Flags and date steps remember only the last value, so returning to 05 after 02 must compute
  // again. The float row covers the comparison by Object.is: 0000C07F is NaN, which equals itself
  // there and reuses its text, while 00000080 is -0, which differs from 0 and is computed anew to
  // the same text.
  it.each([
    [
      'name="f"\noffset=0\nlength=1\ntype="uint8"\nbits={0="A", 2="C"}',
      ["05", "05", "02", "05", "04"],
      ["A|C", "A|C", "—", "A|C", "C"],
    ],
    [
      'name="t"\noffset=0\nlength=4\ntype="uint32"\nconvert="datetime_s"',
      ["00000000", "00000000", "01000000", "00000000"],
      ["1970-01-01 00:00:00", "1970-01-01 00:00:00", "1970-01-01 00:00:01", "1970-01-01 00:00:00"],
    ],
    [
      'name="t"\noffset=0\nlength=4\ntype="float32"\nconvert="datetime_ms"',
      ["0000C07F", "0000C07F", "00000000", "00000080"],
      [
        "NaN-NaN-NaN NaN:NaN:NaN.NaN",
        "NaN-NaN-NaN NaN:NaN:NaN.NaN",
        "1970-01-01 00:00:00.000",
        "1970-01-01 00:00:00.000",
      ],
    ],
  ])("gives each frame its own text when values repeat and change: %s", (keys, frames, texts) => {
    // Built once, outside the loop: decoders are kept per field object, so a new field for each
    // frame would start with an empty memory and never exercise a repeat.
    const field = fieldFrom(keys);
    // Frames are decoded in array order, which matters here because each text may come from the
    // frame before it.
    expect(frames.map((frameHex) => decodeField(hex(frameHex), field, true))).toEqual(texts);
  });
});
