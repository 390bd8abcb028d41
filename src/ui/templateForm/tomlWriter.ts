/**
 * The TOML text the editor writes from a form: a fixed line layout for template files and `config.toml`, strings
 * as basic strings with only backslash escapes and \uXXXX, numbers in plain decimal.
 */

import type { TomlValue } from "../../bridge/records.js";
import type {
  ConfigForm,
  ContainsForm,
  ExtraKeys,
  FieldForm,
  MatchForm,
  NumberText,
  TemplateForm,
  ValuesMap,
} from "./formModel.js";

/**
 * A TOML basic string of the value's text: backslash and double quote get a backslash, code points below 32 and
 * 127 become \u and four lower-case hex digits, everything else is copied unchanged.
 */
export function tomlString(value: unknown): string {
  let out = '"';
  for (const character of String(value)) {
    const code = character.codePointAt(0) ?? 0;
    if (character === "\\" || character === '"') out += `\\${character}`;
    else if (code < 32 || code === 127) out += `\\u${code.toString(16).padStart(4, "0")}`;
    else out += character;
  }
  return `${out}"`;
}

/** A one-line array of basic strings: ["a", "b"]; [] for none. */
export function serializeArray(items: readonly unknown[]): string {
  return `[${items.map(tomlString).join(", ")}]`;
}

/** A key that TOML reads as itself without quotes. */
const BARE_KEY = /^[A-Za-z0-9_-]+$/;

/**
 * A key as written: bare when TOML reads it back as the same key, quoted otherwise. A bare "1.5" would be a
 * dotted key (a table in a table) and a bare " 1" no TOML at all, so such keys go in quotes.
 */
export function tomlKey(key: string): string {
  return BARE_KEY.test(key) ? key : tomlString(key);
}

/** A one-line inline table of a value map, in map order: {0 = "Off", 1 = "On"}. */
export function serializeInlineTable(values: ValuesMap): string {
  return `{${Object.entries(values)
    .map(([key, label]) => `${tomlKey(key)} = ${tomlString(label)}`)
    .join(", ")}}`;
}

/** The plain decimal digits of a finite number: no exponent, the shortest digits that read back the same. */
function plainDecimal(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exponent === null) return text;
  const [, sign = "", lead = "", rest = "", power = "0"] = exponent;
  const digits = lead + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, "0")}`;
}

/**
 * A number as written. A text that reads as a finite number is written as that number; any other text stays a
 * string, so a value that is no number is never turned into one it did not say.
 */
export function tomlNumber(value: NumberText): string {
  const number = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
  if (Number.isFinite(number)) return plainDecimal(number);
  if (typeof value === "number") return Number.isNaN(value) ? "nan" : value > 0 ? "inf" : "-inf";
  return tomlString(value);
}

/** Any parsed value written back inline: texts, numbers, booleans, lists and tables. */
export function tomlValue(value: TomlValue): string {
  if (typeof value === "string") return tomlString(value);
  if (typeof value === "number") return tomlNumber(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(tomlValue).join(", ")}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${tomlKey(key)} = ${tomlValue(item)}`)
    .join(", ")}}`;
}

/** Whether a key with this form value is written: present and not "". */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The lines of kept keys, skipping those that the form wrote itself. */
function extraLines(extra: ExtraKeys | undefined, written: ReadonlySet<string>): string[] {
  if (extra === undefined) return [];
  return Object.entries(extra)
    .filter(([key]) => !written.has(key))
    .map(([key, value]) => `${tomlKey(key)} = ${tomlValue(value)}`);
}

/** Lines of "prefix + value" for the entries whose value is present, and the set of keys written. */
class Block {
  readonly lines: string[] = [];
  readonly written = new Set<string>();

  add(key: string, prefix: string, value: string): void {
    this.lines.push(prefix + value);
    this.written.add(key);
  }

  extras(extra: ExtraKeys | undefined): string[] {
    return [...this.lines, ...extraLines(extra, this.written)];
  }
}

/** A delimiter, text or list, as written. */
function delimiterValue(value: string | readonly string[]): string {
  return typeof value === "string" ? tomlString(value) : serializeArray(value);
}

function matchLines(match: MatchForm): string[] {
  const block = new Block();
  block.lines.push("[[match]]");
  block.add("offset", "offset = ", tomlNumber(match.offset));
  block.add(
    "value",
    "value  = ",
    typeof match.value === "number" ? tomlNumber(match.value) : tomlString(match.value),
  );
  if (present(match.length)) block.add("length", "length = ", tomlNumber(match.length));
  return block.extras(match.extra);
}

function containsLines(rule: ContainsForm): string[] {
  const block = new Block();
  block.lines.push("[[contains]]");
  block.add(
    "value",
    "value  = ",
    typeof rule.value === "number" ? tomlNumber(rule.value) : tomlString(rule.value ?? ""),
  );
  return block.extras(rule.extra);
}

function fieldLines(field: FieldForm): string[] {
  const block = new Block();
  block.lines.push("[[fields]]");
  block.add("name", "name   = ", tomlString(field.name));
  block.add("offset", "offset = ", tomlNumber(present(field.offset) ? field.offset : 0));
  block.add("type", "type   = ", tomlString(present(field.type) ? field.type : "string"));
  if (present(field.length)) block.add("length", "length = ", tomlNumber(field.length));
  if (present(field.delimiter)) block.add("delimiter", "delimiter = ", delimiterValue(field.delimiter));
  if (present(field.part_nr)) block.add("part_nr", "part_nr   = ", tomlNumber(field.part_nr));
  if (present(field.end_delimiter)) {
    block.add("end_delimiter", "end_delimiter = ", delimiterValue(field.end_delimiter));
  }
  if (present(field.color)) block.add("color", "color  = ", tomlString(field.color));
  if (present(field.convert)) block.add("convert", "convert = ", tomlString(field.convert));
  if (present(field.format)) block.add("format", "format = ", tomlString(field.format));
  if (Object.keys(field.values).length > 0)
    block.add("values", "values = ", serializeInlineTable(field.values));
  return block.extras(field.extra);
}

/**
 * The template file text of a form, whose `output_template` is already the effective one. Blocks are separated
 * by one empty line and the text ends with one line feed; kept keys follow the form's own keys of their block.
 */
export function serializeTemplate(form: TemplateForm): string {
  const head = new Block();
  head.add("name", "name     = ", tomlString(form.name));
  if (present(form.priority)) head.add("priority", "priority = ", tomlNumber(form.priority as NumberText));
  if (present(form.color)) head.add("color", "color    = ", tomlString(form.color));
  if (present(form.endian)) head.add("endian", "endian   = ", tomlString(form.endian));
  const output = new Block();
  output.add("output_template", "output_template = ", tomlString(form.output_template ?? ""));
  // The tables below hold keys of the form; kept top-level keys must stand before the first table.
  const listed = new Set([...head.written, ...output.written, "match", "contains", "fields"]);
  const kept = extraLines(form.extra, listed);
  const blocks = [
    head.lines,
    output.lines,
    ...(kept.length > 0 ? [kept] : []),
    ...form.matches.map(matchLines),
    ...form.contains.map(containsLines),
    ...form.fields.map(fieldLines),
  ];
  return blocks.map((lines) => `${lines.join("\n")}\n`).join("\n");
}

/** The `config.toml` text of a configuration form: the delimiter line (a comment when empty) and the ignore list. */
export function serializeConfig(config: ConfigForm): string {
  const delimiterLine = present(config.delimiter)
    ? `delimiter = ${tomlString(config.delimiter)}`
    : '# delimiter = "\\r\\n"';
  const ignore = config.ignore.filter((entry) => entry !== "");
  return `${delimiterLine}\n\nignore = ${serializeArray(ignore)}\n`;
}
