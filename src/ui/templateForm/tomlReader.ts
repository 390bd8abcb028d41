/**
 * Form state from a parsed TOML table: a template file (as `parseToml` of the back-end gives it) and a
 * configuration (as the configuration pane's own reader gives it). Values are taken over as they are; keys the
 * form has no input for are kept in `extra`, so that writing the form again gives them back.
 */

import type { TomlTable, TomlValue } from "../../bridge/records.js";
import {
  type ConfigForm,
  type ContainsForm,
  type ExtraKeys,
  type FieldForm,
  type MatchForm,
  type NumberText,
  type TemplateForm,
  type ValuesMap,
  valuesFromEntries,
} from "./formModel.js";

/** A table of `parseToml`, or of the configuration reader. */
export type ParsedTable = Readonly<Record<string, TomlValue | undefined>>;

function isTable(value: unknown): value is TomlTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a value is a list of tables, the form of `[[match]]`, `[[contains]]` and `[[fields]]`. */
function isTableList(value: unknown): value is TomlTable[] {
  return Array.isArray(value) && value.every(isTable);
}

/** The keys of a table that the form does not carry, in table order; undefined when there are none. */
function extraOf(table: ParsedTable, carried: ReadonlySet<string>): ExtraKeys | undefined {
  const entries = Object.entries(table).filter(
    (entry): entry is [string, TomlValue] => !carried.has(entry[0]) && entry[1] !== undefined,
  );
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
}

/** The form's copy of a kept-key record, only when there is one (so an entry without any stays as it was). */
function withExtra<T extends object>(entry: T, extra: ExtraKeys | undefined): T & { extra?: ExtraKeys } {
  return extra === undefined ? entry : { ...entry, extra };
}

/** A text of the form: a text as it is, another value made into text. */
function text(value: TomlValue | undefined, absent: string): string {
  if (value === undefined) return absent;
  return typeof value === "string" ? value : String(value);
}

/** An offset: a number, or the number of a text that reads as one; 0 otherwise. */
function offset(value: TomlValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

/** A number box's value as the file gives it; "" when absent. */
function numberText(value: TomlValue | undefined): NumberText {
  if (value === undefined) return "";
  return typeof value === "number" || typeof value === "string" ? value : String(value);
}

/** A rule's value: a text or a number as it is. */
function ruleValue(value: TomlValue | undefined): string | number {
  if (value === undefined) return "";
  return typeof value === "number" || typeof value === "string" ? value : String(value);
}

/** A delimiter: a list of texts stays a list, anything else is made into text. */
function delimiter(value: TomlValue | undefined): string | readonly string[] {
  if (Array.isArray(value)) return value.map((item) => text(item, ""));
  return text(value, "");
}

/** A value map: every key and every label made into text, in map order. */
function values(value: TomlValue | undefined): ValuesMap {
  if (!isTable(value)) return {};
  return valuesFromEntries(Object.entries(value).map(([key, label]) => [key, text(label, "")] as const));
}

const MATCH_KEYS = new Set(["offset", "value", "length"]);
const CONTAINS_KEYS = new Set(["value"]);
const FIELD_KEYS = new Set([
  "name",
  "offset",
  "type",
  "length",
  "delimiter",
  "part_nr",
  "end_delimiter",
  "color",
  "convert",
  "format",
  "values",
]);
const TEMPLATE_KEYS = new Set(["name", "priority", "color", "endian", "output_template"]);

function readMatch(table: TomlTable): MatchForm {
  return withExtra(
    { offset: offset(table.offset), value: ruleValue(table.value), length: numberText(table.length) },
    extraOf(table, MATCH_KEYS),
  );
}

function readContains(table: TomlTable): ContainsForm {
  return withExtra({ value: ruleValue(table.value) }, extraOf(table, CONTAINS_KEYS));
}

function readField(table: TomlTable): FieldForm {
  return withExtra(
    {
      name: text(table.name, ""),
      offset: offset(table.offset),
      type: text(table.type, "string"),
      length: numberText(table.length),
      delimiter: delimiter(table.delimiter),
      part_nr: numberText(table.part_nr),
      end_delimiter: delimiter(table.end_delimiter),
      color: text(table.color, ""),
      convert: text(table.convert, ""),
      format: text(table.format, ""),
      values: values(table.values),
    },
    // A `values` that is no table has no place in the map: kept as it was.
    extraOf(
      table,
      isTable(table.values) || table.values === undefined ? FIELD_KEYS : without(FIELD_KEYS, "values"),
    ),
  );
}

function without(keys: ReadonlySet<string>, key: string): ReadonlySet<string> {
  return new Set([...keys].filter((entry) => entry !== key));
}

/** A list of tables of the form, or none; a value of another kind is kept as a key of the template. */
function tables(value: TomlValue | undefined): TomlTable[] {
  return isTableList(value) ? value : [];
}

/**
 * The form of a parsed template file. Absent keys take the form's defaults, except `endian`: a file without it
 * decodes little-endian, so the form says "little" and a save keeps the file's byte order.
 */
export function deserializeTemplate(parsed: ParsedTable): TemplateForm {
  const carried = new Set(TEMPLATE_KEYS);
  for (const list of ["match", "contains", "fields"]) {
    if (parsed[list] === undefined || isTableList(parsed[list])) carried.add(list);
  }
  const form: TemplateForm = {
    name: text(parsed.name, ""),
    priority: parsed.priority === undefined ? undefined : numberText(parsed.priority),
    color: text(parsed.color, "cyan"),
    endian: text(parsed.endian, "little"),
    output_template: text(parsed.output_template, ""),
    matches: tables(parsed.match).map(readMatch),
    contains: tables(parsed.contains).map(readContains),
    fields: tables(parsed.fields).map(readField),
  };
  return withExtra(form, extraOf(parsed, carried));
}

/** The form of a configuration table: its `delimiter` ("" when absent) and `ignore` entries made into text. */
export function deserializeConfig(table: ParsedTable): ConfigForm {
  const ignore = table.ignore;
  return {
    delimiter: text(table.delimiter, ""),
    ignore: Array.isArray(ignore) ? ignore.map((entry) => text(entry, "")) : [],
  };
}
