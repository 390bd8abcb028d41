/*
 * Runs the template engine on generated documents and frames and checks the results against fixed
 * rules or against a second way of getting the answer. Documents go through compileTemplate, and
 * the compiled template then feeds decodeField, buildMessage, buildMatchedPayload, renderText or
 * matchTemplate. Expected values come from a plain split loop written here, from trying recognises
 * on one template after another, and from buildMessage, whose content the payload and the text
 * must repeat. Several tests use one template or list object for many frames, so that later uses
 * are compared as well as the first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { resolveColor } from "./colors.js";
import { compileTemplate } from "./compile.js";
import { decodeField } from "./decode.js";
import { Failure } from "./failure.js";
import { matchTemplate, recognises } from "./match.js";
import { buildMatchedPayload, buildMessage, renderText } from "./render.js";
import type { CompiledTemplate } from "./types.js";

/** Values of the kinds a TOML reader produces. */
const scalar = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom(
    "",
    "x",
    "{a}",
    "{a:.2f}",
    "\\x03",
    ",",
    "uint8",
    "string",
    "float64",
    "int64",
    "BIG",
    "datetime_ms",
  ),
  fc.integer({ min: -5, max: 40 }),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.double(),
  fc.boolean(),
  fc.date({ noInvalidDate: true }),
);
/**
 * Values nest through arrays and tables, with depthSize keeping the nesting shallow. The key pool
 * holds both "31" and "0x1F", so a map can name the number 31 twice in different notations.
 */
const tomlValue = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, scalar, fc.array(tie("value"), { maxLength: 3 }), tie("table")),
  table: fc.dictionary(fc.constantFrom("0", "1", "2", "0x1F", "a", "31"), tie("value"), { maxKeys: 3 }),
})).value;

/**
 * Each key mixes near-valid values with arbitrary ones, and the empty requiredKeys lets any key be
 * absent, so a table can be wrong in one place and right in the rest.
 */
const field = fc.record(
  {
    name: fc.oneof(fc.constantFrom("a", "b", ""), scalar),
    offset: fc.oneof(fc.integer({ min: -2, max: 12 }), scalar),
    type: fc.oneof(
      fc.constantFrom("uint8", "UINT16", "int32", "uint64", "int64", "float32", "float64", "string"),
      scalar,
    ),
    length: fc.oneof(fc.integer({ min: -1, max: 10 }), scalar),
    end_delimiter: fc.oneof(fc.constantFrom(",", "", "\\r\\n", [",", ";"]), tomlValue),
    delimiter: fc.oneof(fc.constantFrom(",", "", [",", ""]), tomlValue),
    part_nr: fc.oneof(fc.integer({ min: -1, max: 4 }), scalar),
    format: fc.oneof(fc.constantFrom("x", "04X", ".2f", ".101f", "d", "%Y-%m"), scalar),
    values: tomlValue,
    bits: tomlValue,
    convert: fc.oneof(fc.constantFrom("datetime_s", "datetime_ms", "datetime_us"), scalar),
    color: scalar,
  },
  { requiredKeys: [] },
);
const rule = fc.record(
  {
    offset: fc.oneof(fc.integer({ min: -1, max: 6 }), scalar),
    value: fc.oneof(fc.constantFrom("A", ""), scalar),
    length: fc.oneof(fc.integer({ min: 0, max: 9 }), scalar),
  },
  { requiredKeys: [] },
);
const templateTable = fc.record(
  {
    name: fc.oneof(fc.constant("T"), scalar),
    output_template: fc.oneof(fc.constantFrom("{a} b={b:x} {c:.1f}", "{a:.101f}", "{}"), scalar),
    priority: scalar,
    color: scalar,
    endian: fc.oneof(fc.constantFrom("little", "big"), scalar),
    match: fc.oneof(fc.array(rule, { maxLength: 2 }), tomlValue),
    contains: fc.oneof(fc.array(rule, { maxLength: 2 }), tomlValue),
    fields: fc.oneof(fc.array(field, { maxLength: 4 }), tomlValue),
  },
  { requiredKeys: [] },
);
/**
 * About one document in ten is not built as a template table and may be a bare number, a string or
 * an array at the top level.
 */
const parsed = fc.oneof({ weight: 9, arbitrary: templateTable }, { weight: 1, arbitrary: tomlValue });

/** Field tables that mostly compile: every mode, type, map and format, with odd offsets and lengths. */
const plausibleField = fc
  .record({
    name: fc.constantFrom("a", "b", "c"),
    offset: fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom(-1, 1.5, "2")),
    type: fc.constantFrom(
      "uint8",
      "uint16",
      "uint32",
      "uint64",
      "int8",
      "int16",
      "int32",
      "int64",
      "float32",
      "float64",
      "string",
    ),
    length: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constantFrom(-1, 2.5)),
    mode: fc.constantFrom("fixed", "split", "delimited"),
    separators: fc.constantFrom(",", "", [",", ";"], ["", ","], "\\x00"),
    part_nr: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.constant(1.5)),
    format: fc.option(fc.constantFrom("x", "04X", ".2f", ".101f", "d", "%Y-%m-%d", "{}")),
    values: fc.option(
      fc.dictionary(fc.constantFrom("0", "1", "0x2", "x", "-1"), fc.string({ maxLength: 3 })),
    ),
    bits: fc.option(fc.dictionary(fc.constantFrom("0", "1", "7", "31", "40"), fc.string({ maxLength: 3 }))),
    convert: fc.option(fc.constantFrom("datetime_s", "datetime_ms", "datetime_us")),
  })
  .map(({ mode, separators, part_nr, format, values, bits, convert, ...base }) => {
    const table: Record<string, unknown> = { ...base };
    // Split mode puts the separators under delimiter together with part_nr, while delimited mode
    // puts the same draw under end_delimiter. "fixed" adds neither and leaves offset, type and
    // length.
    if (mode === "split") Object.assign(table, { delimiter: separators, part_nr });
    if (mode === "delimited") Object.assign(table, { end_delimiter: separators });
    // A delimited string goes without a length, while a delimited number keeps the one drawn.
    if (mode === "delimited" && base.type === "string") delete table.length;
    // fc.option yields null for a value that was not drawn. Skipping it leaves the key out
    // altogether, as TOML has no null that a reader could produce.
    for (const [key, value] of Object.entries({ format, values, bits, convert }))
      if (value !== null) table[key] = value;
    return table;
  });
/**
 * The output templates name a, b and c whatever fields were drawn, so placeholders without a field
 * occur, and {missing} never has one. Up to four fields share three names, so names can repeat
 * too.
 */
const plausibleTemplate = fc.record({
  name: fc.constant("T"),
  output_template: fc.constantFrom("{a} b={b:x} {c:.1f}", "{a:.101f}", "{}", "x={missing}", "{a}{a:04X}"),
  endian: fc.constantFrom("little", "big"),
  contains: fc.constant([{ value: "" }]),
  fields: fc.array(plausibleField, { maxLength: 4 }),
});

describe("the engine on arbitrary input", () => {
  it("compileTemplate returns a result for every parsed document and never throws", () => {
    // A throw inside the predicate fails the property, so the rule against throwing needs no
    // expectation of its own.
    fc.assert(
      fc.property(parsed, (document) => {
        const result = compileTemplate(document, "p.toml");
        expect(typeof result.ok).toBe("boolean");
        if (!result.ok) expect(result.error.startsWith("[p.toml] ")).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it("decodeField and buildMessage give texts or foreseen failures for every frame", () => {
    // The filter discards documents that do not compile and draws again. The ternary in the last
    // map is there for the type checker, and its null is never reached.
    const compiled = fc
      .oneof(plausibleTemplate, parsed)
      .map((document) => compileTemplate(document, "p.toml"))
      .filter((result) => result.ok)
      .map((result) => (result.ok ? result.template : null)!);
    fc.assert(
      fc.property(
        compiled,
        fc.uint8Array({ maxLength: 24 }),
        fc.boolean(),
        (template, bytes, littleEndian) => {
          const frame = Buffer.from(bytes);
          for (const definition of template.fields) {
            // The byte order is drawn apart from the template's own endian, so a field is also
            // decoded in the order its template does not use.
            const outcome = decodeField(frame, definition, littleEndian);
            expect(typeof outcome === "string" || outcome instanceof Failure).toBe(true);
          }
          const rendered = buildMessage(frame, template);
          if (!(rendered instanceof Failure)) {
            // Joined in order, the segments must give back the whole text, so none may be missing,
            // doubled or out of place, literal pieces included.
            expect(rendered.segments.map((segment) => segment.text).join("")).toBe(rendered.text);
            // There is one record per field definition, whether or not the output template
            // mentions that field.
            expect(rendered.fields).toHaveLength(template.fields.length);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("frames of 0 bytes and of megabytes decode", () => {
    const result = compileTemplate(
      {
        name: "Big",
        output_template: "{s} {n}",
        contains: [{ value: "" }],
        fields: [
          { name: "s", offset: 0, type: "string", end_delimiter: "\u0000" },
          { name: "n", offset: 0, type: "uint32", length: 4 },
        ],
      },
      "big.toml",
    );
    if (!result.ok) throw new Error(result.error);
    // An empty frame has no byte for either field, yet the result must be a message and not a
    // Failure.
    const empty = buildMessage(Buffer.alloc(0), result.template);
    expect(empty).not.toBeInstanceOf(Failure);
    const big = Buffer.alloc(8 * 1024 * 1024, 0x41);
    const rendered = buildMessage(big, result.template);
    if (rendered instanceof Failure) throw new Error(rendered.message);
    // No NUL occurs in the frame, so s runs to its end with 8,388,608 characters. One space
    // follows, then n: four bytes of 0x41 read as 1094795585, ten digits, which makes 8,388,619 in
    // total. Byte order does not matter because the four bytes are equal.
    expect(rendered.text.length).toBe(big.length + 1 + "1094795585".length);
    // Two hex digits per byte and one character between neighbours make 3n - 1, here 25,165,823.
    expect(rendered.rawHex.length).toBe(big.length * 3 - 1);
  });
});

/**
 * Split mode as written in its rule, one position at a time with every separator tried in list order: the
 * reference the engine's cutting must agree with.
 */
function referenceSplitPart(region: Buffer, separators: Buffer[], partNr: number): string {
  const parts: Buffer[] = [];
  let partStart = 0;
  let position = 0;
  while (position < region.length) {
    // findIndex returns the lowest index that fits, so list order decides and not length: with "a"
    // before "ab", the region "ab" becomes "" and "b". An empty separator fits only once the
    // current part has a byte, which turns "abc" into "a", "b", "c"; without that condition
    // position would stop advancing and the loop would not end. A separator reaching past the end
    // is compared with a shorter slice and does not fit.
    const found = separators.findIndex((separator) =>
      separator.length === 0
        ? position > partStart
        : region.subarray(position, position + separator.length).equals(separator),
    );
    if (found < 0) {
      position++;
      continue;
    }
    parts.push(region.subarray(partStart, position));
    // The separator's bytes belong to no part and scanning resumes right after them, so "a,,b" cut
    // at "," has an empty part in the middle.
    partStart = position + separators[found]!.length;
    position = partStart;
  }
  // The remainder is pushed even when empty, so there is at least one part, and a region whose
  // last bytes were cut as a separator ends with an empty one.
  parts.push(region.subarray(partStart));
  // Part numbers count from 1, and a number outside the list gives an empty text, not an error.
  // For "a,b" cut at ",", part 2 is "b" while parts 0 and 3 are "".
  return partNr >= 1 && partNr <= parts.length ? parts[partNr - 1]!.toString("latin1") : "";
}

describe("split mode", () => {
  // Drawing from three characters makes separators that are empty, repeated or prefixes of one
  // another likely, and prefixes are where list order changes the cut.
  const separator = fc.stringMatching(/^[ab,]{0,3}$/);
  it("cuts at the first separator in list order at each position, like the plain rule", () => {
    fc.assert(
      fc.property(
        fc.array(separator, { minLength: 1, maxLength: 5 }),
        fc.array(separator, { maxLength: 2 }),
        fc.stringMatching(/^[ab,c]{0,16}$/),
        fc.integer({ min: 0, max: 8 }),
        (splits, ends, text, partNr) => {
          const toml = (list: string[]) => `[${list.map((entry) => JSON.stringify(entry)).join(", ")}]`;
          const compiled = compileTemplate(
            {
              name: "T",
              output_template: "x",
              contains: [{ value: "" }],
              fields: [
                {
                  name: "p",
                  offset: 0,
                  type: "string",
                  delimiter: JSON.parse(toml(splits)),
                  ...(ends.length > 0 ? { end_delimiter: JSON.parse(toml(ends)) } : {}),
                  part_nr: partNr,
                },
              ],
            },
            "t.toml",
          );
          // Throwing makes a refused compile fail the run, so a part_nr of 0 and a list of nothing
          // but empty separators have to compile here.
          if (!compiled.ok) throw new Error(compiled.error);
          // In split mode the end delimiters cut like the others but come after them in the list,
          // so a split delimiter wins where both fit.
          const separators = [...splits, ...ends].map((entry) => Buffer.from(entry, "latin1"));
          const frame = Buffer.from(text, "latin1");
          expect(decodeField(frame, compiled.template.fields[0]!, true)).toBe(
            referenceSplitPart(frame, separators, partNr),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it("a frame of 100 KiB is cut at 20,000 separators", () => {
    // Separators "<i>;" for every number: each position agrees with many of them for a few bytes only.
    const separators = Array.from({ length: 20_000 }, (_unused, index) => `${index};`);
    const compiled = compileTemplate(
      {
        name: "T",
        output_template: "x",
        contains: [{ value: "" }],
        fields: [{ name: "p", offset: 0, type: "string", delimiter: separators, part_nr: 30_000 }],
      },
      "t.toml",
    );
    if (!compiled.ok) throw new Error(compiled.error);
    let text = "";
    // The loop stops at 102,402 bytes after 16,216 words, so the part_nr of 30,000 compiled above
    // lies past the last part. Trying each separator at each position would take about two billion
    // comparisons per pass.
    for (let index = 0; text.length < 100 * 1024; index++) text += `x${index % 20_000};`;
    const frame = Buffer.from(text, "latin1");
    const field = compiled.template.fields[0]!;
    // Each word "x<i>;" is cut after its "x" by the separator "<i>;", so part 2k+1 is "x" and the last is empty.
    for (let round = 0; round < 20; round++) expect(decodeField(frame, field, true)).toBe("");
    // Copying the field changes its part number without another compileTemplate call. Part 9,999
    // lies well inside the text.
    expect(decodeField(frame, { ...field, partNr: 9_999 }, true)).toBe("x");
  });
});

describe("matching a list used again and again", () => {
  const offset = fc.oneof(fc.integer({ min: -1, max: 5 }), fc.constant(1.5));
  const matchRule = fc.oneof(
    fc.record({ offset, value: fc.constantFrom("A", "AB", "", "\u00e9", "ABABABABABABABABA") }),
    fc.record({ offset, value: fc.integer({ min: 0, max: 300 }), length: fc.integer({ min: 1, max: 20 }) }),
  );
  const template = fc.record({
    match: fc.array(matchRule, { maxLength: 3 }),
    contains: fc.array(fc.record({ value: fc.constantFrom("", "B", "AB", "\u00e9") }), { maxLength: 2 }),
  });

  it("finds the same template as trying each template in turn", () => {
    fc.assert(
      fc.property(
        fc.array(template, { minLength: 1, maxLength: 6 }),
        fc.array(fc.uint8Array({ maxLength: 24 }), { minLength: 20, maxLength: 40 }),
        (tables, frames) => {
          const templates = tables.flatMap((table, index) => {
            const compiled = compileTemplate({ name: `T${index}`, output_template: "x", ...table }, "t.toml");
            // A refused table is left out and the rest keep their order, which decides the winner
            // when several templates recognise a frame.
            return compiled.ok ? [compiled.template] : [];
          });
          for (const bytes of frames) {
            // Five of the six remainders map to a fixed byte, among them C3 and A9, which together
            // are "é" in UTF-8; remainder 5 keeps the byte itself. So 12 becomes 0x41 and 11 stays
            // 11. Evenly random bytes would seldom contain the values the rules look for.
            const frame = Buffer.from(bytes.map((byte) => [0x41, 0x42, 0xc3, 0xa9, 0x01, byte][byte % 6]!));
            const expected = templates.find((candidate) => recognises(frame, candidate)) ?? null;
            // toBe compares identity, so returning a later template that also recognises the frame
            // is a mismatch.
            expect(matchTemplate(frame, templates)).toBe(expected);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("a list changed in place after its matcher was generated", () => {
  const compiled = (name: string, value: string) => {
    const result = compileTemplate({ name, output_template: "x", match: [{ offset: 0, value }] }, "t.toml");
    if (!result.ok) throw new Error(result.error);
    return result.template;
  };
  it.each<[string, (list: CompiledTemplate[], added: CompiledTemplate) => void, string | null]>([
    [
      "a template replaced",
      (list, added) => {
        // Replacing an entry leaves the list's length as it was, so length alone cannot show that
        // the content changed.
        list[0] = added;
      },
      "C",
    ],
    [
      "a template added at the end",
      (list, added) => {
        list.push(added);
      },
      "C",
    ],
    [
      "a template put first",
      (list, added) => {
        list.unshift(added);
      },
      "C",
    ],
    [
      "the list emptied",
      (list) => {
        list.length = 0;
      },
      null,
    ],
  ])("is matched by its new content: %s", (_case, change, expected) => {
    const list = [compiled("A", "A"), compiled("B", "B")];
    const frame = Buffer.from("C");
    // "C" fits neither template, so these rounds give null. The change is then made to this same
    // array object, and nothing remembered for it from these rounds may answer for its new
    // content.
    for (let round = 0; round < 100; round++) expect(matchTemplate(frame, list)).toBeNull();
    change(list, compiled("C", "C"));
    for (let round = 0; round < 100; round++) expect(matchTemplate(frame, list)?.name ?? null).toBe(expected);
  });
});

describe("rendering a template used again and again", () => {
  it("gives the same records, texts and failures as rendering step by step", () => {
    const output = fc.constantFrom(
      "{a} b={b:x} {c:.1f}",
      "{a:.101f}",
      "{}",
      "x={missing} y={a}",
      "{a}{a:04X}={b:d} tail",
      "",
      "only text",
    );
    // The plain flags are drawn through chain because their count has to equal the number of
    // fields in the table already drawn.
    fc.assert(
      fc.property(
        plausibleTemplate.chain((table) =>
          // Half the fields plain numbers (no format or map), whose formats work on the raw value.
          fc
            .array(fc.boolean(), { minLength: table.fields.length, maxLength: table.fields.length })
            .map((plain) => ({
              ...table,
              fields: table.fields.map((field, index) => {
                if (!plain[index]) return field;
                const { format: _format, values: _values, bits: _bits, convert: _convert, ...rest } = field;
                return rest;
              }),
            })),
        ),
        output,
        fc.array(fc.uint8Array({ maxLength: 16 }), { minLength: 20, maxLength: 30 }),
        (table, outputTemplate, frames) => {
          // An empty output template is compiled as "x". The backslash in the source name has to
          // come back as a forward slash in the payload's sourceFile.
          const compiled = compileTemplate({ ...table, output_template: outputTemplate || "x" }, "p\\t.toml");
          if (!compiled.ok) return;
          const template = compiled.template;
          for (const bytes of frames) {
            const frame = Buffer.from(bytes);
            const rendered = buildMessage(frame, template);
            const payload = buildMatchedPayload(frame, template);
            const text = renderText(frame, template);
            if (rendered instanceof Failure) {
              // All three functions must report an equal failure, after which this frame has no
              // text or records left to compare.
              expect(payload).toEqual(rendered);
              expect(text).toEqual(rendered);
              continue;
            }
            expect(payload).toEqual({
              matched: true,
              name: "T",
              color: resolveColor(template.color),
              sourceFile: "p/t.toml",
              ...rendered,
              length: frame.length,
            });
            // toEqual ignores key order and keys set to undefined, so the names are compared as an
            // ordered list. JSON.stringify writes keys in this order too.
            expect(Object.keys(payload)).toEqual([
              "matched",
              "name",
              "color",
              "sourceFile",
              "text",
              "segments",
              "fields",
              "rawHex",
              "length",
            ]);
            expect(text).toBe(rendered.text);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("fields read in place by the generated rendering", () => {
  it("give the step-by-step records for numbers of every type, 64-bit ones near 2^53 included", () => {
    // Lengths are drawn apart from the type, so they can be shorter or longer than the 1, 2, 4 or
    // 8 bytes that the type holds.
    const numericField = fc.record({
      name: fc.constantFrom("a", "b", "c"),
      offset: fc.integer({ min: 0, max: 10 }),
      type: fc.constantFrom(
        "uint8",
        "int8",
        "uint16",
        "int16",
        "uint32",
        "int32",
        "uint64",
        "int64",
        "float32",
        "float64",
      ),
      length: fc.integer({ min: 1, max: 9 }),
      format: fc.option(fc.constantFrom("x", "04X", ".2f", ".0f", "d", "%Y-%m-%d", ".101f")),
      values: fc.option(fc.constant({ "0": "zero", "1": "one", "255": "max", "-1": "minus" })),
      bits: fc.option(fc.constant({ "0": "A", "3": "D", "31": "Z" })),
      convert: fc.option(fc.constantFrom("datetime_s", "datetime_ms", "datetime_us")),
    });
    // The extra constants make 64-bit values near 2^53 likely: in big-endian order, 00 20 and six
    // 00 bytes are exactly 2^53, and 00 1F and six FF bytes are one less.
    const byte = fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0, 0, 0xff, 0x1f, 0x20, 0xe0));
    fc.assert(
      fc.property(
        fc.array(numericField, { minLength: 1, maxLength: 4 }),
        fc.constantFrom("little", "big"),
        fc.constantFrom("{a} b={b:x} {c:.1f}", "{a:d}|{b}|{c:08X}", "{a:.3f} {a}"),
        fc.array(fc.array(byte, { maxLength: 16 }), { minLength: 20, maxLength: 30 }),
        (fields, endian, outputTemplate, frames) => {
          const table = {
            name: "T",
            output_template: outputTemplate,
            endian,
            contains: [{ value: "" }],
            fields: fields.map((field) =>
              Object.fromEntries(Object.entries(field).filter(([, value]) => value !== null)),
            ),
          };
          const compiled = compileTemplate(table, "p.toml");
          if (!compiled.ok) return;
          const template = compiled.template;
          // Frames of 0 to 16 bytes against offsets up to 10 leave some fields partly or wholly
          // beyond the end, so reads without enough bytes are compared as well.
          for (const bytes of frames) {
            const frame = Buffer.from(bytes);
            const rendered = buildMessage(frame, template);
            const payload = buildMatchedPayload(frame, template);
            if (rendered instanceof Failure) {
              expect(payload).toEqual(rendered);
              continue;
            }
            expect(payload).toEqual({
              matched: true,
              name: "T",
              color: resolveColor(template.color),
              sourceFile: "p.toml",
              ...rendered,
              length: frame.length,
            });
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
