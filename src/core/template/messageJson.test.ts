/*
 * Holds the text that `writeMessageJson` sends to a sink against `JSON.stringify` of the same
 * matched record. The writer keeps a layout per source file in module state that outlives a call,
 * so a record may be written through a layout made for an earlier one. The tests therefore write
 * records in sequence: random records drawn from a few templates, then a fixed record in turn with
 * a changed copy of it. `record` builds the random payloads, and `written` runs one write into a
 * new sink and returns its text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type TextSink, writeMessageJson } from "./messageJson.js";
import type { MatchedPayload, MessagePayload, Segment } from "./types.js";

/** The plain rule of each piece: texts as UTF-8, JSON strings and numbers as JSON.stringify writes them. */
function plainSink(): TextSink & { result: () => string } {
  // The pieces are joined before they are decoded, so the result does not depend on where the
  // writer cuts its bytes.
  const chunks: Buffer[] = [];
  return {
    text: (text) => chunks.push(Buffer.from(text, "utf8")),
    // `JSON.stringify` adds the quotes here, whereas `text` adds none: the writer must put the
    // quotes around `rawHex` into its own runs of bytes.
    json: (text) => chunks.push(Buffer.from(JSON.stringify(text), "utf8")),
    bytes: (bytes) => chunks.push(Buffer.from(bytes)),
    number: (value) => chunks.push(Buffer.from(JSON.stringify(value), "utf8")),
    result: () => Buffer.concat(chunks).toString("utf8"),
  };
}

/**
 * The sink is new for each call, but the writer's stored layouts are not reset, so the order of
 * calls decides which path a record takes.
 */
function written(id: number, ts: number, payload: MessagePayload): string {
  const sink = plainSink();
  writeMessageJson(sink, id, ts, payload);
  return sink.result();
}

/** Texts with what JSON escapes or encodes in several bytes: quotes, backslashes, controls, non-ASCII, surrogates. */
const text = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 8 }),
  fc.constantFrom("", '"', "\\", "\u0000", "\u007f", "\u00b0C", "\ud800", "\u2028"),
);

/**
 * A template as the renderer gives its records: fixed name, colour and source file, literal segments that are the
 * same frozen objects in every record, field segments of fixed colours and fixed field names.
 */
interface TemplateShape {
  name: string;
  color: string;
  sourceFile: string;
  /** A frozen literal segment, or the colour of a field segment. */
  segments: Array<Readonly<Segment> | string>;
  /**
   * Names may repeat; a layout compares them by position, so duplicates are valid input.
   */
  fieldNames: string[];
}

/**
 * Freezing the literals matters: for an unfrozen one the writer makes no layout and writes key by
 * key. Two templates may also draw the same source file, in which case one's layout replaces the
 * other's.
 */
const shape: fc.Arbitrary<TemplateShape> = fc.record({
  name: text,
  color: text,
  sourceFile: text,
  segments: fc.array(
    fc.oneof(
      fc
        .record({ text, style: fc.constantFrom("label" as const, "dim" as const) })
        .map((segment) => Object.freeze(segment)),
      text,
    ),
    { maxLength: 5 },
  ),
  fieldNames: fc.array(text, { maxLength: 4 }),
});

/** A record of a template with the given values (missing ones are empty). */
function record(template: TemplateShape, values: string[]): MatchedPayload {
  // One counter serves segments and fields, segments first. Values "a" and "b" for two field
  // segments and one field give a, b, then a again.
  let next = 0;
  // The divisor is at least 1, so an empty list yields index 0, then undefined, then "".
  const value = () => values[next++ % Math.max(values.length, 1)] ?? "";
  // Literals are passed on as the same objects, since a layout recognises them by identity; field
  // segments are new objects in each record.
  const segments = template.segments.map((segment) =>
    typeof segment === "string" ? { text: value(), style: "field" as const, color: segment } : segment,
  );
  // The key order here must stay the writer's order, because `JSON.stringify` follows the order of
  // insertion.
  return {
    matched: true,
    name: template.name,
    color: template.color,
    sourceFile: template.sourceFile,
    text: segments.map((segment) => segment.text).join(""),
    segments: segments as Segment[],
    fields: template.fieldNames.map((name) => ({ name, value: value() })),
    rawHex: "02 4F",
    length: 2,
  };
}

describe("writeMessageJson", () => {
  it("writes the records of templates seen before exactly as JSON.stringify does", () => {
    fc.assert(
      fc.property(
        fc.array(shape, { minLength: 1, maxLength: 3 }),
        fc.array(fc.tuple(fc.nat(), fc.array(text, { maxLength: 6 })), { minLength: 1, maxLength: 12 }),
        (templates, uses) => {
          // With up to twelve uses of at most three templates, templates recur and stored layouts
          // get used again. `pick` chooses the template and is also the id: 7 with three templates
          // takes index 1.
          for (const [pick, values] of uses) {
            const payload = record(templates[pick % templates.length]!, values);
            expect(written(pick, 1_766_000_000_000, payload)).toBe(
              JSON.stringify({ id: pick, ts: 1_766_000_000_000, ...payload }),
            );
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  // Each row changes the shape but keeps the source file, so the stored layout is found and `fits`
  // has to reject it. The unfrozen literal also has no layout of its own and goes through the
  // key-by-key path.
  it.each<[string, (payload: MatchedPayload) => MatchedPayload]>([
    ["another colour", (payload) => ({ ...payload, color: "#ffffff" })],
    ["another name", (payload) => ({ ...payload, name: "Other" })],
    ["one segment fewer", (payload) => ({ ...payload, segments: payload.segments.slice(1) })],
    [
      "a literal segment of other text",
      (payload) => ({
        ...payload,
        segments: [Object.freeze({ text: "x=", style: "label" as const }), ...payload.segments.slice(1)],
      }),
    ],
    [
      "a literal segment that is not frozen",
      (payload) => ({ ...payload, segments: [{ text: "T=", style: "label" }, ...payload.segments.slice(1)] }),
    ],
    [
      "a field segment of another colour",
      (payload) => ({
        ...payload,
        segments: [
          payload.segments[0]!,
          { text: "21.3", style: "field", color: "#f87171" },
          payload.segments[2]!,
        ],
      }),
    ],
    [
      "a field segment where a literal was",
      (payload) => ({
        ...payload,
        segments: [{ text: "T=", style: "field", color: "#22d3ee" }, ...payload.segments.slice(1)],
      }),
    ],
    ["a renamed field", (payload) => ({ ...payload, fields: [{ name: "humidity", value: "21.25" }] })],
    [
      "a field more",
      (payload) => ({ ...payload, fields: [...payload.fields, { name: "extra", value: "1" }] }),
    ],
  ])("writes a record of the same source file with %s as JSON.stringify does", (_label, change) => {
    // Frozen as the layout requires, and shared by reference, so the rows that reuse these
    // segments keep their identity.
    const label = Object.freeze({ text: "T=", style: "label" as const });
    const unit = Object.freeze({ text: " C", style: "dim" as const });
    const first: MatchedPayload = {
      matched: true,
      name: "Temperature",
      color: "#4ade80",
      sourceFile: "demo/temperature.toml",
      text: "T=21.3 C",
      segments: [label, { text: "21.3", style: "field", color: "#22d3ee" }, unit],
      fields: [{ name: "temp", value: "21.25" }],
      rawHex: "54 00",
      length: 2,
    };
    const changed = change(first);
    // Alternating makes the layout of `first`, replaces it, then returns to each shape after the
    // other was stored. A layout wrongly kept would show up as the other record's name, colour or
    // segments.
    for (const payload of [first, changed, first, changed]) {
      expect(written(7, 1, payload)).toBe(JSON.stringify({ id: 7, ts: 1, ...payload }));
    }
  });
});
