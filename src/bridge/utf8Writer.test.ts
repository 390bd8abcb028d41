/*
 * Runs two byte writers through the same tests and compares their output with Buffer and
 * JSON.stringify. Random pieces are written one after another while the test keeps its own list of
 * expected bytes and its own count of UTF-16 units. Both counters must agree before take hands the
 * bytes over, and start from zero after it. Further tests cover comparing written bytes with a
 * text, and rewinding.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BufferWriter } from "../core/template/bufferWriter.js";
import { Utf8Writer } from "./utf8Writer.js";

/** Texts with what JSON escapes or UTF-8 writes in several bytes, short (a loop) and long (the native encoder). */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 80 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.constantFrom(
    "",
    '"',
    "\\",
    "\u0000",
    "\n\r\t\b\f",
    "\u007f",
    "\u2014",
    "\ud800",
    "a\udc00b",
    "\u2028",
    "😀",
  ),
  fc
    .tuple(fc.string({ minLength: 20, maxLength: 60 }), fc.constantFrom('"', "\u0001", "\ud83d", "é"))
    .map((parts) => parts.join("")),
);

/**
 * 2 ** 31 - 1 and 2 ** 31 lie on either side of the signed 32-bit limit, where integer shortcuts
 * would overflow.
 */
const number = fc.oneof(
  fc.nat(),
  fc.maxSafeNat(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 2 ** 31 - 1, 2 ** 31, 1_766_000_000_000, Number.NaN, Number.POSITIVE_INFINITY),
);

/**
 * The first element is also the name of the writer method that the test calls with the second, so
 * the two must be renamed together.
 */
type Piece =
  | readonly ["text" | "json" | "jsonChars", string]
  | readonly ["bytes", Uint8Array]
  | readonly ["number", number]
  | readonly ["ascii", number];

const piece: fc.Arbitrary<Piece> = fc.oneof(
  text.map((value) => ["text", value] as const),
  text.map((value) => ["json", value] as const),
  text.map((value) => ["jsonChars", value] as const),
  fc.uint8Array({ maxLength: 40 }).map((value) => ["bytes", value] as const),
  number.map((value) => ["number", value] as const),
  fc.integer({ min: 0, max: 0x7f }).map((value) => ["ascii", value] as const),
);

/** The plain rule of each piece, as a text; undefined for a text `jsonChars` leaves out. */
function plain([kind, value]: Piece): string | undefined {
  // The round trip through Buffer turns a lone surrogate into U+FFFD, as UTF-8 encoding does.
  if (kind === "text") return Buffer.from(value, "utf8").toString("utf8");
  if (kind === "json" || kind === "number") return JSON.stringify(value);
  // Without the u flag the pattern matches halves of pairs too, so "😀" must be refused just like a
  // lone surrogate. For other texts the slice drops the quotes.
  if (kind === "jsonChars")
    return /[\ud800-\udfff]/.test(value) ? undefined : JSON.stringify(value).slice(1, -1);
  if (kind === "ascii") return String.fromCharCode(value);
  // The test takes the expected bytes from the array itself; this text only has to differ from
  // undefined.
  return Buffer.from(value).toString("latin1");
}

const WRITERS: [string, (size: number) => Utf8Writer][] = [
  ["Utf8Writer", (size) => new Utf8Writer(size)],
  ["BufferWriter", (size) => new BufferWriter(size)],
];

describe.each(WRITERS)("%s", (_name, makeWriter) => {
  it("writes texts as UTF-8, JSON strings and numbers as JSON.stringify does, and counts their UTF-16 units", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), fc.constantFrom(1, 64, 1 << 14), (pieces, size) => {
        const writer = makeWriter(size);
        const expected: Buffer[] = [];
        let units = 0;
        for (const one of pieces) {
          const before = writer.byteLength;
          const result =
            one[0] === "bytes"
              ? writer.bytes(one[1])
              : (writer[one[0]] as (value: unknown) => unknown)(one[1]);
          const text = plain(one);
          if (one[0] === "jsonChars") expect(result).toBe(text !== undefined);
          // A refused text must leave the writer as it was, with no half-written part, and adds
          // nothing to the expected bytes.
          if (text === undefined) {
            expect(writer.byteLength).toBe(before);
            continue;
          }
          // Bytes given already encoded count one unit each.
          const bytes = one[0] === "bytes" ? Buffer.from(one[1]) : Buffer.from(text, "utf8");
          expected.push(bytes);
          // Units are UTF-16 lengths, not bytes: as plain text, "é" adds 2 bytes but 1 unit, and
          // "😀" adds 4 bytes but 2 units.
          units += one[0] === "bytes" ? bytes.length : Buffer.from(text, "utf8").toString("utf8").length;
        }
        expect(writer.units).toBe(units);
        const written = writer.take();
        expect(Buffer.from(written).equals(Buffer.concat(expected))).toBe(true);
        expect([writer.byteLength, writer.units]).toEqual([0, 0]);
      }),
      { numRuns: 1000 },
    );
  });

  it("tells whether bytes written are the UTF-8 of a text, leaving what was written as it was", () => {
    fc.assert(
      fc.property(text, text, fc.string({ maxLength: 8 }), (written, other, before) => {
        const writer = makeWriter(8);
        writer.text(before);
        const start = writer.byteLength;
        writer.text(written);
        const end = writer.byteLength;
        const units = writer.units;
        const bytes = Buffer.from(written, "utf8");
        expect(writer.holdsText(start, end, written)).toBe(true);
        expect(writer.holdsText(start, end, other)).toBe(Buffer.from(other, "utf8").equals(bytes));
        expect([writer.byteLength, writer.units]).toEqual([end, units]);
        expect(Buffer.from(writer.take()).equals(Buffer.from(before + written, "utf8"))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it("forgets what was written after a rewind, and takes bytes that later writing leaves alone", () => {
    const writer = makeWriter(4);
    writer.text("keep é ");
    // The two counts differ because é takes two bytes: 8 bytes, 7 units. A rewind needs both, as
    // neither can be derived from the other.
    const [length, units] = [writer.byteLength, writer.units];
    writer.json("drop 😀 this");
    writer.rewind(length, units);
    writer.json("and°");
    const first = writer.take();
    writer.text("next");
    expect(Buffer.from(first).toString("utf8")).toBe('keep é "and°"');
    expect([length, units]).toEqual([8, 7]);
    // This goes far past the size of 4 given at the start, and the check after it shows that the
    // bytes taken earlier are not overwritten.
    writer.text("x".repeat(5000));
    expect(Buffer.from(writer.take()).toString("utf8")).toBe(`next${"x".repeat(5000)}`);
    expect(Buffer.from(first).toString("utf8")).toBe('keep é "and°"');
    expect(first.byteOffset).toBe(0);
  });
});
