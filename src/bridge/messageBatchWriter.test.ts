/*
 * Checks that MessageBatchWriter makes the same batch as PlainBatch, a simple reference that
 * encodes each record by itself and joins the texts with commas. In the property test, random
 * templates and specs go through build, which makes a record and may spoil it in one chosen way.
 * The reference takes the record first, because whether it throws decides what is expected of the
 * writer, and expectSameBatch then compares the finished batches. Each side needs an encoder of
 * its own with equal settings, and both must be finished at the same points, or the batches stop
 * matching. The other tests send hand-picked records and a run of 2000 similar ones down the same
 * path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BufferWriter } from "../core/template/bufferWriter.js";
import { awkwardText } from "../test-support/awkwardText.js";
import {
  type EncodedMessageBatch,
  MAX_SHAPES,
  MessageBatchWriter,
  MessageEncoder,
  type MessagePayload,
  messageOf,
} from "./messageWire.js";
import type { FieldValue, Message, Segment } from "./records.js";
import { Utf8Writer } from "./utf8Writer.js";

/** Texts as templates mostly show them: nothing JSON escapes, sometimes beyond ASCII. */
const plainText = fc.oneof(
  fc.stringMatching(/^[ !#-[\]-~]{0,12}$/),
  fc.constantFrom("21.5", "°C ", "µm", "Ready|Running", "é", "x=", " ", "", "\ufffd"),
);

/** Field texts: mostly plain, sometimes awkward. */
const fieldText = fc.oneof({ weight: 3, arbitrary: plainText }, { weight: 1, arbitrary: awkwardText });

/** Numbers and times: whole numbers of every size, fractions, NaN, infinities, -0; rarely no number at all. */
const number = fc.oneof(
  { weight: 8, arbitrary: fc.oneof(fc.nat(), fc.maxSafeNat(), fc.integer()) },
  {
    weight: 3,
    arbitrary: fc.oneof(
      fc.double(),
      fc.constantFrom(
        0,
        -0,
        2 ** 31 - 1,
        2 ** 31,
        1_766_000_000_000,
        1e21,
        Number.NaN,
        Number.NEGATIVE_INFINITY,
      ),
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<unknown>("7", null, undefined, true, 12n) },
) as fc.Arbitrary<number>;

/**
 * Two upper-case digits per byte with single spaces between, so [2, 255] gives "02 FF" and no
 * bytes give "".
 */
const hexOf = (bytes: number[]) =>
  bytes.map((byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
/**
 * n bytes take 3n - 1 characters: "02 4F 4B" has 8, and (8 + 1) / 3 is 3. The empty text needs its
 * own case, since the formula would give 1/3. For awkward text that is no hex dump the result may
 * be a fraction.
 */
const hexLength = (hex: string) => (hex.length === 0 ? 0 : (hex.length + 1) / 3);

/** Mostly a frame's hex text; sometimes any text, long or short. */
const rawHex = fc.oneof(
  { weight: 5, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 }).map(hexOf) },
  { weight: 1, arbitrary: awkwardText },
);

/** A template's fixtures: name, colour, source file, literal segments (frozen or not) and field slots, field names. */
interface Template {
  name: string;
  color: string;
  sourceFile: string;
  /** A literal segment, or the colour of a field segment. */
  segments: (Segment | string)[];
  /**
   * Paired by index with the spec's values, so there may be at most as many names as values, which
   * is 4.
   */
  fieldNames: string[];
}

/**
 * "A" is listed twice and names can repeat between templates, so one run can hold templates that
 * share a name but differ in colour, source file or segments.
 */
const template: fc.Arbitrary<Template> = fc.record({
  name: fc.constantFrom("A", 'B"\\', "C\u2028", "A"),
  color: fc.constantFrom("#fff", "#000"),
  sourceFile: fc.constantFrom("a.toml", "b/é.toml"),
  segments: fc.array(
    fc.oneof(
      fc.constantFrom("#1", "#2"),
      fc
        .record({
          text: fc.oneof(
            { weight: 4, arbitrary: plainText },
            { weight: 1, arbitrary: fc.constantFrom("\ud83d", '"q"', "\ufffd") },
            { weight: 1, arbitrary: awkwardText },
          ),
          style: fc.constantFrom("label" as const, "dim" as const),
        })
        .chain((segment) => fc.constantFrom(segment, Object.freeze(segment))),
    ),
    { maxLength: 7 },
  ),
  fieldNames: fc.array(fc.constantFrom("a", "b", "c\u00e9"), { maxLength: 4 }),
});

/** How a record departs from what a template's records look like, if at all. */
const departure = fc.oneof(
  { weight: 8, arbitrary: fc.constant("none") },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "text",
      "surrogate for replacement",
      "text longer",
      "length",
      "colour",
      "literal colour",
      "literal style",
      "field name",
      "field value",
      "hex dump",
      "no segment",
    ),
  },
);

/** One record: a template's (or an unmatched frame's), with its values and perhaps a departure. */
const record = fc
  .record({
    templates: fc.constant(null),
    pick: fc.nat(),
    matched: fc.boolean(),
    id: number,
    ts: number,
    rawHex,
    texts: fc.array(fieldText, { minLength: 8, maxLength: 8 }),
    values: fc.array(fc.oneof(fc.nat(5), fieldText), { minLength: 4, maxLength: 4 }),
    asciiDump: awkwardText,
    departure,
  })
  .map(({ templates: _unused, ...rest }) => rest);

/**
 * Inferred from the arbitrary, so a key added to the record spec reaches build without a second
 * declaration.
 */
type RecordSpec = typeof record extends fc.Arbitrary<infer Spec> ? Spec : never;

/** The record of a spec for one of the templates, in the key order of the engine's records. */
function build(templates: readonly Template[], spec: RecordSpec): Message {
  const { id, ts, rawHex, departure } = spec;
  // The second test also keeps the modulo below from dividing by zero. Of the departures, only
  // "hex dump" and "length" change an unmatched record.
  if (!spec.matched || templates.length === 0) {
    return messageOf(id, ts, {
      matched: false,
      hexDump: departure === "hex dump" ? `${rawHex} ` : rawHex,
      asciiDump: spec.asciiDump,
      rawHex,
      length: hexLength(rawHex) + (departure === "length" ? 1 : 0),
    });
  }
  // Folds any natural number into the list: pick 7 with 3 templates takes index 1.
  const chosen = templates[spec.pick % templates.length]!;
  // Counts field segments only, so literals between them use up no text. At most 7 segments
  // against 8 texts means the texts never wrap around.
  let slot = 0;
  const segments: Segment[] = chosen.segments.map((segment, index) => {
    if (typeof segment !== "string") {
      // Both literal departures return a new object, because the template's segment is shared by
      // its other records. They do nothing when the first segment is a field.
      if (index === 0 && departure === "literal colour") return { ...segment, color: "#3" } as Segment;
      if (index === 0 && departure === "literal style")
        return { text: segment.text, style: segment.style === "dim" ? "label" : "dim" };
      // Hands out the template's own object, so records of one template share their literal
      // segments by identity.
      return segment;
    }
    const text = spec.texts[slot++ % spec.texts.length]!;
    // The slot was already advanced above, so 1 here means the first field segment.
    return { text, style: "field", color: departure === "colour" && slot === 1 ? "#9" : segment };
  });
  const slotTexts = segments.filter((segment) => segment.style === "field").map((segment) => segment.text);
  const fields: FieldValue[] = chosen.fieldNames.map((name, index) => {
    // A number points at a field segment whose text becomes the value; a string is used as it is.
    // With two slots, 1 gives the second slot's text, while 4 finds none and gives "4".
    const value = spec.values[index]!;
    return {
      name: departure === "field name" && index === 0 ? `${name}!` : name,
      value: typeof value === "number" ? (slotTexts[value] ?? `${value}`) : value,
    };
  });
  // The cast gets a number past the declared string type, to see that both encoders treat such a
  // value alike.
  if (departure === "field value" && fields.length > 0) (fields[0] as { value: unknown }).value = 5;
  // Joined before "no segment" puts a null into the list, since reading the text of a null would
  // throw here instead of in the encoders.
  let text = segments.map((segment) => segment.text).join("");
  // Swaps the last character and keeps the length: "T=21.5" becomes "T=21.!". An empty text
  // becomes "!".
  if (departure === "text") text = `${text.slice(0, -1)}!`;
  if (departure === "text longer") text += "!";
  if (departure === "no segment" && segments.length > 0)
    segments[spec.pick % segments.length] = null as unknown as Segment;
  // A lone surrogate is written in UTF-8 as the bytes of U+FFFD, so the text now differs from its
  // segments as a string but not as bytes.
  if (departure === "surrogate for replacement") text = text.replace("\ufffd", "\ud800");
  // A text that already ended in "!" came through the swap unchanged. It is shifted by one
  // instead: "ab!" becomes "b!!", still of the same length.
  if (departure === "text" && text === segments.map((segment) => segment.text).join(""))
    text = `${text}!`.slice(1);
  return messageOf(id, ts, {
    matched: true,
    name: chosen.name,
    color: chosen.color,
    sourceFile: chosen.sourceFile,
    text,
    segments,
    fields,
    rawHex,
    length: hexLength(rawHex) + (departure === "length" ? 1 : 0),
  });
}

/** The batch as the plain rule makes it: each event's `encodeShaped` text, joined by ",", as UTF-8. */
class PlainBatch {
  texts: string[] = [];
  shapes = new Set<number>();
  definitions: [number, string][] = [];
  /**
   * The encoder lives on across finish, which replaces only the three collections, so whatever it
   * keeps between records carries over into the next batch.
   */
  constructor(readonly encoder: MessageEncoder) {}

  add(message: Message): void {
    // If this throws, none of the collections has been touched, and the batch stays as it was
    // before the record.
    const encoded = this.encoder.encodeShaped("message", message);
    if (encoded.definition !== null) this.definitions.push([encoded.shape, encoded.definition]);
    if (encoded.shape !== 0) this.shapes.add(encoded.shape);
    this.texts.push(encoded.text);
  }

  finish(): EncodedMessageBatch {
    const joined = this.texts.join(",");
    const ends: number[] = [];
    const byteEnds: number[] = [];
    // Starting at -1 cancels the comma counted for the first text, so each end is the offset just
    // past its text, before the comma. Texts of 5 and 3 characters give 5 and 9, and 9 is the
    // joined length. Byte ends differ from these as soon as a text leaves ASCII: "é" is one
    // character but two bytes.
    let end = -1;
    let byteEnd = -1;
    for (const text of this.texts) {
      end += text.length + 1;
      byteEnd += Buffer.byteLength(text, "utf8") + 1;
      ends.push(end);
      byteEnds.push(byteEnd);
    }
    const batch = {
      bytes: new TextEncoder().encode(joined),
      ends: Uint32Array.from(ends),
      byteEnds: Uint32Array.from(byteEnds),
      shapes: [...this.shapes],
      definitions: this.definitions,
    };
    this.texts = [];
    this.shapes = new Set();
    // A new array rather than an emptied one, because the returned batch holds the old array
    // itself.
    this.definitions = [];
    return batch;
  }
}

/** The payload of a record: the record without its number and time. */
function payloadOf(message: Message): MessagePayload {
  // A shallow copy: segments and fields remain the same objects as in the message.
  const { id: _id, ts: _ts, ...payload } = message;
  return payload;
}

/** Each writer under test, with a sink of its own kind; tiny sinks make them grow. */
const SINKS: [string, () => Utf8Writer][] = [
  ["a plain writer", () => new Utf8Writer()],
  ["a Buffer writer", () => new BufferWriter()],
  ["a tiny writer that grows", () => new Utf8Writer(1)],
  ["a tiny Buffer writer that grows", () => new BufferWriter(1)],
];

function expectSameBatch(written: EncodedMessageBatch, plain: EncodedMessageBatch): void {
  // Compared as text first, which gives a readable difference on failure. The byte comparison is
  // still needed, because decoding turns different invalid bytes into the same U+FFFD.
  expect(Buffer.from(written.bytes).toString("utf8")).toBe(Buffer.from(plain.bytes).toString("utf8"));
  expect(Buffer.from(written.bytes).equals(Buffer.from(plain.bytes))).toBe(true);
  expect([...written.ends]).toEqual([...plain.ends]);
  expect([...written.byteEnds]).toEqual([...plain.byteEnds]);
  expect(written.shapes).toEqual(plain.shapes);
  expect(written.definitions).toEqual(plain.definitions);
}

describe("MessageBatchWriter", () => {
  it.each(SINKS)(
    "writes, into %s, the bytes, ends, shapes and definitions of the plain encoder's texts joined",
    (_label, makeSink) => {
      fc.assert(
        fc.property(
          fc.array(template, { minLength: 1, maxLength: 4 }),
          fc.array(fc.tuple(record, fc.boolean(), fc.nat(9)), { minLength: 1, maxLength: 40 }),
          (templates, specs) => {
            // The same base on both sides, so that shape numbers can be compared directly.
            const shapeIdBase = MAX_SHAPES;
            const plain = new PlainBatch(new MessageEncoder({ shapeIdBase }));
            const writer = new MessageBatchWriter(new MessageEncoder({ shapeIdBase }), makeSink());
            for (const [spec, asPayload, finishAfter] of specs) {
              const message = build(templates, spec);
              let plainError: unknown = null;
              try {
                plain.add(message);
              } catch (error) {
                plainError = error;
              }
              // The two entry points are mixed within one batch and must give the same result for
              // the same record.
              const add = () =>
                asPayload
                  ? writer.addPayload(message.id, message.ts, payloadOf(message))
                  : writer.add(message);
              if (plainError === null) add();
              else expect(add).toThrow(TypeError);
              // Checked after a failed add as well: a rejected record must not count as an event
              // of the batch.
              expect(writer.length).toBe(plain.texts.length);
              // A 0 out of 0 to 9 ends the batch here, so later records can meet shapes defined in
              // an earlier batch.
              if (finishAfter === 0) expectSameBatch(writer.finish(), plain.finish());
            }
            // This batch is empty when the last record has just ended one, which covers finishing
            // with nothing added.
            expectSameBatch(writer.finish(), plain.finish());
          },
        ),
        { numRuns: 300 },
      );
    },
  );

  /** A record of a plain template whose field text is `value`, and whose text is `text` (the segments joined). */
  const plainRecord = (id: number, value: string, text = `T=${value} C`): Message =>
    messageOf(id, 1, {
      matched: true,
      name: "T",
      color: "#fff",
      sourceFile: "t.toml",
      text,
      segments: [
        { text: "T=", style: "label" },
        { text: value, style: "field", color: "#1" },
        { text: " C", style: "dim" },
      ],
      fields: [{ name: "t", value }],
      rawHex: "01",
      length: 1,
    });

  it.each<[string, Message]>([
    ["a lone surrogate where its segment has U+FFFD", plainRecord(2, "\ufffd", "T=\ud800 C")],
    ["U+FFFD where its segment has a lone surrogate", plainRecord(2, "\ud800", "T=\ufffd C")],
    ["another character of the same length", plainRecord(2, "21.5", "T=21.6 C")],
    ["a field text JSON escapes", plainRecord(2, '"21\\5"')],
    ["a field text with a surrogate pair", plainRecord(2, "😀")],
    ["a text beyond ASCII", plainRecord(2, "µ°")],
  ])("writes a record of a known shape with %s as the plain encoder does", (_label, record) => {
    for (const makeSink of SINKS.map(([, make]) => make)) {
      const plain = new PlainBatch(new MessageEncoder());
      const writer = new MessageBatchWriter(new MessageEncoder(), makeSink());
      // The first record introduces the shape, the second is the case under test, and the third
      // shows that the case left nothing behind that spoils an ordinary record.
      for (const message of [plainRecord(1, "20.0"), record, plainRecord(3, "20.0")]) {
        plain.add(message);
        writer.addPayload(message.id, message.ts, payloadOf(message));
      }
      expectSameBatch(writer.finish(), plain.finish());
    }
  });

  it("writes the records of the shipped kind, frozen literal segments shared, as the plain encoder does", () => {
    const label = Object.freeze({ text: "T=", style: "label" as const });
    const unit = Object.freeze({ text: "°C ", style: "dim" as const });
    const plain = new PlainBatch(new MessageEncoder());
    const writer = new MessageBatchWriter(new MessageEncoder(), new BufferWriter());
    for (let index = 0; index < 2000; index++) {
      // The text changes in length as the index grows: index 3 gives "21.93", index 1000 gives
      // "7310.00".
      const value = (index * 7.31).toFixed(2);
      const record = messageOf(index + 1, 1_766_000_000_000 + index, {
        matched: true,
        name: "Temperature",
        color: "#4ade80",
        sourceFile: "demo/temperature.toml",
        text: `T=${value}°C ${index % 3}`,
        segments: [
          label,
          { text: value, style: "field", color: "#22d3ee" },
          unit,
          { text: `${index % 3}`, style: "field", color: "#fde047" },
        ],
        fields: [
          { name: "temp", value: index % 5 === 0 ? `${index % 3}` : value },
          { name: "zone", value: `${index % 3}` },
        ],
        rawHex: hexOf([index & 255, 0x10, 0x03]),
        length: 3,
      });
      plain.add(record);
      writer.addPayload(record.id, record.ts, payloadOf(record));
    }
    // The only finish, so all 2000 records lie in one batch and an error in an early end would
    // carry through to the last.
    expectSameBatch(writer.finish(), plain.finish());
  });
});
