/*
 * Runs small TOML texts through the compiler and checks both of its outcomes. The first group
 * takes the failure path, where a text is parsed, compiled under a fixed file name and its message
 * compared whole, so wording, rule numbers and the file prefix are all pinned. The second group
 * gets its templates from the shared helper and looks at the compiled values: defaults, order,
 * rule bytes, delimiters and label maps. Both groups put their texts together from the same two
 * fragments, and the order of the pieces matters because TOML gives a key to the table header
 * above it.
 */
import { describe, expect, it } from "vitest";
import { templateFrom } from "../../test-support/templates.js";
import { compileTemplate } from "./compile.js";
import { parseToml } from "./load.js";

/**
 * Holds the two required keys but no rule, so alone it fails with the "no rules" message. It opens
 * no table, so top-level keys such as endian can stand before it or right after it.
 */
const HEAD = 'name = "Status"\noutput_template = "s={s}"\n';
/**
 * The smallest valid rule: a text value needs no length, which is taken from its encoded bytes.
 * Since it opens a table, a top-level key appended after it would land in the rule and be ignored
 * there.
 */
const RULE = '[[match]]\noffset = 0\nvalue = "S"\n';

/**
 * Gives the message of a failed compile, or the word "compiled" on success, so a text that is
 * wrongly accepted shows up as a plain mismatch with the expected message.
 */
function compileError(toml: string): string {
  const result = compileTemplate(parseToml(toml), "proto/status.toml");
  return result.ok ? "compiled" : result.error;
}

describe("compileTemplate messages", () => {
  // Each row is a label, a text and the full message. A text must clear the checks that run before
  // the one it is aimed at: the numeric type without length, for example, carries a delimiter and
  // part_nr, because without them the plain "missing 'length'" message would come first. Where a
  // message holds an index, a valid first entry can show that it counts from 0, as with match rule
  // #1 and field #1.
  it.each([
    ["name missing", 'output_template = "x"\n', "[proto/status.toml] Missing required key: 'name'"],
    ["name empty", 'name = ""\noutput_template = "x"\n', "[proto/status.toml] Missing required key: 'name'"],
    [
      "output_template missing",
      'name = "Status"\n',
      "[proto/status.toml] Missing required key: 'output_template'",
    ],
    ["no rules", HEAD, "[proto/status.toml] Template 'Status' has no [[match]] or [[contains]] rules"],
    [
      "match without value",
      `${HEAD}[[match]]\noffset = 0\n`,
      "[proto/status.toml] match rule #0 in 'Status' missing 'offset' or 'value'",
    ],
    [
      "second match without offset",
      `${HEAD + RULE}[[match]]\nvalue = "x"\n`,
      "[proto/status.toml] match rule #1 in 'Status' missing 'offset' or 'value'",
    ],
    [
      "text of the wrong byte count",
      `${HEAD}[[match]]\noffset = 0\nvalue = "AB"\nlength = 3\n`,
      "[proto/status.toml] match #0: string match value encodes to 2 bytes but match length is 3",
    ],
    [
      "integer without length",
      `${HEAD}[[match]]\noffset = 0\nvalue = 5\n`,
      "[proto/status.toml] match #0: match rule 'length' is required when 'value' is an integer",
    ],
    [
      "boolean value",
      `${HEAD}[[match]]\noffset = 0\nvalue = true\n`,
      "[proto/status.toml] match #0: match value must be a number or string, got boolean",
    ],
    [
      "table value",
      `${HEAD}[[match]]\noffset = 0\nvalue = { a = 1 }\n`,
      "[proto/status.toml] match #0: match value must be a number or string, got object",
    ],
    [
      "date-time value",
      `${HEAD}[[match]]\noffset = 0\nvalue = 1979-05-27T07:32:00Z\n`,
      "[proto/status.toml] match #0: match value must be a number or string, got object",
    ],
    [
      "fractional value",
      `${HEAD}[[match]]\noffset = 0\nvalue = 1.5\nlength = 1\n`,
      "[proto/status.toml] match #0: match value must be an integer or a string, got 1.5",
    ],
    [
      "integer with a negative length",
      `${HEAD}[[match]]\noffset = 0\nvalue = 1\nlength = -1\n`,
      "[proto/status.toml] match #0: match rule 'length' must be a whole number from 1 to 1048576 when 'value' is an integer, got -1",
    ],
    [
      "contains without value",
      `${HEAD}[[contains]]\nlength = 1\n`,
      "[proto/status.toml] contains rule #0 in 'Status' missing 'value'",
    ],
    [
      "contains of the wrong byte count",
      `${HEAD}[[contains]]\nvalue = "A"\nlength = 2\n`,
      "[proto/status.toml] contains #0: string match value encodes to 1 bytes but match length is 2",
    ],
    [
      "contains integer without length",
      `${HEAD}[[contains]]\nvalue = 7\n`,
      "[proto/status.toml] contains #0: match rule 'length' is required when 'value' is an integer",
    ],
    [
      "contains of another kind",
      `${HEAD}[[contains]]\nvalue = [1]\n`,
      "[proto/status.toml] contains #0: match value must be a number or string, got object",
    ],
    [
      "field without name",
      `${HEAD + RULE}[[fields]]\noffset = 0\ntype = "uint8"\nlength = 1\n`,
      "[proto/status.toml] field #0 in 'Status' missing key 'name'",
    ],
    [
      "field without offset",
      `${HEAD + RULE}[[fields]]\nname = "s"\ntype = "uint8"\n`,
      "[proto/status.toml] field #0 in 'Status' missing key 'offset'",
    ],
    [
      "field without type",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\n`,
      "[proto/status.toml] field #0 in 'Status' missing key 'type'",
    ],
    [
      "unknown type, lower-cased",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "UINT24"\nlength = 3\n`,
      "[proto/status.toml] field 's' in 'Status' has unknown type 'uint24'",
    ],
    [
      "delimiter list with a number",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "string"\nend_delimiter = [",", 1]\n`,
      "[proto/status.toml] field 's': delimiter list must contain strings",
    ],
    [
      "delimiter of another kind",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "string"\ndelimiter = 1\npart_nr = 1\n`,
      "[proto/status.toml] field 's': delimiter must be a string or array of strings",
    ],
    [
      "delimiter without part_nr",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "string"\ndelimiter = ","\n`,
      "[proto/status.toml] field 's' in 'Status': 'part_nr' required when 'delimiter' is set",
    ],
    [
      "part_nr without delimiter",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "string"\nlength = 1\npart_nr = 1\n`,
      "[proto/status.toml] field 's' in 'Status': 'part_nr' requires 'delimiter' to be set",
    ],
    [
      "no length and no delimiter",
      `${HEAD + RULE}[[fields]]\nname = "a"\noffset = 0\ntype = "uint8"\nlength = 1\n[[fields]]\nname = "s"\noffset = 0\ntype = "string"\n`,
      "[proto/status.toml] field #1 's' in 'Status' missing 'length'",
    ],
    [
      "numeric type without length",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "uint8"\ndelimiter = ","\npart_nr = 1\n`,
      "[proto/status.toml] field 's' in 'Status': 'length' required for numeric types",
    ],
    [
      "unknown convert",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "uint32"\nlength = 4\nconvert = "datetime_ns"\n`,
      "[proto/status.toml] field 's': unknown convert 'datetime_ns'",
    ],
    [
      "empty convert",
      `${HEAD + RULE}[[fields]]\nname = "s"\noffset = 0\ntype = "uint32"\nlength = 4\nconvert = ""\n`,
      "[proto/status.toml] field 's': unknown convert ''",
    ],
    [
      "bad endian",
      `endian = "Middle"\n${HEAD + RULE}`,
      "[proto/status.toml] endian must be 'little' or 'big', got 'middle'",
    ],
    [
      "empty endian",
      `endian = ""\n${HEAD + RULE}`,
      "[proto/status.toml] endian must be 'little' or 'big', got ''",
    ],
    [
      "priority of another kind",
      `priority = "high"\n${HEAD + RULE}`,
      "[proto/status.toml] priority must be a number, got 'high'",
    ],
    [
      "match that is not an array of tables",
      `match = "S"\n${HEAD}`,
      "[proto/status.toml] 'match' must be an array of tables ([[match]])",
    ],
  ])("%s", (_label, toml, message) => {
    expect(compileError(toml)).toBe(message);
  });

  it("checks run in order: the first failing check gives the message", () => {
    // Three faults at once: a bad endian, a match without value, and a field without name and
    // type. Rules are checked before fields and fields before endian, so the match is reported
    // although endian stands first in the text.
    const toml = `${HEAD}endian = "x"\n[[match]]\noffset = 0\n[[fields]]\noffset = 0\n`;
    expect(compileError(toml)).toBe(
      "[proto/status.toml] match rule #0 in 'Status' missing 'offset' or 'value'",
    );
  });

  it("a text that is not a parsed table compiles as an empty one", () => {
    // None of these counts as a table, so the compiler goes on with an empty one and stops at its
    // first check, the name. The array is listed because typeof calls it an object too.
    for (const parsed of [null, 42, "x", [1, 2]]) {
      expect(compileTemplate(parsed, "f.toml")).toEqual({
        ok: false,
        error: "[f.toml] Missing required key: 'name'",
      });
    }
  });
});

describe("compileTemplate results", () => {
  it("fills defaults and keeps rule and field order", () => {
    // The contains rule is written before the match rule, and field b before field a, to show that
    // rules go into separate lists by kind while fields stay in file order, not sorted by name.
    const template = templateFrom(
      `${HEAD}[[contains]]\nvalue = "OK"\n[[match]]\noffset = 1\nvalue = "A"\n[[fields]]\nname = "b"\noffset = 0\ntype = "UINT16"\nlength = 2\n[[fields]]\nname = "a"\noffset = 2\ntype = "string"\nend_delimiter = ["\\r", "\\x03"]\n`,
    );
    expect(template).toMatchObject({
      name: "Status",
      priority: 100,
      color: "cyan",
      endian: "little",
      sourceFile: "test.toml",
    });
    // The rule text gives no length; the 1 comes from the encoded size of "A".
    expect(template.matches).toEqual([{ offset: 1, length: 1, expected: Buffer.from("A") }]);
    expect(template.contains).toEqual([Buffer.from("OK")]);
    expect(template.fields.map((field) => [field.name, field.type])).toEqual([
      ["b", "uint16"],
      ["a", "string"],
    ]);
    expect(template.fields[1]!.endDelimiters).toEqual([Buffer.from([0x0d]), Buffer.from([0x03])]);
    // Optional keys left out of the text become null rather than undefined. The length may be
    // missing here because the field is a string with an end delimiter.
    expect(template.fields[1]).toMatchObject({
      length: null,
      splitDelimiters: null,
      partNr: null,
      format: null,
    });
  });

  // Only the low bytes that fit are kept, and a wider length is filled with the sign. So 300 in
  // one byte is 300 - 256 = 44, or 2c, and -129 in one byte is 7f. For -256 in three bytes the low
  // byte is 00 and the shifted rest is -1, which leaves the ff filling in place. The row for
  // 9223372036854775807 needs an exact integer: as a double it would round up to 2^63 and start
  // with 80.
  it.each([
    ["258", 2, "0102"],
    ["300", 1, "2c"],
    ["-1", 2, "ffff"],
    ["0x0102", 4, "00000102"],
    ["258.0", 2, "0102"],
    ["-1", 8, "ffffffffffffffff"],
    ["9223372036854775807", 8, "7fffffffffffffff"],
    ["-256", 3, "ffff00"],
    ["-129", 1, "7f"],
    ["-9223372036854775808", 9, "ff8000000000000000"],
    ["0x7f", 3, "00007f"],
  ])("integer match value %s with length %s expects %s whatever the endian", (value, length, expected) => {
    // Little endian is set on purpose: rule bytes are written most significant first regardless,
    // so 258 still gives 01 02.
    const template = templateFrom(
      `${HEAD}endian = "little"\n[[match]]\noffset = 0\nvalue = ${value}\nlength = ${length}\n`,
    );
    expect(template.matches[0]!.expected.toString("hex")).toBe(expected);
    expect(template.matches[0]!.length).toBe(length);
  });

  // Columns are the value, the byte expected in all the leading positions, and the hex of the
  // value's own bytes at the end.
  it.each([
    ["-1", 0xff, "ff"],
    ["1", 0, "01"],
    ["-9223372036854775808", 0xff, "8000000000000000"],
    ["0x0102", 0, "0102"],
  ])("integer value %s is built at the largest allowed length", (value, fill, tail) => {
    // Equal to MAX_INTEGER_VALUE_LENGTH, the last length accepted; one more would be refused with
    // an error.
    const length = 1 << 20;
    const template = templateFrom(`${HEAD}[[match]]\noffset = 0\nvalue = ${value}\nlength = ${length}\n`);
    const expected = template.matches[0]!.expected;
    expect(expected.length).toBe(length);
    // Two hex digits make one byte, so a tail of 16 digits covers the last 8 bytes and the fill
    // check covers the rest.
    expect(expected.subarray(length - tail.length / 2).toString("hex")).toBe(tail);
    expect(expected.subarray(0, length - tail.length / 2).every((byte) => byte === fill)).toBe(true);
  });

  // The length counts encoded bytes, not characters: this single letter becomes c3 a9.
  it("a two-byte UTF-8 letter matches a length of 2", () => {
    expect(
      templateFrom(`${HEAD}[[match]]\noffset = 0\nvalue = "\u00e9"\nlength = 2\n`).matches[0]!.length,
    ).toBe(2);
  });

  it("BIG endian is accepted in lower case", () => {
    expect(templateFrom(`endian = "BIG"\n${HEAD + RULE}`).endian).toBe("big");
  });

  // The counterpart of the error rows: with a delimiter and part_nr both set, a string field
  // compiles and its length stays null.
  it("a field with delimiter and part_nr needs no length as text", () => {
    const field = templateFrom(
      `${HEAD + RULE}[[fields]]\nname = "p"\noffset = 0\ntype = "string"\ndelimiter = ","\npart_nr = 2\n`,
    ).fields[0]!;
    expect(field).toMatchObject({ partNr: 2, length: null, splitDelimiters: [Buffer.from(",")] });
  });

  it("value and flag map keys are read as integers, labels as texts", () => {
    const field = templateFrom(
      `${HEAD + RULE}[[fields]]\nname = "v"\noffset = 0\ntype = "uint8"\nlength = 1\nvalues = { "0x1F" = "hex", " 12abc" = 5, "1.5" = false, none = "nan" }\nbits = { 3 = "three" }\n`,
    ).fields[0]!;
    // Keys follow parseInt without a radix: the 0x prefix selects hex, leading space and trailing
    // letters are dropped, and "1.5" stops at the point. A key with no digits is not refused but
    // stored under NaN, so two such keys would share one entry, the later label winning.
    expect([...field.values!]).toEqual([
      [31, "hex"],
      [12, "5"],
      [1, "false"],
      [Number.NaN, "nan"],
    ]);
    expect([...field.bits!]).toEqual([[3, "three"]]);
  });

  // Only a field's own delimiter is read. The top-level one and the author key are never looked
  // up, so they cause no error and leave no trace in the template.
  it("a template-level delimiter and unknown keys are ignored", () => {
    expect(templateFrom(`${HEAD}delimiter = "\\x03"\nauthor = "me"\n${RULE}`).name).toBe("Status");
  });
});
