/**
 * The form state of a template file and of a protocol configuration, the empty entries, the choice lists of the
 * form's menus, the value-map order and the automatic output rule. Plain values only: every edit makes a new
 * record, and nothing here does I/O or validation.
 */

import type { TomlValue } from "../../bridge/records.js";

/**
 * Keys of a file that the form has no input for (a field's `bits` map, a template-level `delimiter`, a contains
 * rule's `length`, keys of a later version), kept as they were read so that a save from the form writes them back.
 */
export type ExtraKeys = Readonly<Record<string, TomlValue>>;

/** A number, or the text of a number as typed; "" stands for an absent key. */
export type NumberText = number | string;

/** A field's value map: key text to label text, in `values` order (see `setValueLabel`). */
export type ValuesMap = Readonly<Record<string, string>>;

/** One exact-match rule (`[[match]]`). */
export interface MatchForm {
  readonly offset: number;
  /** A text compares its UTF-8 bytes; an integer (read from a file) is written back as a number. */
  readonly value: string | number;
  readonly length: NumberText;
  readonly extra?: ExtraKeys;
}

/** One substring rule (`[[contains]]`). */
export interface ContainsForm {
  /** Typed values are texts; an integer read from a file stays an integer, written with its kept `length`. */
  readonly value: string | number;
  readonly extra?: ExtraKeys;
}

/** One field definition (`[[fields]]`). */
export interface FieldForm {
  readonly name: string;
  readonly offset: number;
  readonly type: string;
  readonly length: NumberText;
  /** Split delimiters in escape notation: one text, or a list. */
  readonly delimiter: string | readonly string[];
  readonly part_nr: NumberText;
  /** End delimiters in escape notation: one text, or a list (as a file may hold). */
  readonly end_delimiter: string | readonly string[];
  /** "" writes no `color` key. */
  readonly color: string;
  /** "" writes no `convert` key. */
  readonly convert: string;
  readonly format: string;
  readonly values: ValuesMap;
  readonly extra?: ExtraKeys;
}

/** The form state of one template file. */
export interface TemplateForm {
  readonly name: string;
  /** Absent (or "") writes no `priority` key. */
  readonly priority?: NumberText;
  readonly color: string;
  readonly endian: string;
  readonly output_template: string;
  readonly matches: readonly MatchForm[];
  readonly contains: readonly ContainsForm[];
  readonly fields: readonly FieldForm[];
  readonly extra?: ExtraKeys;
}

/** The form state of a protocol's `config.toml`. */
export interface ConfigForm {
  /** In escape notation; "" writes the delimiter line as a comment. */
  readonly delimiter: string;
  readonly ignore: readonly string[];
}

/** The form of a new template. */
export const EMPTY_STATE: TemplateForm = {
  name: "",
  priority: undefined,
  color: "cyan",
  endian: "big",
  output_template: "",
  matches: [],
  contains: [],
  fields: [],
};

/** A fresh exact-match rule. */
export function emptyMatch(): MatchForm {
  return { offset: 0, value: "", length: "" };
}

/** A fresh substring rule. */
export function emptyContains(): ContainsForm {
  return { value: "" };
}

/** A fresh field. */
export function emptyField(): FieldForm {
  return {
    name: "",
    offset: 0,
    type: "string",
    length: "",
    delimiter: "",
    part_nr: "",
    end_delimiter: "",
    color: "",
    convert: "",
    format: "",
    values: {},
  };
}

/** The field types, in menu order. */
export const TYPES = [
  "string",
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
] as const;

/** The date conversions, in menu order; "" is no conversion. */
export const CONVERTS = ["", "datetime_s", "datetime_ms", "datetime_us"] as const;

/** The fourteen colour names and the colours they are drawn in. */
export const COLOR_MAP = {
  cyan: "#22d3ee",
  bright_cyan: "#00ffff",
  green: "#4ade80",
  bright_green: "#86efac",
  yellow: "#fbbf24",
  bright_yellow: "#fde047",
  blue: "#60a5fa",
  bright_blue: "#93c5fd",
  magenta: "#e879f9",
  bright_magenta: "#f0abfc",
  red: "#f87171",
  bright_red: "#fca5a5",
  white: "#e8e8f0",
  bright_white: "#ffffff",
} as const satisfies Record<string, `#${string}`>;

/** A colour name of `COLOR_MAP`. */
export type ColorName = keyof typeof COLOR_MAP;

/** The swatch colours of the template colour menu: the same table. */
export const COLOR_PREVIEW = COLOR_MAP;

/** The swatch of a colour that is not a name of the table (a "#" colour included). */
export const FALLBACK_PREVIEW = "#22d3ee";

/** A field's colour menu, in order: "" (no colour key), the fourteen names, and "dim". */
export const COLORS = [
  "",
  "cyan",
  "bright_cyan",
  "green",
  "bright_green",
  "yellow",
  "bright_yellow",
  "blue",
  "bright_blue",
  "magenta",
  "bright_magenta",
  "red",
  "bright_red",
  "white",
  "bright_white",
  "dim",
] as const;

/** The template colour menu: the fourteen names, in the order of `COLORS`. */
export const META_COLORS = COLORS.filter((color): color is ColorName => Object.hasOwn(COLOR_MAP, color));

/** The swatch colour of a template colour. */
export function colorPreview(color: string): string {
  return Object.hasOwn(COLOR_PREVIEW, color) ? COLOR_PREVIEW[color as ColorName] : FALLBACK_PREVIEW;
}

/**
 * The map with `key` set to `label`. A key already present keeps its place; keys that are whole numbers from 0
 * to 4294967294 without sign or leading zeros stand first in ascending order, all others in the order they were
 * added (the order a record keeps its keys in, which is why the map is one).
 */
export function setValueLabel(values: ValuesMap, key: string, label: string): ValuesMap {
  const next: Record<string, string> = { ...values };
  // Defined, not assigned: a key "__proto__" stays an ordinary entry.
  Object.defineProperty(next, key, { value: label, enumerable: true, writable: true, configurable: true });
  return next;
}

/** The map without `key`. */
export function removeValue(values: ValuesMap, key: string): ValuesMap {
  return valuesFromEntries(Object.entries(values).filter(([entry]) => entry !== key));
}

/** A map of the entries, added in their order. */
export function valuesFromEntries(entries: Iterable<readonly [string, string]>): ValuesMap {
  let values: ValuesMap = {};
  for (const [key, label] of entries) values = setValueLabel(values, key, label);
  return values;
}

/** The automatic output template: "name={name}" for each field, joined by single spaces. */
export function autoOutput(fields: readonly FieldForm[]): string {
  return fields.map((field) => `${field.name}={${field.name}}`).join(" ");
}

/** The output template a save writes: the user's own while `outputTouched`, else the automatic one. */
export function effectiveOutput(form: TemplateForm, outputTouched: boolean): string {
  return outputTouched ? form.output_template : autoOutput(form.fields);
}

/** The form with its output template replaced by the effective one. */
export function withEffectiveOutput(form: TemplateForm, outputTouched: boolean): TemplateForm {
  const output = effectiveOutput(form, outputTouched);
  return output === form.output_template ? form : { ...form, output_template: output };
}
