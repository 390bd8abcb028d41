/*
 * Compares the message encoder's texts with what JSON.stringify writes, and decodes them back to
 * the record that went in. Random matched and unmatched messages, each under one of two event
 * names, pass through one encoder per run, and a definition it returns goes to the decoder before
 * the entry that came with it. Two fixed cases cover a full shape dictionary and a record JSON
 * cannot hold.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { awkwardText } from "../test-support/awkwardText.js";
import {
  type LeanEventName,
  MAX_SHAPES,
  MESSAGE_SHAPE_EVENT,
  MessageDecoder,
  MessageEncoder,
} from "./messageWire.js";
import type { MatchedMessage, Message, Segment, UnmatchedMessage } from "./records.js";

/**
 * JSON.stringify writes -0 as 0, NaN and Infinity as null, and 1e21 as 1e+21.
 */
const number = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -0, 2 ** 53 - 1, 1e21, 1.5e300, Number.MAX_VALUE, Number.NaN, Number.POSITIVE_INFINITY),
  fc.double(),
);

/** A hex text of space-separated pairs, or any text of that length. */
const rawHex = fc.oneof(
  fc
    .array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 })
    .map((bytes) => bytes.map((byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ")),
  fc
    .integer({ min: 0, max: 4 })
    .chain((count) => fc.string({ unit: "binary", minLength: count * 3 + 2, maxLength: count * 3 + 2 })),
);

/**
 * n pairs joined by single spaces take 3n - 1 characters, so "01 FF" gives (5 + 1) / 3 = 2. The
 * empty text needs its own case, as the formula would give 1/3.
 */
const hexLength = (hex: string) => (hex.length === 0 ? 0 : (hex.length + 1) / 3);

const unmatched: fc.Arbitrary<UnmatchedMessage> = fc
  .record({ id: number, ts: number, rawHex, asciiDump: awkwardText })
  .map(({ id, ts, rawHex, asciiDump }) => ({
    id,
    ts,
    matched: false,
    hexDump: rawHex,
    asciiDump,
    rawHex,
    length: hexLength(rawHex),
  }));

/** Matched messages of a few templates, so that shapes are reused; some field values are no segment's text. */
const matched: fc.Arbitrary<MatchedMessage> = fc
  .record({
    id: number,
    ts: number,
    rawHex,
    name: fc.constantFrom("A", 'B"\\', "C\u2028"),
    color: fc.constantFrom("#fff", "#000"),
    segments: fc.array(
      fc.oneof(
        fc.record({
          text: awkwardText,
          style: fc.constant("field" as const),
          color: fc.constantFrom("#1", "#2"),
        }),
        fc.record({
          text: fc.constantFrom("x=", "\ud83d", " \\ "),
          style: fc.constantFrom("label" as const, "dim" as const),
        }),
      ),
      { maxLength: 4 },
    ),
    values: fc.array(fc.oneof(fc.nat(5), awkwardText), { maxLength: 4 }),
  })
  .map(({ id, ts, rawHex, name, color, segments, values }) => {
    // A numeric value n picks the text of the nth field segment, counted from 0. With two such
    // segments, 1 gives the second one's text and 4 falls back to the text "4".
    const slots = segments.filter((segment) => segment.style === "field");
    return {
      id,
      ts,
      matched: true,
      name,
      color,
      sourceFile: `${name}.toml`,
      text: segments.map((segment) => segment.text).join(""),
      segments: segments as Segment[],
      fields: values.map((value, index) => ({
        name: `f${index}`,
        value: typeof value === "number" ? (slots[value]?.text ?? `${value}`) : value,
      })),
      rawHex,
      length: hexLength(rawHex),
    };
  });

const event = fc.tuple(
  fc.constantFrom<LeanEventName>("message", "messageUpdate"),
  fc.oneof(unmatched, matched),
);

/** The lean array as the plain rule writes it: `JSON.stringify` of the entry the text stands for. */
function plainText(text: string): string {
  // Comparing a text with this result catches stray spaces and different escapes: [1, 2] would
  // come back as [1,2], and an escaped U+2028 as the bare character.
  return JSON.stringify(JSON.parse(text));
}

describe("MessageEncoder texts", () => {
  it("are JSON.stringify's text of each entry and decode to the record sent, for awkward messages", () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 20 }), (events) => {
        // The pair serves the whole list of one run, so that later messages can reuse shapes that
        // earlier ones defined; a new pair per message would not test reuse.
        const encoder = new MessageEncoder();
        const decoder = new MessageDecoder();
        for (const [name, message] of events) {
          const { definition, text } = encoder.encode(name, message);
          if (definition !== null) {
            expect(plainText(definition)).toBe(definition);
            decoder.define(JSON.parse(definition).payload);
          }
          expect(plainText(text)).toBe(text);
          const parsed = JSON.parse(text);
          // toEqual tells -0 from 0, so the expected value adds 0: id NaN with ts -0 must arrive
          // as [null, 0]. Decoding is left out here, since a null cannot turn back into the number
          // sent.
          if (Array.isArray(parsed) && !(Number.isFinite(message.id) && Number.isFinite(message.ts))) {
            // JSON has no such number: it travels as null, as JSON.stringify writes it.
            expect(parsed.slice(2, 4)).toEqual(
              [message.id, message.ts].map((value) => (Number.isFinite(value) ? value + 0 : null)),
            );
          } else if (Array.isArray(parsed)) {
            const decoded = decoder.decode(parsed);
            expect(decoded?.event).toBe(name);
            // Comparing texts also checks the order of the keys, and lets a -0 that was sent match
            // the 0 that arrives.
            expect(JSON.stringify(decoded?.payload)).toBe(JSON.stringify(message));
          } else {
            expect(text).toBe(JSON.stringify({ event: name, payload: message }));
          }
        }
      }),
      { numRuns: 400 },
    );
  });

  it("sends a shape past the dictionary's bound whole, as JSON.stringify writes the event", () => {
    const encoder = new MessageEncoder();
    const message = (name: string): Message => ({
      id: 1,
      ts: 2,
      matched: true,
      name,
      color: "#fff",
      sourceFile: "a.toml",
      text: 'v="1"',
      segments: [
        { text: "v=", style: "label" },
        { text: '"1"', style: "field", color: "#1" },
      ],
      fields: [{ name: "v", value: '"1"' }],
      rawHex: "01",
      length: 1,
    });
    // Only the name differs between these messages, yet each must bring a definition, so the loop
    // uses up all MAX_SHAPES places.
    for (let index = 0; index < MAX_SHAPES; index++) {
      expect(encoder.encode("message", message(`t${index}`)).definition).toContain(MESSAGE_SHAPE_EVENT);
    }
    const past = message("past\u2028\ud800");
    expect(encoder.encode("messageUpdate", past)).toEqual({
      definition: null,
      text: JSON.stringify({ event: "messageUpdate", payload: past }),
    });
  });

  it("throws, and defines nothing, for a record JSON cannot hold", () => {
    const encoder = new MessageEncoder();
    // JSON.stringify throws a TypeError for a bigint, and the encoder must do the same.
    const unwritable = { id: 10n, ts: 1, matched: false, hexDump: "", asciiDump: "", rawHex: "", length: 0 };
    expect(() => encoder.encode("message", unwritable as unknown as Message)).toThrow(TypeError);
  });
});
