/*
 * Checks the path between a template or configuration form and its TOML text in both directions.
 * Expected texts and values pin the writer and the reader separately, then a round trip sends real
 * template files through parse, form, text and parse again and compares forms, compiled templates
 * and reported losses. The loss report, the comment detection, the automatic output and the colour
 * lists have checks of their own. The worked example serves both as the writer's input and as the
 * reader's expected result, so its form and its text must be edited together.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { TomlTable } from "../../bridge/records.js";
import { toPlainTable } from "../../core/host/plainJson.js";
import { compileTemplate } from "../../core/template/compile.js";
import { parseToml } from "../../core/template/load.js";
import { hasComments, tableLosses } from "./formLosses.js";
import {
  autoOutput,
  COLORS,
  EMPTY_STATE,
  emptyField,
  emptyMatch,
  META_COLORS,
  removeValue,
  setValueLabel,
  type TemplateForm,
  valuesFromEntries,
} from "./formModel.js";
import { deserializeConfig, deserializeTemplate } from "./tomlReader.js";
import {
  serializeArray,
  serializeConfig,
  serializeInlineTable,
  serializeTemplate,
  tomlNumber,
  tomlString,
} from "./tomlWriter.js";

/** The table the back-end's `parseToml` operation hands the page. */
function parsed(text: string): TomlTable {
  return toPlainTable(parseToml(text)) as TomlTable;
}

/**
 * Entries left at "" or {} by the empty records must have no line in the text below: "state"
 * writes no delimiter, "temp" no length and no values. The two match rules differ on purpose: "ST"
 * is a text without a length, 1 is an integer that carries one.
 */
const WORKED_EXAMPLE: TemplateForm = {
  ...EMPTY_STATE,
  name: "Status",
  priority: 20,
  color: "green",
  endian: "big",
  output_template: "state={state} temp={temp}",
  matches: [
    { offset: 0, value: "ST", length: "" },
    { offset: 2, value: 1, length: 1 },
  ],
  contains: [{ value: "OK" }],
  fields: [
    {
      ...emptyField(),
      name: "state",
      offset: 3,
      type: "uint8",
      length: 1,
      values: valuesFromEntries([
        ["0", "Off"],
        ["1", "On"],
      ]),
    },
    {
      ...emptyField(),
      name: "temp",
      offset: 4,
      type: "string",
      delimiter: [";", ","],
      part_nr: 2,
      end_delimiter: "\\r",
      color: "yellow",
    },
  ],
};

/**
 * Compared as an exact string, so the padding before each equals sign and the blank lines count.
 * The template literal halves the backslashes once and TOML halves them again: four here are two
 * in the file and one in the form, which holds a backslash and an r, not a carriage return.
 */
const WORKED_TEXT = `name     = "Status"
priority = 20
color    = "green"
endian   = "big"

output_template = "state={state} temp={temp}"

[[match]]
offset = 0
value  = "ST"

[[match]]
offset = 2
value  = 1
length = 1

[[contains]]
value  = "OK"

[[fields]]
name   = "state"
offset = 3
type   = "uint8"
length = 1
values = {0 = "Off", 1 = "On"}

[[fields]]
name   = "temp"
offset = 4
type   = "string"
delimiter = [";", ","]
part_nr   = 2
end_delimiter = "\\\\r"
color  = "yellow"
`;

describe("the template writer", () => {
  it("writes the worked example byte for byte", () => {
    expect(serializeTemplate(WORKED_EXAMPLE)).toBe(WORKED_TEXT);
  });

  it("writes the empty form as five lines", () => {
    expect(serializeTemplate(EMPTY_STATE)).toBe(
      'name     = ""\ncolor    = "cyan"\nendian   = "big"\n\noutput_template = ""\n',
    );
  });

  // Both spellings of "no priority" occur: a file without the key reads as undefined, while "" is
  // what NumberText uses for an absent key.
  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("writes no priority line for a priority that is %s", (_, priority) => {
    expect(serializeTemplate({ ...EMPTY_STATE, priority })).not.toContain("priority");
  });

  it.each([
    ['a"b\\c\td', '"a\\"b\\\\c\\u0009d"'],
    ["line\nfeed\r", '"line\\u000afeed\\u000d"'],
    ["\u007f\u0000", '"\\u007f\\u0000"'],
    ["µm ° 🙂", '"µm ° 🙂"'],
    [255, '"255"'],
  ])("writes %j as the basic string %s", (value, written) => {
    expect(tomlString(value)).toBe(written);
  });

  it.each([
    [[], "[]"],
    [["a", ""], '["a", ""]'],
    [[";", ","], '[";", ","]'],
  ])("writes the list %j as %s", (items, written) => {
    expect(serializeArray(items)).toBe(written);
  });

  // JavaScript prints 1e21 as "1e+21" and 1.5e-7 with an exponent, so these rows demand plain
  // decimals instead. Typed text is trimmed before it is written bare, and text that is no number
  // falls back to a quoted string, which keeps the file parseable.
  it.each([
    [20, "20"],
    ["7", "7"],
    [" 12 ", "12"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-2.5e-8, "-0.000000025"],
    ["abc", '"abc"'],
  ])("writes the number %j as %s", (value, written) => {
    expect(tomlNumber(value)).toBe(written);
  });

  it("tells a text match value from an integer one", () => {
    const text = serializeTemplate({ ...EMPTY_STATE, matches: [{ ...emptyMatch(), value: "255" }] });
    const integer = serializeTemplate({
      ...EMPTY_STATE,
      matches: [{ ...emptyMatch(), value: 255, length: 1 }],
    });
    expect(text).toContain('value  = "255"\n');
    expect(integer).toContain("value  = 255\nlength = 1\n");
  });

  // The trailing "" must survive here, unlike in the configuration's ignore list, where empty
  // entries are left out.
  it("writes a delimiter list whose last piece is empty", () => {
    const text = serializeTemplate({ ...EMPTY_STATE, fields: [{ ...emptyField(), delimiter: ["a", ""] }] });
    expect(text).toContain('delimiter = ["a", ""]\n');
  });

  it("writes a value map in its order: whole numbers first, ascending, then the rest as added", () => {
    let values = {};
    // Added as 10, 2, x, 1 but kept as 1, 2, 10, x, because a JavaScript object lists its
    // integer-like keys first in ascending order. Upper-casing changes just the label of x.
    for (const key of ["10", "2", "x", "1"]) values = setValueLabel(values, key, key.toUpperCase());
    expect(serializeInlineTable(values)).toBe('{1 = "1", 2 = "2", 10 = "10", x = "X"}');
  });

  it("keeps a replaced key in its place, and removes keys", () => {
    let values = valuesFromEntries([
      ["x", "a"],
      ["y", "b"],
    ]);
    values = setValueLabel(values, "x", "c");
    expect(Object.entries(values)).toEqual([
      ["x", "c"],
      ["y", "b"],
    ]);
    expect(Object.keys(removeValue(values, "x"))).toEqual(["y"]);
  });

  // A bare TOML key may hold letters, digits, underscores and hyphens, so 0x1F and -1 need no
  // quotes. Unquoted, 1.5 would be read as a dotted key, a table 1 holding 5, and the space in "
  // 1" would be lost.
  it.each([
    ["1.5", '{"1.5" = "half"}'],
    [" 1", '{" 1" = "half"}'],
    ["0x1F", '{0x1F = "half"}'],
    ["-1", '{-1 = "half"}'],
    ["__proto__", '{__proto__ = "half"}'],
  ])("writes the value-map key %j so that it reads back as itself", (key, written) => {
    const values = setValueLabel({}, key, "half");
    expect(serializeInlineTable(values)).toBe(written);
    // Parsing the written text shows that the key survives as an own key of the table, which
    // matters most for __proto__: a plain assignment could set the prototype and leave no entry.
    const table = parsed(`v = ${written}`);
    expect(Object.keys(table.v as TomlTable)).toEqual([key]);
  });
});

describe("the configuration writer and reader", () => {
  it.each([
    [
      { delimiter: "", ignore: ["Heartbeat", "", "Status"] },
      '# delimiter = "\\r\\n"\n\nignore = ["Heartbeat", "Status"]\n',
    ],
    [{ delimiter: "", ignore: [] }, '# delimiter = "\\r\\n"\n\nignore = []\n'],
    [{ delimiter: "\\r\\n", ignore: ["A"] }, 'delimiter = "\\\\r\\\\n"\n\nignore = ["A"]\n'],
  ])("writes %j", (config, written) => {
    expect(serializeConfig(config)).toBe(written);
  });

  // The form's delimiter is four characters, starting with a backslash. The writer has to double
  // that backslash, or the TOML parser would take it as the start of an escape instead of keeping
  // the notation.
  it("writes a delimiter that reads back as its escape notation", () => {
    const table = parsed(serializeConfig({ delimiter: "\\x03", ignore: [] }));
    expect(table.delimiter).toBe("\\x03");
  });

  // The last row gives ignore as a text, not a list; the reader then yields an empty list and does
  // not wrap the text as one entry.
  it.each([
    [{}, { delimiter: "", ignore: [] }],
    [
      { delimiter: "\\r\\n", ignore: ["A", "B"] },
      { delimiter: "\\r\\n", ignore: ["A", "B"] },
    ],
    [{ ignore: "Heartbeat" }, { delimiter: "", ignore: [] }],
  ])("reads the configuration %j", (table, form) => {
    expect(deserializeConfig(table)).toEqual(form);
  });
});

describe("the template reader", () => {
  it("reads the worked example back into the same form", () => {
    expect(deserializeTemplate(parsed(WORKED_TEXT))).toEqual(WORKED_EXAMPLE);
  });

  it("reads a table without priority as a form without one, which writes no priority line", () => {
    const form = deserializeTemplate(parsed('name = "A"\noutput_template = "x"\n'));
    expect(form.priority).toBeUndefined();
    expect(serializeTemplate(form)).not.toContain("priority");
  });

  // EMPTY_STATE says "big", so taking that default for a missing endian would swap the byte order
  // of an existing file on save. The colour does fall back to the same "cyan" as a new form.
  it("reads a file without endian as little-endian, the byte order it decodes in", () => {
    const form = deserializeTemplate(parsed('name = "A"\n'));
    expect(form.endian).toBe("little");
    expect(form.color).toBe("cyan");
    expect(serializeTemplate(form)).toContain('endian   = "little"\n');
  });

  it("keeps an integer match value an integer and a text a text", () => {
    const form = deserializeTemplate(
      parsed('[[match]]\noffset = 2\nvalue = 258\nlength = 2\n[[match]]\noffset = 0\nvalue = "258"\n'),
    );
    expect(form.matches).toEqual([
      { offset: 2, value: 258, length: 2 },
      { offset: 0, value: "258", length: "" },
    ]);
  });

  // The key 0x41 stays the text "0x41", since TOML keys are not numbers. It is not integer-like to
  // JavaScript either, so it keeps its place after x, while 2 moves to the front.
  it("makes every value-map key and label text, in map order", () => {
    const form = deserializeTemplate(
      parsed('[[fields]]\nname = "m"\nvalues = { x = 1, 2 = true, 0x41 = "A" }\n'),
    );
    expect(Object.entries(form.fields[0]!.values)).toEqual([
      ["2", "true"],
      ["x", "1"],
      ["0x41", "A"],
    ]);
  });
});

/** Every key the compiler reads, and some it does not. */
const EVERY_KEY = `# A comment the form cannot keep.
name = "Every key"
priority = 7
color = "#ff8800"
endian = "BIG"
output_template = "{a} {b} {c}"
delimiter = "\\\\x03"
later_key = { nested = [1, 2.5, true, "x"] }

[[match]]
offset = 0
value = 0x0102
length = 2
note = "kept"

[[match]]
offset = 2
value = "AB"

[[contains]]
value = 258
length = 2

[[contains]]
value = "OK"

[[fields]]
name = "a"
offset = 4
type = "UINT16"
length = 2
bits = { 0 = "Ready", 3 = "Fault" }
values = { 0 = "Off", "1.5" = "odd", -1 = "neg" }
color = "bright_magenta"
format = "04X"

[[fields]]
name = "b"
offset = 0
type = "string"
delimiter = [";", ","]
part_nr = 2
end_delimiter = ["\\\\r", "\\\\n"]

[[fields]]
name = "c"
offset = 6
type = "uint32"
length = 4
convert = "datetime_s"
format = "%Y"
`;

const SHIPPED = path.resolve(import.meta.dirname, "../../../templates");

/**
 * Walks the folder recursively and returns pairs of relative path and text; the path becomes the
 * test title. Files named config.toml are skipped because they hold a protocol's configuration,
 * not a template. Sorting makes the order independent of how the file system lists its entries.
 */
function shippedTemplates(): [string, string][] {
  const files: [string, string][] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".toml") && entry.name !== "config.toml") {
        files.push([path.relative(SHIPPED, full), fs.readFileSync(full, "utf8")]);
      }
    }
  };
  walk(SHIPPED);
  return files.sort();
}

/** The compiled template without the name it was compiled under. */
function compiled(table: TomlTable) {
  const result = compileTemplate(table, "t.toml");
  // A failed compile is returned whole, so a template that fails before the round trip has to fail
  // with an equal result after it.
  if (!result.ok) return result;
  return { ...result.template, sourceFile: "" };
}

describe("a round trip form → text → parseToml → form", () => {
  // Built while the describe body runs, because it.each needs its rows when tests are collected;
  // an unreadable folder therefore fails before a test starts.
  const cases: [string, string][] = [...shippedTemplates(), ["a template with every key", EVERY_KEY]];

  it("covers the shipped templates", () => {
    // One case is EVERY_KEY, so this asks for at least ten shipped files and catches a walk that
    // finds too few.
    expect(cases.length).toBeGreaterThan(10);
  });

  it.each(cases)("gives the same form and the same compiled template for %s", (_, text) => {
    const table = parsed(text);
    const form = deserializeTemplate(table);
    const written = serializeTemplate(form);
    const again = parsed(written);
    // Equal forms alone prove little: a key the reader ignored would be absent from both.
    // Comparing the compiled templates and the losses against the first table covers that gap.
    expect(deserializeTemplate(again)).toEqual(form);
    expect(compiled(again)).toEqual(compiled(table));
    // Nothing of the file is lost but its comments.
    expect(tableLosses(table, again)).toEqual([]);
  });

  it("keeps the keys the form has no input for, and writes them after its own", () => {
    const written = serializeTemplate(deserializeTemplate(parsed(EVERY_KEY)));
    // Kept template keys must come before the first [[match]], since TOML assigns any key after a
    // table header to that table.
    expect(written).toContain(
      'output_template = "{a} {b} {c}"\n\ndelimiter = "\\\\x03"\nlater_key = {nested = [1, 2.5, true, "x"]}\n\n[[match]]',
    );
    expect(written).toContain("[[contains]]\nvalue  = 258\nlength = 2\n");
    expect(written).toContain(
      'values = {0 = "Off", "1.5" = "odd", -1 = "neg"}\nbits = {0 = "Ready", 3 = "Fault"}\n',
    );
    expect(written).toContain('end_delimiter = ["\\\\r", "\\\\n"]\n');
  });

  it("lets the form's own value replace a kept key of the same name", () => {
    const form = deserializeTemplate(parsed('[[fields]]\nname = "a"\nvalues = 5\n'));
    // The number 5 is no table, so the reader leaves the value map empty and keeps the key in
    // extra. The edit below copies that extra along, so the writer has to skip it; two values
    // lines in one field would be a duplicate key, which TOML forbids.
    expect(form.fields[0]!.extra).toEqual({ values: 5 });
    const edited = { ...form, fields: [{ ...form.fields[0]!, values: setValueLabel({}, "1", "On") }] };
    const written = serializeTemplate(edited);
    expect(written).toContain('values = {1 = "On"}\n');
    expect(written).not.toContain("values = 5");
  });
});

describe("what a save from the form loses", () => {
  it("names dropped and changed keys, rule by rule and field by field", () => {
    const before = parsed(
      'name = "A"\nstamp = 1979-05-27\n[[match]]\noffset = 0\nvalue = "A"\nx = 1\n[[fields]]\nname = "f"\nlength = 5\n',
    );
    const after = parsed(
      'name = "A"\n[[match]]\noffset = 0\nvalue = "A"\n[[fields]]\nname = "f"\nlength = "5"\n',
    );
    // Match rules are named by position from 1, fields by name. A change of type counts as a
    // change even when the digits agree, as with 5 and "5".
    expect(tableLosses(before, after)).toEqual([
      "'stamp' is dropped",
      "match rule #1: 'x' is dropped",
      "field 'f': 'length' changes from 5 to \"5\"",
    ]);
  });

  it("reports a dropped rule and a key that only the form adds is no loss", () => {
    const before = parsed('[[match]]\noffset = 0\nvalue = "A"\n[[match]]\noffset = 1\nvalue = "B"\n');
    const after = parsed('endian = "little"\n[[match]]\noffset = 0\nvalue = "A"\n');
    expect(tableLosses(before, after)).toEqual(["match rule #2 is dropped"]);
  });

  // A # counts when it stands outside a string. The escaped quote and the triple-quoted rows would
  // fool a scan that ends a string at the first quote it meets.
  it.each([
    ['name = "A" # trailing', true],
    ["# whole line\nname = 1", true],
    ['name = "A # not a comment"', false],
    ["name = 'A # literal'", false],
    ['name = """\nmulti # still text\n"""', false],
    ['name = "esc \\" # still text"', false],
    ['name = "A"\n', false],
  ])("sees a comment in %j: %s", (text, found) => {
    expect(hasComments(text)).toBe(found);
  });
});

describe("the automatic output and the choice lists", () => {
  // A field without a name still adds its part, "={}", while no fields at all give an empty text.
  it.each([
    [["id", "temp"], "id={id} temp={temp}"],
    [[], ""],
    [[""], "={}"],
  ])("makes %j into %j", (names, output) => {
    expect(autoOutput(names.map((name) => ({ ...emptyField(), name })))).toBe(output);
  });

  it("has sixteen field colours and fourteen template colours", () => {
    expect(COLORS).toHaveLength(16);
    // Comparing whole lists also fixes the order, so the template menu follows the field menu
    // minus "" and "dim": 16 - 2 = 14.
    expect(META_COLORS).toEqual(COLORS.filter((color) => color !== "" && color !== "dim"));
  });
});
